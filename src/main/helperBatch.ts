// One batch through the helper client: the operations travel only through the child's standard input,
// never through a file a user could swap, with the Hub's staging folder named beside them, and the
// client's error output becomes the failure's text.
import { HELPER_BATCH_MAX_BYTES, HELPER_BATCH_TIMEOUT_MS, HELPER_STAGING_FLAG, type HelperOperation } from "../base/helperProtocol.js";
import { HubError } from "../base/hubError.js";
import type { ProcessRunner } from "../base/processRunner.js";

/** A failed client run: the message is the client's error output when it wrote any. */
export class HelperRunError extends HubError {
  constructor(
    message: string,
    code: string | undefined,
    readonly stderr: string,
    readonly stdout: string,
  ) {
    super(message, code);
  }
}

/** What the privileged policy inspects of a failure: its error output, else its message, else the value. */
export function errorDetail(error: unknown): string {
  if (error && typeof error === "object") {
    const { stderr, message } = error as { stderr?: unknown; message?: unknown };
    if (typeof stderr === "string" && stderr.trim()) return stderr.trim();
    if (typeof message === "string" && message.trim()) return message.trim();
  }
  return String(error ?? "").trim();
}

export interface ClientRun {
  runner: ProcessRunner;
  env?: NodeJS.ProcessEnv;
  /** The folder the Hub stages sources and packages in; the helper takes them from nowhere else. */
  stagingDir?: string;
}

/** Runs one client command; resolves with both outputs on status 0, rejects on anything else. */
export async function runHelperClient(
  { runner, env }: ClientRun,
  clientPath: string,
  args: readonly string[],
  options: { input?: string; timeoutMs: number },
): Promise<{ stdout: string; stderr: string }> {
  let result;
  try {
    result = await runner.run(clientPath, args, {
      ...(options.input !== undefined ? { input: options.input } : {}),
      timeoutMs: options.timeoutMs,
      // Either output stream is bounded like the batch itself.
      maxOutputBytes: HELPER_BATCH_MAX_BYTES,
      ...(env ? { env } : {}),
    });
  } catch (error) {
    const stderr = String((error as { stderr?: unknown }).stderr ?? "").trim();
    throw new HelperRunError(stderr || (error as Error).message, (error as HubError).code, stderr, String((error as { stdout?: unknown }).stdout ?? ""));
  }
  if (result.code !== 0) {
    const stderr = result.stderr.trim();
    throw new HelperRunError(stderr || `The install helper client ended with status ${result.code ?? result.signal}.`, undefined, stderr, result.stdout);
  }
  return { stdout: result.stdout, stderr: result.stderr };
}

export async function runHelperBatch(
  run: ClientRun,
  clientPath: string,
  operations: readonly HelperOperation[],
  timeoutMs: number = HELPER_BATCH_TIMEOUT_MS,
): Promise<{ stdout: string; stderr: string }> {
  const body = Array.isArray(operations) ? JSON.stringify(operations) : null;
  if (body === null || Buffer.byteLength(body, "utf8") > HELPER_BATCH_MAX_BYTES) throw new HubError("Invalid or oversized helper batch");
  const staging = run.stagingDir ? [HELPER_STAGING_FLAG, run.stagingDir] : [];
  return runHelperClient(run, clientPath, ["batch", "-", ...staging], { input: body, timeoutMs });
}
