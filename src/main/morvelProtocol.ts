// The conversion app's control protocol: one install's scope (canonical root, root id, fixed port), the
// HMAC-proved control frames, the window's UI capability, and the Hub's side of identify and quit. Nothing
// a peer, a page or a project sends is trusted until its proof checks out under the private token.
import { createHmac, randomBytes, timingSafeEqual, createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { HubError } from "../base/hubError.js";

export const PROTOCOL = "tovra-morvel-control/1";
export const UI_HEADER = "X-Tovra-Morvel-UI";
/** The fixed UI challenge both the Hub and the conversion server use in place of a challenge for the "ui" frame. */
export const MORVEL_UI_CHALLENGE = "c71a5f7fe49c07ea409d8d8af93b77696ed70935ad83ffea4c34dc2c605d9102";
/**
 * Lower case only and exactly 64 digits, which is 32 bytes. Tokens, nonces, challenges, root ids
 * and proofs all have to fit it.
 */
const HEX = /^[0-9a-f]{64}$/;
/**
 * The last part needs exactly six digits: "darwin:1700000000:000123" is accepted,
 * "darwin:1700000000:123" is not.
 */
const DARWIN_BIRTH = /^darwin:[1-9][0-9]*:[0-9]{6}$/;
const WIN32_BIRTH = /^win32:[1-9][0-9]*$/;
const MAX_REPLY_CHARS = 8192;
/**
 * identify demands exactly these keys, so adding a field on one side alone makes every reply
 * unacceptable.
 */
const IDENTITY_KEYS = ["protocol", "root_id", "nonce", "pid", "birth", "control_counter", "proof"] as const;

export type ControlPlatform = "darwin" | "win32";

/**
 * The root id and port are both derived from canonical_root, so the same install gets the same
 * port on every start.
 */
export interface MorvelScope {
  protocol: typeof PROTOCOL;
  canonical_root: string;
  root_id: string;
  port: number;
}

export interface MorvelIdentity {
  readonly protocol: string;
  readonly root_id: string;
  readonly nonce: string;
  readonly pid: number;
  readonly birth: string;
  readonly control_counter: number;
  readonly proof: string;
}

export type ControlAction = "identify" | "quit" | "ui";
/**
 * The counter is optional because a "ui" frame does not use it; frame still refuses an "identify"
 * or "quit" without one.
 */
export type EpochFields = Pick<MorvelIdentity, "protocol" | "root_id" | "nonce" | "pid" | "birth"> & { control_counter?: number };

const fail = (message: string): never => {
  throw new HubError(message);
};

export const isHex = (value: unknown): value is string => typeof value === "string" && HEX.test(value);
export const isBirth = (value: unknown): value is string => typeof value === "string" && (DARWIN_BIRTH.test(value) || WIN32_BIRTH.test(value));
/**
 * Zero and negative numbers are refused, which matters because process.kill treats them as process
 * groups.
 */
const isPid = (value: unknown): value is number => Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 2147483647;

/**
 * The id depends on every byte hashed here, including the final newline, so any change moves all
 * installs to other ids and ports.
 */
export function rootIdOf(canonicalRoot: string): string {
  return createHash("sha256").update(`${PROTOCOL}\n${canonicalRoot}\n`, "utf8").digest("hex");
}

/**
 * The result lies between 49152 and 65535. An id starting "00004001" gives 16385, remainder 1,
 * port 49153. Two roots can land on the same port, which is why identify also compares the root
 * id.
 */
export function portOf(rootId: string): number {
  return 49152 + (parseInt(rootId.slice(0, 8), 16) % 16384);
}

const WIN_LONG_UNC = "\\\\?\\UNC\\";
const WIN_LONG = "\\\\?\\";
const WIN_DEVICE = "\\\\.\\";

export function scope(canonicalRoot: unknown, platform: string): MorvelScope {
  // Line breaks separate the fields in the hashed text, so a root containing one is refused.
  if (typeof canonicalRoot !== "string" || /[\0\r\n]/.test(canonicalRoot)) return fail("Invalid canonical install root");
  let text: string;
  if (platform === "win32") {
    let value = canonicalRoot;
    // The UNC form is tested first because the shorter prefix matches it too. "\\?\UNC\srv\share"
    // becomes "\\srv\share", and "\\?\C:\App" becomes "C:\App".
    if (value.slice(0, 8).toUpperCase() === WIN_LONG_UNC.toUpperCase()) value = `\\\\${value.slice(8)}`;
    else if (value.startsWith(WIN_LONG)) value = value.slice(4);
    if (value.startsWith(WIN_DEVICE) || value.startsWith(WIN_LONG)) return fail("Unsupported Windows device namespace");
    // A root such as "\App" counts as absolute but depends on the current drive; its parsed root
    // is a single character, so it is refused.
    const root = path.win32.parse(value).root;
    if (!path.win32.isAbsolute(value) || root.length <= 1) return fail("Absolute Windows root required");
    // Only ASCII letters are lowered, leaving other letters as they are. "C:\Apps\Tool\" becomes
    // "c:/apps/tool/", and the last slash is removed below.
    text = path.win32.normalize(value).replace(/\\/g, "/").replace(/[A-Z]/g, (c) => c.toLowerCase());
  } else if (platform === "darwin") {
    if (!path.posix.isAbsolute(canonicalRoot)) return fail("Absolute macOS root required");
    text = path.posix.normalize(canonicalRoot);
  } else {
    return fail("Unsupported control platform");
  }
  if (text.length > 1 && text.endsWith("/")) text = text.slice(0, -1);
  const rootId = rootIdOf(text);
  return { protocol: PROTOCOL, canonical_root: text, root_id: rootId, port: portOf(rootId) };
}

export type ScopeFs = Pick<typeof fs, "lstatSync"> & { realpathSync: { native(path: string): string } };

/** The scope of an install root as it really lies on disk: links above it resolved, a linked root refused. */
export function canonicalInstallScope(root: string, platform: string, fsImpl: ScopeFs = fs): MorvelScope {
  const paths = platform === "win32" ? path.win32 : path.posix;
  if (!paths.isAbsolute(root)) return fail("Morvel root must be absolute");
  let at = paths.normalize(root);
  const missing: string[] = [];
  // Climbs to the nearest folder that exists, collecting the missing names. If only /Apps exists
  // of /Apps/Hub/tool, it is resolved and "Hub" and "tool" are joined back, so a root has a scope
  // before it is installed.
  for (;;) {
    try {
      const info = fsImpl.lstatSync(at);
      // An empty list means this is the install root itself. Links further up are left for
      // realpath to resolve.
      if (missing.length === 0 && info.isSymbolicLink()) return fail("Morvel install root is redirected");
      break;
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code !== "ENOENT") throw error;
      const parent = paths.dirname(at);
      // The top folder is its own parent, so without this check a missing drive would loop
      // forever.
      if (parent === at) throw error;
      missing.unshift(paths.basename(at));
      at = parent;
    }
  }
  return scope(paths.join(fsImpl.realpathSync.native(at), ...missing), platform);
}

