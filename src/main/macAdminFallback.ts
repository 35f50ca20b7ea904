// The one administrator prompt of macOS: a shell command run as root through AppleScript, and the command
// that the last-resort fallback runs there, which copies the packaged helper into a root-private folder,
// verifies its signature and feeds it the very batch the daemon was given. It never elevates a recipe.
import path from "node:path";
import { HubError } from "../base/hubError.js";
import { HELPER_BATCH_MAX_BYTES, HELPER_MAX_OPERATIONS, HELPER_REQUESTER_FLAG, HELPER_STAGING_FLAG, type HelperOperation } from "../base/helperProtocol.js";
import { CODESIGN_PATH, PLUGIN_EXTENSIONS } from "./pluginFolders.js";
import type { ProcessRunner } from "../base/processRunner.js";
import { transactionArtifactBundleName } from "../base/transactionalReplace.js";

export const OSASCRIPT_PATH = "/usr/bin/osascript";
export const ELEVATED_STAGE_TEMPLATE = "/private/var/db/tovrahub-elevated.XXXXXXXX";
export const ADMIN_PROMPT_TEXT = "TovraHub needs your administrator password to change the system plug-in folders.";
/** The administrator prompt's script travels as one argument; macOS allows 1 MiB for arguments and environment. */
export const ADMIN_SCRIPT_MAX_BYTES = 1024 * 1024 - 64 * 1024;
export const ADMIN_COMMAND_TOO_LARGE_MESSAGE =
  "This install is too large for one macOS administrator prompt. Install fewer plug-ins at a time and try again.";

/** One shell word: single quotes, each inner quote written as quote, backslash, quote, quote. */
export function quoteShell(value: string): string {
  return `'${String(value).replace(/'/g, `'\\''`)}'`;
}

const MAC_BUNDLE_EXTENSIONS = Object.values(PLUGIN_EXTENSIONS.darwin);
const isMacBundleName = (name: string) => MAC_BUNDLE_EXTENSIONS.some((extension) => name.toLowerCase().endsWith(extension) && name.length > extension.length);

/**
 * A plug-in bundle, or a transaction artifact beside one, named by a plain absolute path: no control
 * characters, no ".", ".." or empty parts, nothing the shell or the prompt could read otherwise.
 */
export function isAdminRemovablePath(target: unknown): target is string {
  if (typeof target !== "string" || !target.startsWith("/") || /[\u0000-\u001f\u007f]/.test(target)) return false;
  if (path.posix.normalize(target) !== target || target.endsWith("/")) return false;
  const name = path.posix.basename(target);
  return isMacBundleName(name) || isMacBundleName(transactionArtifactBundleName(name) ?? "");
}

/** The administrator removal of one bundle outside the helper's roots; any other path is refused. */
export function adminRemovalCommand(target: string): string {
  if (!isAdminRemovablePath(target)) {
    throw new HubError(`Refusing to remove ${JSON.stringify(String(target))} as administrator: it is not a plug-in bundle path.`);
  }
  return `/bin/rm -rf ${quoteShell(target)}`;
}

/** An AppleScript string literal: backslashes and double quotes escaped, in double quotes. */
export function appleScriptString(value: string): string {
  return `"${String(value).replace(/\\/g, "\\\\").replace(/"/g, '\\"')}"`;
}

/** The AppleScript that runs `command` as root; refused when it cannot pass as one argument. */
export function adminShellScript(command: string, prompt: string = ADMIN_PROMPT_TEXT): string {
  const script = `do shell script ${appleScriptString(command)} with prompt ${appleScriptString(prompt)} with administrator privileges`;
  if (Buffer.byteLength(script, "utf8") > ADMIN_SCRIPT_MAX_BYTES) throw new HubError(ADMIN_COMMAND_TOO_LARGE_MESSAGE);
  return script;
}

