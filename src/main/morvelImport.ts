// Hands one DAW project to the conversion app's owned window. The Hub never parses the project: the server's own
// API reads it, and the page is reached only through its three import hooks. Every step is fenced by proof that
// the window and the server run are still the ones the Hub owns; the token and capability never leave here.
import fs from "node:fs";
import path from "node:path";
import { HubError } from "../base/hubError.js";
import { PROTOCOL, requestJson as defaultRequest, uiCapability, UI_HEADER, type MorvelIdentity, type MorvelScope, type RequestJson } from "./morvelProtocol.js";
import type { AppPageHandle } from "./morvelWindows.js";
import { noFileFlags, UF_DATALESS, type FileFlags } from "./fileFlags.js";

export const FILES = Object.freeze([".flp", ".als", ".rpp", ".song", ".cpr", ".ptx", ".zip"]);
export const PACKAGES = Object.freeze([".logicx", ".band"]);
/**
 * The values accepted as a project's "daw". "zip" is absent because an archive is only a
 * container: the server must name the format found inside.
 */
export const DAWS = Object.freeze(["flp", "als", "rpp", "song", "cpr", "ptx", "logicx", "band"]);
export const SOURCE_IMPORT_READY_TIMEOUT_MS = 10_000;
/**
 * With 100 ms between probes and 10,000 ms in total, the page is asked about a hundred times at
 * most.
 */
export const SOURCE_IMPORT_READY_POLL_MS = 100;
const REQUEST_TIMEOUT_MS = 60_000;
const MAX_PATH = 4096;
const STILL_STARTING = "Morvel is still starting. Try opening the project again.";
const INVALID_INFO = "Morvel returned invalid project information.";
const IMPORT_FAILED = "Morvel could not import the selected project.";

export type SourcePathFs = Pick<typeof fs, "lstatSync"> & { realpathSync: { native(path: string): string } };

const fail = (message: string): never => {
  throw new HubError(message);
};

/**
 * Length is counted in UTF-16 units, and NUL, CR and LF are refused. An empty string passes, so
 * callers that need content test for it themselves.
 */
export const boundedText = (value: unknown, max: number): value is string => typeof value === "string" && value.length <= max && !/[\0\r\n]/.test(value);

/**
 * The limit applies to characters and to UTF-8 bytes: a path of 3,000 "é" has 3,000 characters but
 * 6,000 bytes and is refused.
 */
function pathForm(value: unknown, paths: typeof path.posix): value is string {
  return boundedText(value, MAX_PATH) && Buffer.byteLength(value, "utf8") <= MAX_PATH && !/^file:/i.test(value) && paths.isAbsolute(value);
}

export interface SourcePathOptions {
  fs?: SourcePathFs;
  flags?: FileFlags;
}

/** The canonical path of a project the customer may hand over, or a sentence saying what to choose instead. */
export function validateMorvelSourcePath(sourcePath: unknown, platform: string, { fs: fsImpl = fs, flags = noFileFlags }: SourcePathOptions = {}): string {
  // The path rules follow the platform argument, not the system the code runs on.
  const paths = platform === "win32" ? path.win32 : path.posix;
  if (!pathForm(sourcePath, paths)) fail("Choose an absolute DAW project path.");
  const checkEntry = (target: string) => {
    let info: fs.Stats;
    try {
      // lstat does not follow a link at the end of the path, so an alias shows up as one and is
      // refused below.
      info = fsImpl.lstatSync(target);
    } catch {
      return fail("The selected project is unavailable. Choose it again.");
    }
    if (info.isSymbolicLink() || (flags(target) & UF_DATALESS) !== 0) fail("Choose a local project that is downloaded and is not a file alias.");
    const extension = paths.extname(target).toLowerCase();
    // Extension and kind must agree: "Song.flp" must be a regular file and "Song.logicx" a folder.
    // A folder named "Song.flp" is refused.
    const ok = (FILES.includes(extension) && info.isFile()) || (PACKAGES.includes(extension) && info.isDirectory());
    if (!ok) fail("Choose a DAW project file, a Logic/GarageBand project package, or a project ZIP.");
  };
  checkEntry(sourcePath as string);
  let real: string;
  try {
    real = fsImpl.realpathSync.native(sourcePath as string);
  } catch {
    return fail("The selected project could not be resolved. Choose it again.");
  }
  if (!pathForm(real, paths)) fail("The selected project path is invalid.");
  // The resolved path may differ from the chosen one, for instance through a linked parent folder,
  // so it passes the same checks before it is returned.
  checkEntry(real);
  return real;
}