/**
 * Builds the exact text both sides must sign. The action is part of it, so a proof for "identify"
 * does not pass for "quit", and the checked fields cannot contain the newline that separates them.
 */
function frame(action: ControlAction, identity: EpochFields, challenge: string): string {
  const valid =
    (action === "identify" || action === "quit" || action === "ui") &&
    identity?.protocol === PROTOCOL &&
    isHex(identity.root_id) &&
    isHex(identity.nonce) &&
    isPid(identity.pid) &&
    isBirth(identity.birth) &&
    isHex(challenge);
  if (!valid) return fail("Invalid control frame");
  // The "ui" frame carries a dash here, so the window's capability stays the same when the counter
  // changes.
  let counter = "-";
  if (action !== "ui") {
    const c = identity.control_counter;
    if (!Number.isSafeInteger(c) || (c as number) < 0) return fail("Invalid control counter");
    counter = String(c);
  }
  return [PROTOCOL, action, identity.root_id, challenge, identity.nonce, String(identity.pid), identity.birth, counter, ""].join("\n");
}

export function proof(token: unknown, action: ControlAction, identity: EpochFields, challenge: string): string {
  if (!isHex(token)) return fail("Invalid private token");
  const text = frame(action, identity, challenge);
  // The key is the 32 bytes the token stands for, not its 64 characters; the other side must
  // decode it the same way.
  return createHmac("sha256", Buffer.from(token, "hex")).update(Buffer.from(text, "ascii")).digest("hex");
}