/** The helper's code requirement: Apple's anchor, its identifier, the Developer ID marker and the team. */
export function helperCodeRequirement(appId: string, teamId: string): string {
  return [
    "anchor apple generic",
    `identifier "${appId}.helper"`,
    "certificate leaf[field.1.2.840.113635.100.6.1.13]",
    `certificate leaf[subject.OU] = "${teamId}"`,
  ].join(" and ");
}

export interface AdminFallbackOptions {
  /** The code requirement the copy must satisfy. */
  requirement: string;
  /** The Hub's staging folder, where the batch's sources and packages lie. */
  stagingDir?: string;
  /** The Hub's user: the copy runs as root and takes sources only from that user's staging folder. */
  requester?: number;
}

export function buildMacAdminFallback(helperPath: string, operations: readonly HelperOperation[], { requirement, stagingDir, requester }: AdminFallbackOptions): string {
  if (typeof helperPath !== "string" || !helperPath.startsWith("/") || helperPath.includes("\0")) throw new HubError("Invalid packaged helper path");
  if (!Array.isArray(operations) || operations.length === 0 || operations.length > HELPER_MAX_OPERATIONS) {
    throw new HubError("No valid privileged operations");
  }
  const body = JSON.stringify(operations);
  if (Buffer.byteLength(body, "utf8") > HELPER_BATCH_MAX_BYTES) throw new HubError("Helper batch too large");
  const request = [
    ...(stagingDir ? [HELPER_STAGING_FLAG, quoteShell(stagingDir)] : []),
    ...(requester !== undefined && Number.isInteger(requester) && requester >= 0 ? [HELPER_REQUESTER_FLAG, String(requester)] : []),
  ];
  const command = [
    "set -eu",
    "PATH=/usr/bin:/bin:/usr/sbin:/sbin; export PATH",
    "umask 077",
    `tovra_stage=$(mktemp -d ${quoteShell(ELEVATED_STAGE_TEMPLATE)})`,
    `trap 'rm -rf "$tovra_stage"' EXIT`,
    `cp ${quoteShell(helperPath)} "$tovra_stage/helper"`,
    `chmod 500 "$tovra_stage/helper"`,
    `${CODESIGN_PATH} --verify --strict -R ${quoteShell(`=${requirement}`)} "$tovra_stage/helper"`,
    `printf '%s' ${quoteShell(body)} | ${['"$tovra_stage/helper"', "--standalone-batch", ...request].join(" ")}`,
  ].join("; ");
  // The prompt must be able to carry it; refused before anything runs.
  adminShellScript(command);
  return command;
}

export interface RunAsAdminDeps {
  runner: ProcessRunner;
  /** macOS 13 or later without `allowModernMac` refuses without prompting. */
  refuseWithoutAllow: () => Error | null;
  timeoutMs?: number;
  env?: NodeJS.ProcessEnv;
}

export const ADMIN_PROMPT_TIMEOUT_MS = 600_000;

export function createRunAsAdmin({ runner, refuseWithoutAllow, timeoutMs = ADMIN_PROMPT_TIMEOUT_MS, env }: RunAsAdminDeps) {
  return async function runAsAdmin(command: string, options: { allowModernMac?: boolean; prompt?: string; timeoutMs?: number } = {}): Promise<string> {
    if (!options.allowModernMac) {
      const refusal = refuseWithoutAllow();
      if (refusal) throw refusal;
    }
    const script = adminShellScript(command, options.prompt);
    let result;
    try {
      result = await runner.run(OSASCRIPT_PATH, ["-e", script], { timeoutMs: options.timeoutMs ?? timeoutMs, ...(env ? { env } : {}) });
    } catch (error) {
      const stderr = (error as { stderr?: string }).stderr?.trim();
      throw new HubError(stderr || (error as Error).message, (error as HubError).code);
    }
    if (result.code !== 0) throw new HubError(result.stderr.trim() || `The administrator prompt ended with status ${result.code}.`);
    return result.stdout;
  };
}