export interface OwnedWindowContext {
  sourcePath: string;
  context: MorvelScope;
  identity: MorvelIdentity;
  controlToken: string;
  page: AppPageHandle;
  /**
   * Returning false or throwing stops the import; another result, undefined included, counts as
   * still current.
   */
  verifyCurrent: () => Promise<unknown> | unknown;
  platform: string;
  exchange?: RequestJson;
  sourceFs?: SourcePathOptions;
  /** The fixed UI challenge shared with the conversion server (a setting). */
  uiChallenge?: string;
  /**
   * The default is performance.now, which is monotonic, so a change of the system clock does not
   * move the deadline.
   */
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export interface MorvelSourceSummary {
  daw: string;
  name: string;
  tracks: number;
  tempo?: string | null;
  sig?: string | null;
  length?: string | null;
  missing_audio?: number;
}

type SourceRecord = MorvelSourceSummary & { token: string };

// Values go into page scripts as JSON literals; the two line separators JSON allows would end a script line.
const literal = (value: unknown) => JSON.stringify(value).replace(/\u2028/g, "\\u2028").replace(/\u2029/g, "\\u2029");

/**
 * Answers with a strict boolean and turns a throwing page into false, so a page that is still
 * loading leads to another probe and not to a failed import.
 */
export const READY_PROBE = `(() => { try { const h = globalThis.tovraNativeImport; return globalThis.live === true && Array.isArray(globalThis.formats) && globalThis.formats.length > 0 && !!h && typeof h.begin === "function" && typeof h.complete === "function" && typeof h.fail === "function"; } catch { return false; } })()`;
const beginScript = (name: string) =>
  `(() => { const h = globalThis.tovraNativeImport; if (!h || typeof h.begin !== "function") throw new Error("Morvel import interface is unavailable."); return h.begin(${literal(name)}) === true; })()`;
const completeScript = (record: SourceRecord) =>
  `(() => { const h = globalThis.tovraNativeImport; if (!h || typeof h.complete !== "function") throw new Error("Morvel import interface is unavailable."); h.complete(${literal(record)}); return true; })()`;
/**
 * Unlike the other two scripts, this one returns false when its hook is missing, because it runs
 * while another error is already being reported.
 */
const failScript = (message: string) =>
  `(() => { const h = globalThis.tovraNativeImport; if (!h || typeof h.fail !== "function") return false; h.fail(${literal(message)}); return true; })()`;

const wholeIn = (value: unknown, max: number) => Number.isInteger(value) && (value as number) >= 0 && (value as number) <= max;

/**
 * Builds a new record from known fields only, so whatever else the server sends does not reach the
 * page or the caller.
 */
function sourceInfo(body: unknown, formats: readonly string[], secrets: readonly string[]): SourceRecord {
  if (!body || typeof body !== "object" || Array.isArray(body)) return fail("Morvel returned an unsupported source format.");
  const b = body as Record<string, unknown>;
  if (typeof b.daw !== "string" || !DAWS.includes(b.daw) || !formats.includes(b.daw)) fail("Morvel returned an unsupported source format.");
  const nameOk = boundedText(b.name, 1024) && b.name !== "" && !b.name.includes("/");
  const tokenOk = typeof b.token === "string" && /^[A-Za-z0-9_-]{8,128}$/.test(b.token);
  if (!nameOk || !wholeIn(b.tracks, 1_000_000) || !tokenOk) fail(INVALID_INFO);
  const record: Record<string, unknown> = { daw: b.daw, name: b.name, tracks: b.tracks, token: b.token };
  // An absent field stays absent and null is kept as null; other values must be text within the
  // limit.
  for (const [key, max] of [["tempo", 64], ["sig", 32], ["length", 64]] as const) {
    if (!(key in b)) continue;
    if (b[key] !== null && !boundedText(b[key], max)) fail(INVALID_INFO);
    record[key] = b[key];
  }
  if ("missing_audio" in b) {
    if (!wholeIn(b.missing_audio, 1_000_000)) fail(INVALID_INFO);
    record.missing_audio = b.missing_audio;
  }
  // A secret inside a field refuses the whole record. Redacting it would hand the page altered
  // project data.
  for (const value of Object.values(record)) {
    if (typeof value === "string" && secrets.some((secret) => value.includes(secret))) fail(INVALID_INFO);
  }
  return record as unknown as SourceRecord;
}

/**
 * Splitting and joining treats the secret as plain text, so characters special to regular
 * expressions need no escaping.
 */
const redact = (text: string, secrets: readonly string[]) => secrets.reduce((out, secret) => out.split(secret).join("[redacted]"), text);

/**
 * An Error is changed in place and keeps its class and identity for the caller. The outer try
 * covers values that cannot be turned into text or whose message cannot be set.
 */
function safeError(error: unknown, secrets: readonly string[]): Error {
  try {
    if (error instanceof Error) {
      error.message = redact(error.message, secrets);
      if (typeof error.stack === "string") error.stack = redact(error.stack, secrets);
      return error;
    }
    const text = redact(String(error ?? ""), secrets);
    return new HubError(text || IMPORT_FAILED);
  } catch {
    return new HubError(IMPORT_FAILED);
  }
}

export async function importMorvelSource(input: OwnedWindowContext): Promise<MorvelSourceSummary> {
  const {
    context,
    identity,
    controlToken,
    page,
    verifyCurrent,
    platform,
    exchange = defaultRequest,
    uiChallenge,
    now = () => performance.now(),
    sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  } = input;
  // This and the next checks run before the page or the server is contacted, so a refusal here
  // needs no report to the page.
  const canonical = validateMorvelSourcePath(input.sourcePath, platform, input.sourceFs);
  if (typeof verifyCurrent !== "function" || typeof page?.runScript !== "function") fail("The owned Morvel window is unavailable.");
  const portOk = Number.isInteger(context?.port) && context.port >= 49152 && context.port <= 65535;
  if (context?.protocol !== PROTOCOL || identity?.root_id !== context.root_id || !portOk) fail("The owned Morvel installation is unknown.");

  const capability = uiCapability(controlToken, identity, uiChallenge);
  // Empty entries must go: every string includes the empty one, so sourceInfo would refuse each
  // record and redact would split text into single characters.
  const secrets = [controlToken, capability].filter((s) => typeof s === "string" && s !== "");
  // A frozen copy, so a caller that changes its context during the import cannot redirect later
  // requests to another port.
  const scope = Object.freeze({ ...context });
  const headers = { [UI_HEADER]: capability, Origin: `http://127.0.0.1:${scope.port}` };
  const paths = platform === "win32" ? path.win32 : path.posix;
  let begun = false;

  const owned = async () => {
    if (page.isDestroyed()) fail("The owned Morvel window is no longer available.");
    if ((await verifyCurrent()) === false) fail("The owned Morvel window or process changed.");
    // Asked again because the window may have been destroyed while verifyCurrent was awaited.
    if (page.isDestroyed()) fail("The owned Morvel window is no longer available.");
  };
  // Ownership is proved on both sides of the step: before, so nothing goes to a foreign window or
  // server, and after, so a result obtained while ownership was lost is thrown away.
  const guarded = async <T>(step: () => Promise<T>): Promise<T> => {
    await owned();
    const result = await step();
    await owned();
    return result;
  };

  try {
    const deadline = now() + SOURCE_IMPORT_READY_TIMEOUT_MS;
    for (;;) {
      if (now() >= deadline) fail(STILL_STARTING);
      // The probe gets only the time that remains: with the deadline at 10,000 and the clock at
      // 9,950, it is given up after 50 ms. A page that never answers therefore cannot hold the
      // loop.
      const left = Math.max(1, deadline - now());
      let timer: ReturnType<typeof setTimeout> | undefined;
      const ready = await guarded(() =>
        Promise.race([
          page.runScript(READY_PROBE),
          new Promise<never>((_, reject) => {
            timer = setTimeout(() => reject(new HubError(STILL_STARTING)), left);
          }),
        ]).finally(() => clearTimeout(timer)),
      );
      // The ownership checks take time as well, so even a true answer is refused once the deadline
      // has passed.
      if (now() > deadline) fail(STILL_STARTING);
      if (ready === true) break;
      const rest = deadline - now();
      if (rest <= 0) fail(STILL_STARTING);
      // The pause is cut to the time left: with 40 ms remaining it sleeps 40, not 100.
      await guarded(() => sleep(Math.min(SOURCE_IMPORT_READY_POLL_MS, rest)));
    }

    const name = redact(paths.basename(canonical), secrets);
    await owned();
    // Written out instead of using guarded, so that begun is already set if the second ownership
    // check throws; the catch block then knows that the page may be showing an import.
    begun = (await page.runScript(beginScript(name))) === true;
    await owned();
    if (!begun) fail("Morvel is busy. Finish or stop the current operation before opening another project.");

    const health = await guarded(() => exchange(scope, "/api/health", { headers, timeoutMs: REQUEST_TIMEOUT_MS }));
    const h = health.body as Record<string, unknown> | null;
    const formats = h?.formats;
    // Between 1 and 32 entries of at most 16 characters each are accepted, before the list is used
    // to judge the project.
    const formatsOk = Array.isArray(formats) && formats.length >= 1 && formats.length <= 32 && formats.every((f) => boundedText(f, 16));
    if (health.status !== 200 || h?.ok !== true || !formatsOk) fail("Morvel did not confirm its supported project formats.");
    // "Song.FLP" gives "flp". A ZIP passes here because its format is known only after the server
    // has read it; sourceInfo then checks that against the same list.
    const expected = paths.extname(canonical).slice(1).toLowerCase();
    if (expected !== "zip" && !(formats as string[]).includes(expected)) fail("This project format is not available in the installed Morvel version.");

    const opened = await guarded(() => exchange(scope, "/api/open", { method: "POST", body: { path: canonical }, headers, timeoutMs: REQUEST_TIMEOUT_MS }));
    const o = opened.body as Record<string, unknown> | null;
    // An error field counts as failure even with status 200. Its text is shown only if it is a
    // single line of at most 1,024 characters; otherwise the general sentence is used.
    if (opened.status !== 200 || (o && typeof o === "object" && o.error)) {
      fail(boundedText(o?.error, 1024) && o!.error !== "" ? (o!.error as string) : "Morvel could not read the selected project.");
    }
    const record = sourceInfo(o, formats as string[], secrets);
    // Outside a ZIP the answer must match both the extension and the file name that were sent, so
    // information about another project is not passed to the page.
    if (expected !== "zip" && (record.daw !== expected || record.name !== paths.basename(canonical))) fail("Morvel returned information for a different source project.");
    await guarded(() => page.runScript(completeScript(record)));
    // The page received the full record, but the source token is taken out of what the caller
    // gets.
    const { token: _token, ...summary } = record;
    return summary;
  } catch (error) {
    const safe = safeError(error, secrets);
    // Before begin has succeeded the page knows of no import, so there is nothing to end.
    // Afterwards the fail hook gets the redacted message, cut to 1,024 characters, and only if the
    // window is still owned; a failure here is swallowed so that the first error is the one
    // thrown.
    if (begun) {
      await guarded(() => page.runScript(failScript(safe.message.slice(0, 1024)))).catch(() => undefined);
    }
    throw safe;
  }
}