/**
 * A malformed token, identity or proof gives false and not an exception. Checking the supplied hex
 * first also ensures two equal lengths, which timingSafeEqual requires.
 */
export function verify(token: unknown, action: ControlAction, identity: EpochFields, challenge: string, supplied: unknown): boolean {
  if (!isHex(supplied)) return false;
  try {
    return timingSafeEqual(Buffer.from(proof(token, action, identity, challenge), "hex"), Buffer.from(supplied, "hex"));
  } catch {
    return false;
  }
}

export function uiCapability(token: unknown, identity: EpochFields, uiChallenge: string = MORVEL_UI_CHALLENGE): string {
  return proof(token, "ui", identity, uiChallenge);
}

/** The owned window's request headers: a page's own capability header is dropped, ours added only at home. */
export function managedUiHeaders(headers: Readonly<Record<string, string>>, requestUrl: string, ownedOrigin: string, capability: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    // Header names are compared without regard to case, so a page cannot keep its own value under
    // another spelling.
    if (name.toLowerCase() !== UI_HEADER.toLowerCase()) out[name] = value;
  }
  const url = new URL(requestUrl);
  if (url.origin === ownedOrigin && url.username === "" && url.password === "") out[UI_HEADER] = capability;
  return out;
}

export interface RequestJsonOptions {
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  timeoutMs?: number;
}

export type RequestJson = (scope: Pick<MorvelScope, "port">, route: string, options?: RequestJsonOptions) => Promise<{ status: number; body: unknown }>;

/**
 * Resolves for any HTTP status as long as the body is JSON, so callers must judge the status
 * themselves. An empty body is rejected as malformed.
 */
export const requestJson: RequestJson = (target, route, { method = "GET", body, headers = {}, timeoutMs = 2000 } = {}) =>
  new Promise((resolve, reject) => {
    let settled = false;
    // An undefined body sends no payload, while null is sent as JSON.
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body), "utf8");
    const sendHeaders: Record<string, string | number> = {};
    for (const [name, value] of Object.entries(headers)) {
      // The caller's own content headers are skipped when there is a payload, so the computed
      // length is the one sent.
      if (payload && ["content-type", "content-length"].includes(name.toLowerCase())) continue;
      sendHeaders[name] = value;
    }
    if (payload) {
      sendHeaders["Content-Type"] = "application/json";
      sendHeaders["Content-Length"] = payload.length;
    }
    const request = http.request({ host: "127.0.0.1", port: target.port, path: route, method, headers: sendHeaders, agent: false });
    // The first outcome wins. Destroying the request can raise another error event afterwards,
    // which is then ignored.
    const settle = (fn: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      fn();
    };
    const abort = (message: string) =>
      settle(() => {
        request.destroy();
        reject(new HubError(message));
      });
    // Covers the whole exchange, including a body that arrives slowly.
    const timer = setTimeout(() => abort("Morvel control deadline expired"), timeoutMs);
    request.on("error", (error) => settle(() => reject(error)));
    request.on("response", (response) => {
      response.setEncoding("utf8");
      let text = "";
      response.on("data", (chunk: string) => {
        text += chunk;
        if (text.length > MAX_REPLY_CHARS) abort("Unknown Morvel control reply");
      });
      response.on("error", (error) => settle(() => reject(error)));
      response.on("end", () =>
        settle(() => {
          try {
            resolve({ status: response.statusCode ?? 0, body: JSON.parse(text) });
          } catch {
            reject(new HubError("Malformed Morvel control reply"));
          }
        }),
      );
    });
    request.end(payload ?? undefined);
  });

