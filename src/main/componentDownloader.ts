// Fetches one large component file so that a dropped or stalled connection costs only the bytes not yet on
// disk: every attempt resumes the partial file with a range request and asks the caller for a fresh signed
// address, only idle time bounds an attempt, and the file takes its final name only once its size and
// SHA-256 match.
import fsp from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { diskFailureSentence, writeAllToHandle } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";
import { RETRYABLE_STATUS, type DownloadGet, type DownloaderTimers } from "./pluginDownloader.js";
import { sha256File } from "./treeDigest.js";

export type ComponentDownloadCode =
  | "NO_HASH"
  | "BAD_URL"
  | "CANCELLED"
  | "STALLED"
  | "REDIRECTS"
  | "RANGE"
  | "HTTP"
  | "DISK"
  | "OVERSIZE"
  | "NETWORK"
  | "DROPPED"
  | "SHA256_MISMATCH"
  | "FAILED";

export class ComponentDownloadError extends HubError {
  override readonly name = "ComponentDownloadError";
  readonly retryable: boolean;
  readonly status: number | null;
  /** For "DISK": the system's code (ENOSPC, EROFS, ...), so the customer can be told what to do. */
  readonly systemCode: string | undefined;
  constructor(message: string, code: ComponentDownloadCode, options: { retryable?: boolean; status?: number | null; cause?: unknown } = {}) {
    super(message, code);
    this.retryable = options.retryable === true;
    this.status = options.status ?? null;
    this.systemCode = (options.cause as NodeJS.ErrnoException | undefined)?.code;
  }
}

export interface ComponentProgress {
  transferred: number;
  total: number;
}

/** The file operations of a component download; tests pass their own to drive disk failures. */
export type ComponentDownloadFs = Pick<typeof fsp, "stat" | "rm" | "open" | "rename">;

export interface DownloadComponentOptions {
  /** Called before every attempt, so a signed address is always fresh. */
  getUrl: () => Promise<string> | string;
  destPath: string;
  sha256: string;
  /** 0: unknown, size checks off. */
  size?: number;
  partPath?: string;
  idleTimeoutMs?: number;
  maxAttempts?: number;
  backoffMs?: number;
  maxBackoffMs?: number;
  onProgress?: (progress: ComponentProgress) => void;
  signal?: AbortSignal;
  /** Tests only: admit "http:" addresses as well. */
  allowHttp?: boolean;
  /** Extra certificate authority for the default HTTPS client (the service CA setting). */
  ca?: string | Buffer;
  get?: DownloadGet;
  timers?: DownloaderTimers;
  fs?: ComponentDownloadFs;
  /** SHA-256 of a finished file, in lower-case hex. */
  hashFile?: (file: string) => Promise<string>;
}

export interface AttemptResult {
  offset: number;
  appended: number;
  complete: true;
  restarted: boolean;
}

export const sha256OfFile = sha256File;

const SHA256 = /^[0-9a-f]{64}$/;
const MAX_REDIRECTS = 5;
const MISMATCH_MESSAGE = "Downloaded file failed its integrity check (sha256 mismatch).";

const cancelled = () => new ComponentDownloadError("Download cancelled.", "CANCELLED");
const retryable = (message: string, code: ComponentDownloadCode, status: number | null = null) =>
  new ComponentDownloadError(message, code, { retryable: true, status });

/** The disk refused the download: the customer reads what the writer would say; the system's text goes to the log. */
function diskError(error: unknown): ComponentDownloadError {
  console.warn("[download] the partial file could not be written:", (error as Error)?.message ?? String(error));
  const sentence = diskFailureSentence(error) ?? "the file could not be written. Try again.";
  return new ComponentDownloadError(`Could not save the download: ${sentence}`, "DISK", { cause: error });
}

async function sizeOf(file: string, fs: ComponentDownloadFs): Promise<number> {
  try {
    return (await fs.stat(file)).size;
  } catch {
    return 0;
  }
}

const removeQuietly = (file: string, fs: ComponentDownloadFs) => fs.rm(file, { force: true }).catch(() => undefined);

// Keeps the process free to exit while a timer is pending.
export function unrefTimer(handle: unknown): void {
  (handle as { unref?: () => void } | null)?.unref?.();
}

function defaultGet(ca: string | Buffer | undefined): DownloadGet {
  // A connection of its own per attempt: a pooled socket the peer already dropped would waste an attempt.
  return (url, { headers }, onResponse) =>
    url.protocol === "http:"
      ? http.get(url, { headers, agent: false }, onResponse)
      : https.get(url, { headers, agent: false, ...(ca ? { ca } : {}) }, onResponse);
}

function wait(ms: number, timers: DownloaderTimers, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    let handle: unknown;
    const onAbort = () => {
      if (handle !== undefined) timers.clearTimeout(handle);
      reject(cancelled());
    };
    signal?.addEventListener("abort", onAbort, { once: true });
    handle = timers.setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    unrefTimer(handle);
    if (signal?.aborted) onAbort();
  });
}

interface AttemptContext {
  partPath: string;
  size: number;
  idleTimeoutMs: number;
  allowHttp: boolean;
  signal?: AbortSignal;
  get: DownloadGet;
  timers: DownloaderTimers;
  fs: ComponentDownloadFs;
  onProgress?: (progress: ComponentProgress) => void;
}

function parseAddress(address: string, allowHttp: boolean, base?: URL): URL {
  let url: URL;
  try {
    url = base ? new URL(address, base) : new URL(address);
  } catch (error) {
    throw new ComponentDownloadError(base ? "Invalid redirect." : (error as Error).message, "BAD_URL");
  }
  if (url.protocol !== "https:" && !(allowHttp && url.protocol === "http:")) {
    throw new ComponentDownloadError(`Refusing non-HTTPS download URL: ${url.protocol}`, "BAD_URL");
  }
  return url;
}

/** One attempt: fetches into the partial file from its current size, following up to five redirects. */
export async function runAttempt(address: string, ctx: AttemptContext, redirects = 0, base?: URL): Promise<AttemptResult> {
  const url = parseAddress(address, ctx.allowHttp, base);
  let offset = await sizeOf(ctx.partPath, ctx.fs);
  if (ctx.size > 0 && offset > ctx.size) {
    await removeQuietly(ctx.partPath, ctx.fs);
    offset = 0;
  }
  if (ctx.size > 0 && offset === ctx.size) return { offset, appended: 0, complete: true, restarted: false };
  if (ctx.signal?.aborted) throw cancelled();

  return new Promise<AttemptResult | { redirect: string }>((resolve, reject) => {
    let settled = false;
    let failure: Error | undefined;
    let req: http.ClientRequest | undefined;
    let res: http.IncomingMessage | undefined;
    let idle: unknown;

    const cleanup = () => {
      if (idle !== undefined) ctx.timers.clearTimeout(idle);
      idle = undefined;
      ctx.signal?.removeEventListener("abort", onAbort);
    };
    const settle = (error: Error | undefined, value?: AttemptResult | { redirect: string }) => {
      if (settled) return;
      settled = true;
      cleanup();
      res?.destroy();
      req?.destroy();
      if (error) reject(error);
      else resolve(value!);
    };
    // Stops the transfer; the body loop sees the destroyed stream and reports this failure.
    const abort = (error: Error) => {
      failure ??= error;
      res?.destroy();
      req?.destroy();
      if (!res) settle(failure);
    };
    const restartIdle = () => {
      if (idle !== undefined) ctx.timers.clearTimeout(idle);
      idle = ctx.timers.setTimeout(() => abort(retryable("Download stalled.", "STALLED")), ctx.idleTimeoutMs);
      unrefTimer(idle);
    };
    function onAbort() {
      abort(cancelled());
    }
    ctx.signal?.addEventListener("abort", onAbort, { once: true });
    restartIdle();

    const headers: Record<string, string> = { "Accept-Encoding": "identity" };
    if (offset > 0) headers.Range = `bytes=${offset}-`;
    try {
      req = ctx.get(url, { headers }, (response) => {
        res = response;
        if (failure) return settle(failure);
        receive(response).then(
          (value) => settle(undefined, value),
          (error: Error) => settle(failure ?? error),
        );
      });
    } catch (error) {
      return settle(retryable((error as Error).message, "NETWORK"));
    }
    req.on("error", (error) => {
      if (!res) settle(failure ?? retryable(error.message, "NETWORK"));
    });

    async function receive(response: http.IncomingMessage): Promise<AttemptResult | { redirect: string }> {
      const status = response.statusCode ?? 0;
      const location = response.headers.location;
      if (status >= 300 && status <= 399 && location) {
        response.resume();
        if (redirects >= MAX_REDIRECTS) throw new ComponentDownloadError("Too many redirects.", "REDIRECTS", { status });
        return { redirect: location };
      }
      if (status === 416) {
        await removeQuietly(ctx.partPath, ctx.fs);
        throw retryable("Server rejected the resume range.", "RANGE", status);
      }
      if (status !== 200 && status !== 206) {
        throw new ComponentDownloadError(`Download failed: HTTP ${status}`, "HTTP", { retryable: RETRYABLE_STATUS.has(status), status });
      }
      let start = 0;
      if (status === 206) {
        const first = /^bytes (\d+)-/.exec(String(response.headers["content-range"] ?? "").trim());
        if (!first || Number(first[1]) !== offset) {
          await removeQuietly(ctx.partPath, ctx.fs);
          throw retryable("Server returned a mismatched byte range.", "RANGE", status);
        }
        start = offset;
      }
      const restarted = status === 200 && offset > 0;

      let handle: fsp.FileHandle;
      try {
        handle = await ctx.fs.open(ctx.partPath, start > 0 ? "a" : "w", 0o600);
      } catch (error) {
        throw diskError(error);
      }
      let appended = 0;
      try {
        try {
          for await (const chunk of response as AsyncIterable<Buffer>) {
            restartIdle();
            if (ctx.size > 0 && start + appended + chunk.length > ctx.size) {
              throw new ComponentDownloadError("Server sent more data than expected.", "OVERSIZE");
            }
            try {
              // A nearly full disk takes part of a write: the rest follows, and a write that takes nothing is the disk refusing it.
              await writeAllToHandle(handle, chunk);
            } catch (error) {
              throw diskError(error);
            }
            appended += chunk.length;
            ctx.onProgress?.({ transferred: start + appended, total: ctx.size });
          }
        } catch (error) {
          if (error instanceof ComponentDownloadError) throw error;
          const code = (error as NodeJS.ErrnoException).code;
          if (code === "ERR_STREAM_PREMATURE_CLOSE" || code === "ECONNRESET" || /aborted/i.test((error as Error).message)) {
            throw retryable("Connection dropped.", "DROPPED");
          }
          throw retryable((error as Error).message, "NETWORK");
        }
        if (!response.complete) throw retryable("Connection dropped.", "DROPPED");
      } finally {
        await handle.close().catch(() => undefined);
      }
      return { offset: start, appended, complete: true, restarted };
    }
  }).then((value) => ("redirect" in value ? runAttempt(value.redirect, ctx, redirects + 1, url) : value));
}