const challenge = () => randomBytes(32).toString("hex");

export async function identify(target: MorvelScope, token: string, request: RequestJson = requestJson): Promise<MorvelIdentity> {
  // A new challenge for each request means a recorded earlier reply fails the proof.
  const sent = challenge();
  const reply = await request(target, `/api/instance?challenge=${sent}`);
  const body = reply.body as Record<string, unknown> | null;
  const accepted =
    reply.status === 200 &&
    body !== null &&
    typeof body === "object" &&
    !Array.isArray(body) &&
    Object.keys(body).length === IDENTITY_KEYS.length &&
    IDENTITY_KEYS.every((key) => Object.prototype.hasOwnProperty.call(body, key)) &&
    body.root_id === target.root_id &&
    body.protocol === PROTOCOL &&
    verify(token, "identify", body as unknown as EpochFields, sent, body.proof);
  if (!accepted) return fail("Morvel listener identity is unknown");
  return Object.freeze({ ...(body as unknown as MorvelIdentity) });
}

/**
 * The counter is left out on purpose of the comparison, so two replies from one process match even
 * if it has changed between them. A missing side never matches.
 */
export function sameEpoch(a: EpochFields | null | undefined, b: EpochFields | null | undefined): boolean {
  if (!a || !b) return false;
  return a.protocol === b.protocol && a.root_id === b.root_id && a.nonce === b.nonce && a.pid === b.pid && a.birth === b.birth;
}

export async function quit(target: MorvelScope, token: string, expected: EpochFields, request: RequestJson = requestJson): Promise<void> {
  // Asked again to get the current counter, which the quit proof covers, and to refuse a process
  // other than the expected one.
  const fresh = await identify(target, token, request);
  if (!sameEpoch(fresh, expected)) fail("Morvel process epoch changed; close was refused");
  const sent = challenge();
  const reply = await request(target, "/api/quit", {
    method: "POST",
    body: { nonce: fresh.nonce, control_counter: fresh.control_counter, challenge: sent, proof: proof(token, "quit", fresh, sent) },
  });
  // Success means the server accepted the request; its process may still be ending, so callers
  // wait for the exit separately.
  if (reply.status === 200) return;
  if (reply.status === 409) fail("A conversion or request is still running. Its files were left unchanged.");
  fail("Morvel refused authenticated close");
}

export interface DarwinExitDeps {
  kill?: (pid: number, signal: 0) => void;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

export async function waitDarwinExit(
  identity: Pick<MorvelIdentity, "pid" | "birth">,
  timeoutMs = 5000,
  { kill = (pid, signal) => void process.kill(pid, signal), now = () => Date.now(), sleep = (ms) => new Promise((r) => setTimeout(r, ms)) }: DarwinExitDeps = {},
): Promise<void> {
  if (typeof identity.birth !== "string" || !identity.birth.startsWith("darwin:")) fail("Unexpected native birth namespace");
  const deadline = now() + timeoutMs;
  for (;;) {
    try {
      // Signal 0 delivers nothing and only tests whether the pid exists. ESRCH alone counts as
      // gone; an error such as EPERM is reported, since it does not show absence.
      kill(identity.pid, 0);
    } catch (error) {
      if ((error as NodeJS.ErrnoException)?.code === "ESRCH") return;
      throw Object.assign(new HubError("Morvel process absence could not be established"), { cause: error });
    }
    // Checked after the probe, so even a zero timeout looks once. With 30 ms left it sleeps 30,
    // not 50, and then probes a last time.
    const left = deadline - now();
    if (left <= 0) fail("Morvel exact process has not exited");
    await sleep(Math.min(50, left));
  }
}