function isNonRetryableUrlFailure(error: unknown): boolean {
  return (error as { nonRetryable?: unknown } | null)?.nonRetryable === true;
}

export async function downloadComponent(options: DownloadComponentOptions): Promise<{ path: string; bytes: number }> {
  const {
    getUrl,
    destPath,
    sha256,
    size = 0,
    partPath = `${destPath}.part`,
    idleTimeoutMs = 60_000,
    maxAttempts = 6,
    backoffMs = 1500,
    maxBackoffMs = 20_000,
    onProgress,
    signal,
    allowHttp = false,
    ca,
    timers = globalThis as unknown as DownloaderTimers,
    fs = fsp,
    hashFile = sha256OfFile,
  } = options;
  if (typeof sha256 !== "string" || !SHA256.test(sha256)) {
    throw new ComponentDownloadError("A sha256 is required to download a component.", "NO_HASH");
  }
  if (typeof getUrl !== "function") throw new HubError("getUrl is required");
  const knownSize = Number.isFinite(size) && size > 0 ? size : 0;
  const ctx: AttemptContext = {
    partPath,
    size: knownSize,
    idleTimeoutMs,
    allowHttp,
    signal,
    get: options.get ?? defaultGet(ca),
    timers,
    fs,
    onProgress,
  };

  let lastFailure: unknown;
  let cleanRestartMade = false;
  for (let attempt = 1; attempt <= maxAttempts; attempt += 1) {
    if (signal?.aborted) throw cancelled();
    try {
      const url = await getUrl();
      const result = await runAttempt(url, ctx);
      const have = await sizeOf(partPath, fs);
      if (knownSize > 0 && have !== knownSize) {
        throw retryable(`Download ended at ${have} of ${knownSize} bytes.`, "DROPPED");
      }
      if ((await hashFile(partPath)) !== sha256) {
        await removeQuietly(partPath, fs);
        const mismatch = new ComponentDownloadError(MISMATCH_MESSAGE, "SHA256_MISMATCH");
        // Resumed bytes may come from an older file behind the same address: one clean start settles it.
        if (result.offset > 0 && !result.restarted && !cleanRestartMade) {
          cleanRestartMade = true;
          lastFailure = mismatch;
          continue; // the clean restart begins at once, without a wait

        }
        throw mismatch;
      }
      await fs.rename(partPath, destPath);
      const bytes = knownSize || (await sizeOf(destPath, fs));
      onProgress?.({ transferred: bytes, total: bytes });
      return { path: destPath, bytes };
    } catch (error) {
      lastFailure = error;
      if (error instanceof ComponentDownloadError) {
        if (error.code === "CANCELLED" || error.code === "SHA256_MISMATCH" || !error.retryable) throw error;
      } else if (isNonRetryableUrlFailure(error)) {
        throw error;
      }
    }
    if (attempt < maxAttempts) {
      await wait(Math.min(maxBackoffMs, backoffMs * 2 ** (attempt - 1)), timers, signal);
    }
  }
  if (lastFailure !== undefined) throw lastFailure;
  throw new ComponentDownloadError("Download failed.", "FAILED");
}
