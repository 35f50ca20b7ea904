// The local stand-in for the maker's account service, download host and site: one HTTPS server on loopback, routed by path.
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { Socket } from "node:net";
import { createHmac, randomBytes, randomInt, timingSafeEqual } from "node:crypto";
import { existsSync } from "node:fs";
import path from "node:path";
import { sha256Hex } from "./archives.js";
import { compareVersions, createContent, TESSARO_ID, type ArtifactBuild, type Content, type DownloadFile } from "./content.js";
import { createFaultRegistry, type Fault, type FaultControls } from "./faults.js";
import { createMarketplace } from "./marketplace.js";
import { buildPresetDeliveries, presetDeliveryReply, type PresetDeliveryFixture } from "./presetDeliveries.js";
import { checkoutRoot } from "./paths.js";
import { fixtureTls, type TlsMaterial } from "./tls.js";
import { buildUiRelease, createUiSigner, disableManifest, readUiSource, type UiRelease } from "./uiRelease.js";

export interface StandInOptions {
  /** 0 picks a free port. */
  port?: number;
  tls?: TlsMaterial;
  bundlesDir?: string;
  /** Folder the interface release is built from; undefined means dist/ui when it exists, null the tiny built-in interface. */
  uiDir?: string | null;
  /**
   * Picks the single interface channel that is served. It defaults to 20, and a request for
   * another channel number gets a 404.
   */
  uiAbi?: number;
  uiRelease?: number;
  hubUiVersion?: string;
  /** PEM of an Ed25519 private key; without one a key is generated at start. */
  uiSigningKey?: string;
  /**
   * How long a signed download address lasts when the caller names no lifetime, 120 000 ms by
   * default.
   */
  signedUrlLifetimeMs?: number;
  /**
   * The clock behind sign-in codes, magic links and signed addresses, also handed to the
   * marketplace. Moving it forward expires those without waiting. Fault delays use real timers and
   * do not follow it.
   */
  now?: () => number;
  /** Called with every e-mail sign-in code made. */
  onSignInCode?: (email: string, code: string) => void;
  log?: (line: string) => void;
  /** The account the browser sign-in pages sign in. */
  browserAccount?: { email: string; name: string };
  onboardingHost?: string;
  checkoutHost?: string;
}

/**
 * One request as it arrived, stored before faults and routing act on it, so stalled, redirected
 * and refused requests are recorded too.
 */
export interface RecordedRequest {
  method: string;
  /** Path without the query. */
  path: string;
  /** Path with the query. */
  url: string;
  headers: Record<string, string | string[] | undefined>;
  /** Parsed JSON when the body is JSON, else its text; undefined without a body. */
  body: unknown;
}

/**
 * An account is keyed by its trimmed, lower-cased e-mail, and sessions refer to it by that same
 * e-mail rather than by customerId.
 */
export interface Account {
  email: string;
  name: string;
  customerId: string;
}

/**
 * Direct access to the service's memory, for arranging a situation or inspecting the outcome
 * without going through HTTP. The catalog, archive and plug-in version members need content that
 * start creates, so call start first. Signed addresses also need it, because the origin is empty
 * until the server listens.
 */
export interface StandInState {
  accounts: Map<string, Account>;
  /** The last code made for an e-mail (lower-cased), while it is still valid. */
  lastCode(email: string): string | undefined;
  /** Signs an account in without a code; returns the bearer token. */
  issueSession(email: string, name?: string): string;
  revokeSession(token: string): void;
  revokeAllSessions(): void;
  sessionCount(): number;
  /** The account of the live session whose token has this SHA-256, for a program that reports only the digest. */
  sessionEmailByDigest(sha256: string): string | undefined;
  /** A one-tap link token for the e-mail, as the sign-in mail would carry. */
  createMagicLink(email: string, opts?: { product?: { id: string; kind: "plugin" | "preset"; name: string } | null; next?: string | null; ttlMs?: number }): string;
  /** A signed address on the download host; a negative lifetime gives one that has already expired. */
  signDownloadUrl(filePath: string, lifetimeMs?: number): string;
  /** The file served at a download path (without the leading slash). */
  download(filePath: string): DownloadFile | undefined;
  /**
   * Needs a started service, as do catalog, setPluginVersion and setArtifactBuild, because all
   * four read the content that start builds.
   */
  archivePath(pluginId: string, platform: "mac" | "win"): string;
  catalog(): Record<string, unknown>[];
  setPluginVersion(pluginId: string, version: string, revision?: number): Promise<void>;
  /** Gives one artifact of a plug-in ("macos-arm64", "windows-x64", ...) a version or formats of its own. */
  setArtifactBuild(pluginId: string, key: string, build: ArtifactBuild): Promise<void>;
  /** Publishes a newer interface release (release number defaults to the current one plus one). */
  publishUi(opts?: { release?: number; files?: Record<string, string | Buffer>; hubUiVersion?: string }): UiRelease;
  /** Publishes a signed disable record. */
  disableUi(release?: number): void;
  /**
   * The manifest and release number belong to the current release, while the envelope is what the
   * channel really answers with. The two differ while a disable record is in force.
   */
  ui(): { release: number; manifest: UiRelease["manifest"]; envelope: UiRelease["envelope"] };
  clientEvents: unknown[];
  lastBrowserCallback(): string | undefined;
}

/**
 * The handle for one service. url and port are getters, so read them after start: before it they
 * are an empty string and 0. After a stop they keep their last values.
 */
export interface StandInService {
  start(): Promise<{ url: string; port: number }>;
  stop(): Promise<void>;
  readonly url: string;
  readonly port: number;
  requests: RecordedRequest[];
  faults: FaultControls;
  state: StandInState;
  /** PEM of the Ed25519 public key that verifies interface releases. */
  uiPublicKey: string;
  /** PEM of the authority behind the server certificate. */
  ca: string;
}

/**
 * What a route hands to send. When json is set it is serialised and body is ignored; otherwise
 * body is sent as it is, and a reply with neither has an empty body.
 */
interface Reply {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer | string;
  json?: unknown;
}

const CODE_TTL_MS = 10 * 60_000;
/**
 * Wrong guesses allowed per code. Four leave the code usable, the fifth deletes it, and later
 * tries are then answered as if the code had expired.
 */
const CODE_ATTEMPTS = 5;
/**
 * Largest request body in bytes. Exactly 1 048 576 bytes is still accepted, and one byte more
 * leads to a 413.
 */
const MAX_BODY = 1024 * 1024;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * First path segments that belong to the download host. downloadRoute handles matching paths
 * itself, so they never fall through to the account or site routes.
 */
const DOWNLOAD_PREFIXES = ["plugins/", "apps/", "apps-staging/", "presets/", "assets/"];
const SITE_DOCUMENTS = new Set(["/api/hub-suite", "/api/hub-presets", "/api/hub-new-products", "/api/hub-sample-packs", "/api/hub-promotions"]);

/**
 * Content types by lower-cased file extension for interface files. An extension that is not listed
 * is served as application/octet-stream.
 */
const UI_TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  mjs: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  json: "application/json; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  webp: "image/webp",
  gif: "image/gif",
  ico: "image/x-icon",
  woff: "font/woff",
  woff2: "font/woff2",
  ttf: "font/ttf",
};

const json = (status: number, value: unknown): Reply => ({ status, json: value });
/**
 * Builds an error reply. The code field is left out entirely when no code is given, rather than
 * sent as undefined or null.
 */
const fail = (status: number, error: string, code?: string): Reply => json(status, code ? { error, code } : { error });
/**
 * Its body has a message field, unlike the replies of fail, which use error. This one object is
 * shared by all refusals, so treat it as read-only; send copies the headers before changing them.
 */
const UNAUTHORIZED: Reply = { status: 401, json: { message: "Unauthorized" } };

/**
 * Escapes both quote characters as well as markup, so the result can stand inside an attribute
 * value, as the callback address does. One pass over the text keeps the ampersands it inserts from
 * being escaped again.
 */
function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => ({ "&": "&amp;", "<": "&lt;", ">": "&gt;", '"': "&quot;", "'": "&#39;" })[c]!);
}

function maskEmail(email: string): string {
  const [local, domain] = email.split("@");
  return `${local.slice(0, 1)}***@${domain}`;
}

/** One satisfiable range of a single-range header, "unsatisfiable", or null to send the whole body. */
function parseRange(header: string | undefined, size: number): { start: number; end: number } | "unsatisfiable" | null {
  // Null means the header is ignored and the whole body goes out with status 200. That covers a
  // missing header, several ranges, another unit and a bare "bytes=-".
  if (!header) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === "" && m[2] === "")) return null;
  // A suffix range counts from the end: for 2000 bytes, "bytes=-500" gives 1500 to 1999. A suffix
  // longer than the file is clamped to start at 0, and a suffix of zero cannot be satisfied.
  if (m[1] === "") {
    const suffix = Number(m[2]);
    if (suffix === 0) return "unsatisfiable";
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  // Both ends are inclusive, so the last valid index is size - 1. For 2000 bytes, "bytes=100-"
  // gives 100 to 1999, and "bytes=0-99999" is clamped to 0 to 1999. A start of 2000 is past the
  // end and yields "unsatisfiable".
  const end = m[2] === "" ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return "unsatisfiable";
  return { start, end };
}

/**
 * Builds the service without opening a port; start does that. Accounts, sessions, codes, links and
 * interface releases live in this closure, so they survive a stop and a later start of the same
 * instance but are not shared between instances.
 */
export function createStandInService(options: StandInOptions = {}): StandInService {
  const now = options.now ?? (() => Date.now());
  const log = options.log ?? (() => {});
  const tls = options.tls ?? fixtureTls();
  const abi = options.uiAbi ?? 20;
  const lifetimeMs = options.signedUrlLifetimeMs ?? 120_000;
  const signer = createUiSigner(options.uiSigningKey);
  // Made fresh for each instance, so a signed address works across a restart of this instance but
  // is refused by any other one.
  const hmacKey = randomBytes(32);
  const faults = createFaultRegistry();
  const requests: RecordedRequest[] = [];
  // Open connections, kept so that stop can cut them. Without this, stalled transfers and
  // kept-alive connections would hold the server open.
  const sockets = new Set<Socket>();
  // Pending fault timers. Each one removes itself when it fires, and stop clears the rest so that
  // none runs after the service has ended.
  const timers = new Set<NodeJS.Timeout>();
  const browserAccount = options.browserAccount ?? { email: "listener@example.com", name: "Sam Listener" };
  const marketplace = createMarketplace({
    now,
    onboardingHost: options.onboardingHost ?? "connect.stripe.com",
    checkoutHost: options.checkoutHost ?? "checkout.stripe.com",
  });

  let root: string | undefined;
  // The checkout folder is looked up on first need and then remembered. When both uiDir and
  // bundlesDir are given, it is never looked up.
  const rootDir = () => (root ??= checkoutRoot());
  // Undefined and null mean different things here: undefined triggers the search for dist/ui,
  // while an explicit null skips it. Replacing the comparison with a nullish check would lose that
  // difference.
  const uiDir = options.uiDir === undefined ? (existsSync(path.join(rootDir(), "dist", "ui")) ? path.join(rootDir(), "dist", "ui") : null) : options.uiDir;

  // Created by the first start and kept through a stop, so versions set through state are still in
  // place after a restart. The routes use it with a non-null assertion, which holds because
  // requests arrive only once the server listens.
  let content: Content | undefined;
  let presetDeliveries: PresetDeliveryFixture[] = [];
  let server: https.Server | undefined;
  let origin = "";
  let port = 0;

  // Interface releases by release number; `currentUi` is what the channel's manifest points at.
  const uiReleases = new Map<number, UiRelease>();
  let currentUi: UiRelease = buildUiRelease(signer, abi, options.uiRelease ?? 1_789_600_000_000, readUiSource(uiDir), options.hubUiVersion ?? "1.0.70-standin");
  uiReleases.set(currentUi.manifest.release, currentUi);
  // While set, this replaces the current release's envelope in the manifest reply. Publishing a
  // new release clears it.
  let disabledEnvelope: UiRelease["envelope"] | undefined;

  const accounts = new Map<string, Account>();
  const sessions = new Map<string, string>(); // token -> e-mail
  const codes = new Map<string, { code: string; expiresAt: number; attempts: number }>();
  const magicLinks = new Map<string, { email: string; product: unknown; next: string | null; expiresAt: number; used: boolean }>();
  const clientEvents: unknown[] = [];
  let lastCallback: string | undefined;

  const accountFor = (email: string, name?: string): Account => {
    const key = email.trim().toLowerCase();
    let account = accounts.get(key);
    if (!account) {
      const local = key.split("@")[0];
      account = {
        email: key,
        name: name ?? local.charAt(0).toUpperCase() + local.slice(1),
        customerId: String(7_310_000_001 + accounts.size),
      };
      accounts.set(key, account);
    }
    return account;
  };
  // Adds a session and leaves earlier ones alone, so an account can hold several tokens at once.
  // Tokens have no expiry and last until logout or revocation.
  const newSession = (account: Account) => {
    const token = randomBytes(32).toString("hex");
    sessions.set(token, account.email);
    return token;
  };

  // The signature covers both the path and the expiry, so changing either in the address makes the
  // check fail. The path has no leading slash here, and every caller must keep to that form.
  const signature = (filePath: string, expires: number) => createHmac("sha256", hmacKey).update(`${filePath}\n${expires}`).digest("hex");
  const signUrl = (filePath: string, lifetime = lifetimeMs) => {
    // The expiry is in whole seconds, rounded down. At 1 000 000 500 ms with a lifetime of 120 000
    // ms the sum is 1 000 120 500, which is signed as 1000120.
    const expires = Math.floor((now() + lifetime) / 1000);
    return `${origin}/${filePath}?expires=${expires}&signature=${signature(filePath, expires)}`;
  };
  // Returns the customer-facing reason for refusing a link, or null when it is good. The shape is
  // checked first because timingSafeEqual throws on buffers of unequal length, and 64 hex digits
  // guarantee the 32 bytes it is compared with.
  const signatureProblem = (filePath: string, query: URLSearchParams): string | null => {
    const expires = query.get("expires");
    const sig = query.get("signature");
    if (!expires || !sig) return "This download link is not signed.";
    if (!/^\d{1,12}$/.test(expires) || !/^[0-9a-f]{64}$/.test(sig)) return "This download link is not valid.";
    const want = Buffer.from(signature(filePath, Number(expires)), "hex");
    if (!timingSafeEqual(want, Buffer.from(sig, "hex"))) return "This download link is not valid.";
    // Expiry is judged only after the signature matches, so an altered link is reported as not
    // valid, never as expired. A link still works at the exact millisecond of its expiry.
    if (Number(expires) * 1000 < now()) return "This download link has expired.";
    return null;
  };

  const bearer = (req: IncomingMessage): { token?: string; account?: Account } => {
    const header = req.headers.authorization;
    if (!header) return {};
    const m = /^Bearer\s+(\S+)$/i.exec(header);
    // A header in another scheme counts as a token without an account. The marketplace can then
    // tell a caller with unusable credentials from one who sent none.
    if (!m) return { token: header };
    const email = sessions.get(m[1]);
    return { token: m[1], account: email ? accounts.get(email) : undefined };
  };

  // The bundle's members are the current presets of these products, and the library says so.
  const TESSARO_MEMBER_PRODUCTS = ["tovra-vocal-chains", "tovra-free-vocal"];
  // Describes the newest revision of every preset of a product, with a freshly signed address in
  // each entry. Revisions are stored oldest first, so the last one is the current one. An unknown
  // product gives an empty list.
  const presetMember = (productId: string) =>
    content!.rackPresets
      .filter((p) => p.productId === productId)
      .map((p) => {
        const latest = p.revisions[p.revisions.length - 1];
        return {
          productId: p.productId, presetId: p.presetId, revisionId: latest.revisionId, sha256: latest.sha256, filename: latest.filename,
          url: signUrl(latest.path), name: p.name, releasedAt: latest.releasedAt, latestRevisionId: latest.revisionId,
          historyPolicy: p.historyPolicy, legacyFiles: [],
        };
      });

  // ---- account service -------------------------------------------------------------------------

  function accountRoute(method: string, route: string, query: URLSearchParams, body: unknown, req: IncomingMessage): Reply | undefined {
    // A missing, textual or null body becomes an empty object, so the cases below can read fields
    // without checking first. Each field still needs its own type check, since the JSON may hold
    // anything.
    const b = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
    const { token, account } = bearer(req);
    // Meant to be used as needSession() ?? reply. The right side is evaluated only when an account
    // exists, which is what makes the account! assertions in those replies hold.
    const needSession = () => (account ? null : UNAUTHORIZED);

    switch (`${method} ${route}`) {
      case "GET /hub/catalog":
        return json(200, { ok: true, plugins: content!.catalog(origin) });
      case "GET /hub/purchases":
        return needSession() ?? json(200, content!.purchases(origin));
      case "GET /hub/ownership-credit":
        return (
          needSession() ??
          json(200, {
            ok: true, currencyCode: "USD", availableCents: 1250, earnedCents: 2500, pendingCents: 500, reservedCents: 250, redeemedCents: 500,
            eligibleCategories: ["plugins", "presets", "sample-packs"],
          })
        );
      case "GET /hub/diagnostics":
        return (
          needSession() ??
          json(200, {
            ok: true, service: "tovra-stand-in", serverTime: new Date(now()).toISOString(), email: account!.email, customerId: account!.customerId,
            entitlements: { plugins: content!.pluginIds().length, presets: content!.rackPresets.length },
          })
        );
      // Any well-formed address gets a code, whether or not an account exists; the account is made
      // on verification. Asking again replaces the earlier code and restores the full number of
      // attempts.
      case "POST /hub/login": {
        const email = typeof b.email === "string" ? b.email.trim().toLowerCase() : "";
        if (!EMAIL.test(email)) return fail(400, "Enter a valid email address.", "INVALID_EMAIL");
        // The upper bound of randomInt is exclusive, so the number runs from 0 to 999999. Padding
        // keeps six digits: 4821 becomes "004821", which the six-digit test in verify requires.
        const code = String(randomInt(0, 1_000_000)).padStart(6, "0");
        codes.set(email, { code, expiresAt: now() + CODE_TTL_MS, attempts: CODE_ATTEMPTS });
        options.onSignInCode?.(email, code);
        return json(200, { ok: true, message: "We sent a sign-in code to your email." });
      }
      case "POST /hub/verify": {
        const email = typeof b.email === "string" ? b.email.trim().toLowerCase() : "";
        const code = typeof b.code === "string" ? b.code.trim() : typeof b.code === "number" ? String(b.code) : "";
        const pending = codes.get(email);
        // No code, a used code, an exhausted code and an expired one all get the same answer.
        if (!pending || pending.expiresAt < now()) {
          codes.delete(email);
          return fail(400, "That code expired. Ask for a new one.", "CODE_EXPIRED");
        }
        // The digit test must come first, because timingSafeEqual throws when the lengths differ.
        // An ill-formed code therefore costs an attempt just like a wrong one.
        if (!/^\d{6}$/.test(code) || !timingSafeEqual(Buffer.from(code), Buffer.from(pending.code))) {
          pending.attempts -= 1;
          if (pending.attempts <= 0) codes.delete(email);
          return fail(400, "That code is not right. Check it and try again.", "CODE_INVALID");
        }
        // Deleting the code before the session is made limits each code to one sign-in.
        codes.delete(email);
        const acc = accountFor(email);
        return json(200, { ok: true, token: newSession(acc), customer: { name: acc.name, id: acc.customerId }, email: acc.email });
      }
      // Redeems a one-tap link. The length test fits the tokens of createMagicLink, where 36
      // random bytes become 48 base64url characters. A link that is both used and expired is
      // reported as used, because that check comes first.
      case "POST /hub/magic-signin": {
        const linkToken = typeof b.token === "string" ? b.token : "";
        const link = /^[A-Za-z0-9_-]{40,64}$/.test(linkToken) ? magicLinks.get(linkToken) : undefined;
        if (!link) return fail(400, "This sign-in link is not valid.", "MAGIC_LINK_INVALID");
        if (link.used) return fail(410, "This sign-in link was already used. Sign in with your email instead.", "MAGIC_LINK_USED");
        if (link.expiresAt < now()) return fail(410, "This sign-in link expired. Sign in with your email instead.", "MAGIC_LINK_EXPIRED");
        // A peek shows who the link is for, with the e-mail masked, and returns before the link is
        // marked as used. It can be repeated, and the link still signs in afterwards.
        if (b.peek === true) {
          const out: Record<string, unknown> = { ok: true, email: maskEmail(link.email) };
          if (link.product) out.product = link.product;
          return json(200, out);
        }
        link.used = true;
        const acc = accountFor(link.email);
        return json(200, { ok: true, token: newSession(acc), user: { email: acc.email, name: acc.name, customerId: acc.customerId }, next: link.next });
      }
      case "POST /hub/logout":
        if (!account) return UNAUTHORIZED;
        // Ends only the session that made the call; other sessions of the account go on. The token
        // is certain to exist here, because bearer finds an account only through one.
        sessions.delete(token!);
        return json(200, { ok: true });
      // Needs no session. Malformed entries and plug-ins missing from the catalog are skipped
      // silently, and an installed version equal to or newer than the catalog's yields no row, so
      // an empty list means nothing to update.
      case "POST /hub/check-updates": {
        const installed = Array.isArray(b.plugins) ? (b.plugins as Record<string, unknown>[]) : [];
        const rows = content!.catalog(origin);
        const updates: unknown[] = [];
        for (const item of installed) {
          if (!item || typeof item.id !== "string" || typeof item.version !== "string") continue;
          const key = item.id.toLowerCase();
          // Matches the sent id against both the catalog id and the name, ignoring case, so a
          // client that knows a plug-in only by its name still finds it.
          const row = rows.find((r) => String(r.id).toLowerCase() === key || String(r.name).toLowerCase() === key);
          if (row && compareVersions(String(row.version), item.version) > 0) {
            updates.push({ id: row.id, name: row.name, currentVersion: item.version, latestVersion: row.version, version: row.version });
          }
        }
        return json(200, updates);
      }
      case "POST /hub/sign-download": {
        if (!account) return UNAUTHORIZED;
        let raw = typeof b.path === "string" ? b.path.trim() : "";
        // A full address is accepted as well as a plain path. Only its path part is kept, so host
        // and query, including an old signature, are dropped and a new address is signed for this
        // service.
        if (/^[a-z][a-z0-9+.-]*:/i.test(raw)) {
          try {
            raw = new URL(raw).pathname;
          } catch {
            return fail(400, "Invalid download path.", "BAD_PATH");
          }
        }
        const filePath = raw.replace(/^\/+/, "");
        // Leading slashes are gone by now, matching the keys of the downloads map. Empty paths,
        // backslashes and dot segments are refused as malformed with a 400, separately from the
        // 410 for a well-formed path that has no file.
        if (!filePath || filePath.includes("\\") || filePath.split("/").some((s) => s === ".." || s === ".")) {
          return fail(400, "Invalid download path.", "BAD_PATH");
        }
        // 410 is the refusal the Hub shows as the customer's message.
        if (!content!.downloads.has(filePath)) return fail(410, "That download is no longer available.", "DOWNLOAD_GONE");
        const url = signUrl(filePath);
        return json(200, { ok: true, url, expiresAt: new Date(Number(new URL(url).searchParams.get("expires")) * 1000).toISOString() });
      }
      // Every signed-in account receives the products known here; no purchase is looked up. The
      // fixed product ids are tried first, then the native preset deliveries, and what neither
      // recognises is refused with a 403.
      case "POST /hub/download-asset": {
        if (!account) return UNAUTHORIZED;
        const productId = typeof b.productId === "string" ? b.productId : "";
        if (productId === TESSARO_ID) {
          return json(200, {
            ok: true, deliveryKind: "live_rack_bundle", productId, title: "Tessaro Vocal Presets",
            members: TESSARO_MEMBER_PRODUCTS.flatMap(presetMember),
          });
        }
        if (productId === "tovra-vocal-chains" || productId === "tovra-free-vocal") {
          return json(200, { ok: true, deliveryKind: "live_rack_bundle", productId, members: presetMember(productId) });
        }
        if (productId === "tovra-drum-textures") {
          return json(200, { ok: true, url: signUrl("assets/sample-packs/tovra-drum-textures.zip"), filename: "tovra-drum-textures.zip" });
        }
        const native = presetDeliveryReply(presetDeliveries, b, (filePath) => signUrl(filePath));
        if (native) return json(200, native);
        return fail(403, "This purchase is not on your account.", "NOT_ENTITLED");
      }
      case "POST /hub/client-event":
        clientEvents.push(body);
        return json(200, { ok: true });
      case "GET /rack/library": {
        if (!account) return UNAUTHORIZED;
        // Groups the flat preset list by product. A Map keeps insertion order, so products come
        // out in the order in which their first preset appears.
        const products = new Map<string, Record<string, unknown>[]>();
        for (const p of content!.rackPresets) {
          const latest = p.revisions[p.revisions.length - 1];
          const list = products.get(p.productId) ?? [];
          list.push({
            id: p.presetId, presetId: p.presetId, name: p.name, latestRevisionId: latest.revisionId, revisionId: latest.revisionId,
            historyPolicy: p.historyPolicy, legacyFiles: [], requiredPlugins: p.requiredPlugins,
          });
          products.set(p.productId, list);
        }
        return json(200, {
          ok: true,
          products: [...products].map(([productId, presets]) => ({
            productId, entitledViaProductIds: TESSARO_MEMBER_PRODUCTS.includes(productId) ? [TESSARO_ID] : [], presets,
          })),
        });
      }
      case "POST /rack/preset-versions": {
        if (!account) return UNAUTHORIZED;
        const preset = content!.rackPresets.find((p) => p.productId === b.productId && p.presetId === b.presetId);
        if (!preset) return fail(404, "Preset not found.", "PRESET_NOT_FOUND");
        const latest = preset.revisions[preset.revisions.length - 1];
        // With includeHistory the revisions come newest first. The list is copied before reversing
        // because reverse works in place and would otherwise turn around the stored order, on
        // which finding the latest revision depends.
        const list = b.includeHistory === true ? [...preset.revisions].reverse() : [latest];
        return json(200, {
          ok: true, productId: preset.productId, presetId: preset.presetId, latestRevisionId: latest.revisionId, historyPolicy: preset.historyPolicy,
          historyAvailable: preset.historyPolicy !== "current-only", legacyFiles: [], releasedAt: latest.releasedAt,
          revisions: list.map((r) => ({
            revisionId: r.revisionId, sha256: r.sha256, filename: r.filename, minHubVersion: "1.0.0", releasedAt: r.releasedAt, name: r.name,
            legacyFiles: [], historyPolicy: preset.historyPolicy, releaseNotes: r.releaseNotes,
          })),
        });
      }
      case "POST /rack/preset-url": {
        if (!account) return UNAUTHORIZED;
        const preset = content!.rackPresets.find((p) => p.productId === b.productId && p.presetId === b.presetId);
        // Any revision of the preset can be fetched by its id, not only the latest. An unknown
        // preset and an unknown revision get the same 404.
        const revision = preset?.revisions.find((r) => r.revisionId === b.revisionId);
        if (!preset || !revision) return fail(404, "Preset revision not found.", "PRESET_NOT_FOUND");
        return json(200, { ok: true, url: signUrl(revision.path), revisionId: revision.revisionId, sha256: revision.sha256, historyPolicy: preset.historyPolicy });
      }
    }

    if (route.startsWith("/skin-marketplace/") && ["GET", "POST", "PUT", "DELETE"].includes(method)) {
      // A stale or unknown token is refused except on listings paths, which go through to the
      // marketplace. Requests without any token pass as well, and the last argument of handle
      // tells the marketplace whether one was sent.
      if (token && !account && !route.startsWith("/skin-marketplace/listings")) return UNAUTHORIZED;
      const reply = marketplace.handle(method, route.slice("/skin-marketplace".length), query, body, account, token !== undefined);
      return json(reply.status, reply.json);
    }

    if (method === "GET" && (route === "/hub/google-auth" || route === "/hub/shopify-auth")) {
      const provider = route === "/hub/google-auth" ? "Google" : "Tovra Audio account";
      const state = query.get("state") ?? "";
      // The state ties the callback to the sign-in that the client began, and it is returned
      // unchanged in the link. Without exactly 32 lower-case hex digits no session is created.
      if (!/^[0-9a-f]{32}$/.test(state)) {
        return { status: 400, headers: { "content-type": "text/html; charset=utf-8" }, body: page("Sign-in link incomplete", "<p>This sign-in page was opened without its state. Start the sign-in again from TovraHub.</p>") };
      }
      const acc = accountFor(browserAccount.email, browserAccount.name);
      const link = new URL("tovrahub://auth-callback");
      // Loading the page already creates a session, whether or not the link is followed, so
      // opening it twice leaves two.
      link.searchParams.set("token", newSession(acc));
      link.searchParams.set("email", acc.email);
      link.searchParams.set("name", acc.name);
      link.searchParams.set("customerId", acc.customerId);
      link.searchParams.set("state", state);
      lastCallback = link.toString();
      // The link has several query parameters joined by ampersands, so it is escaped for the
      // attributes. lastCallback keeps the unescaped form, which can be used directly as an
      // address.
      const href = escapeHtml(lastCallback);
      return {
        status: 200,
        headers: { "content-type": "text/html; charset=utf-8", "cache-control": "no-store", "referrer-policy": "no-referrer" },
        body: page(
          `Sign in with ${provider}`,
          `<p>Signed in as ${escapeHtml(acc.email)}.</p><p><a id="open-hub" data-callback="${href}" href="${href}">Open TovraHub</a></p>`,
        ),
      };
    }
    return undefined;
  }

  // Escapes the title but inserts inner as markup, so callers must escape any variable text they
  // put there.
  function page(title: string, inner: string): string {
    return `<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)}</title></head><body><h1>${escapeHtml(title)}</h1>${inner}</body></html>\n`;
  }

  // ---- interface releases ------------------------------------------------------------------------

  function uiRoute(route: string, fault: Fault | undefined): Reply | undefined {
    const channel = `/hub-ui/abi-${abi}`;
    if (!route.startsWith(channel + "/")) return route.startsWith("/hub-ui/") ? fail(404, "No such interface channel.") : undefined;
    const rest = route.slice(channel.length);
    if (rest === "/manifest.json") {
      let envelope = disabledEnvelope ?? currentUi.envelope;
      // These faults shape only this one reply and leave the published release as it is. With
      // current release 100, lower-release offers 99 with a proper signature, and disabled offers
      // a disable record numbered 101. They also take precedence over a disable record already in
      // force.
      if (fault?.ui === "lower-release") {
        envelope = signer.signManifest({ ...currentUi.manifest, release: currentUi.manifest.release - 1 });
      } else if (fault?.ui === "bad-signature") {
        envelope = signer.forgeManifest(currentUi.manifest);
      } else if (fault?.ui === "disabled") {
        envelope = signer.signManifest(disableManifest(abi, currentUi.manifest.release + 1));
      }
      return { status: 200, headers: { "content-type": "application/json; charset=utf-8", "cache-control": "no-store" }, body: JSON.stringify(envelope) };
    }
    const m = /^\/releases\/(\d+)\/(.+)$/.exec(rest);
    // Files are looked up by the release number in the path, not through the current release, so a
    // client halfway through fetching an older release can finish after a newer one is published.
    const release = m ? uiReleases.get(Number(m[1])) : undefined;
    const data = release?.files.get(m![2]);
    if (!data) return fail(404, "Not found.");
    const ext = (m![2].split(".").pop() ?? "").toLowerCase();
    // Drops the last byte, so the content no longer fits a size or digest taken from the full
    // file. The reply itself is complete, because content-length is computed from the shortened
    // data.
    const served = fault?.ui === "truncated" ? data.subarray(0, Math.max(0, data.length - 1)) : data;
    return { status: 200, headers: { "content-type": UI_TYPES[ext] ?? "application/octet-stream", "cache-control": "no-store" }, body: served };
  }

  // ---- download host ----------------------------------------------------------------------------

  function downloadRoute(method: string, route: string, query: URLSearchParams, req: IncomingMessage, fault: Fault | undefined): Reply | undefined {
    const filePath = route.slice(1);
    if (!DOWNLOAD_PREFIXES.some((p) => filePath.startsWith(p))) return undefined;
    if (method !== "GET" && method !== "HEAD") return fail(405, "Method not allowed.");
    const file = content!.downloads.get(filePath);
    // The signature is judged before the file's existence is reported, so an unsigned request gets
    // a 403 whether or not the path exists. A 404 needs a valid signature.
    const problem = signatureProblem(filePath, query);
    if (problem) return fail(403, problem, "BAD_SIGNATURE");
    if (!file) return fail(404, "Not found.");
    let data = file.data;
    if (fault?.tamper) {
      // The copy matters: the stored buffer serves later requests, and changing it in place would
      // damage the file for good. Flipping every bit of the middle byte, index 500 of 1001, always
      // alters it, while length and etag stay the same, so only a digest of the content shows the
      // change.
      data = Buffer.from(data);
      data[data.length >> 1] ^= 0xff;
    }
    const headers: Record<string, string> = {
      "content-type": file.contentType,
      "accept-ranges": "bytes",
      etag: `"${file.sha256.slice(0, 32)}"`,
      "cache-control": "private, no-store",
    };
    // With ignoreRange the whole file goes out with status 200 even though accept-ranges is still
    // announced, which tests a client that resumes and gets everything again.
    const range = fault?.ignoreRange ? null : parseRange(req.headers.range, data.length);
    if (range === "unsatisfiable") {
      return { status: 416, headers: { ...headers, "content-range": `bytes */${data.length}` }, body: Buffer.alloc(0) };
    }
    if (range) {
      return {
        status: 206,
        headers: { ...headers, "content-range": `bytes ${range.start}-${range.end}/${data.length}` },
        body: data.subarray(range.start, range.end + 1),
      };
    }
    return { status: 200, headers, body: data };
  }

  // ---- site -------------------------------------------------------------------------------------

  function siteRoute(method: string, route: string): Reply | undefined {
    if (method !== "GET") return undefined;
    if (SITE_DOCUMENTS.has(route)) return json(200, content!.siteDocument(route, origin));
    const image = /^\/images\/([a-z0-9-]+)\.svg$/.exec(route);
    if (image) {
      // Gives each image name a stable background colour by hashing its characters into a hue from
      // 0 to 359. For "ab", 97 is followed by 97 * 31 + 98 = 3105, which leaves 225.
      const hue = [...image[1]].reduce((h, c) => (h * 31 + c.charCodeAt(0)) % 360, 0);
      return {
        status: 200,
        headers: { "content-type": "image/svg+xml", "cache-control": "public, max-age=3600" },
        body: `<svg xmlns="http://www.w3.org/2000/svg" width="320" height="320" viewBox="0 0 320 320"><rect width="320" height="320" fill="hsl(${hue} 45% 35%)"/><text x="160" y="170" font-family="sans-serif" font-size="22" fill="#fff" text-anchor="middle">${escapeHtml(image[1])}</text></svg>`,
      };
    }
    if (/^\/(pages|products)\/[a-z0-9-]+$/.test(route)) {
      return { status: 200, headers: { "content-type": "text/html; charset=utf-8" }, body: page(route.split("/").pop()!, "<p>Stand-in page of the maker's site.</p>") };
    }
    return undefined;
  }

  // ---- plumbing ---------------------------------------------------------------------------------

  function readBody(req: IncomingMessage): Promise<Buffer | null> {
    return new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      req.on("data", (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_BODY) {
          // Nothing more is stored after this, but the rest of the upload is still read and
          // discarded, so the client can finish sending and receive the 413. The later end event
          // resolves again, which has no effect on a settled promise.
          resolve(null);
          req.removeAllListeners("data");
          req.resume();
          return;
        }
        chunks.push(chunk);
      });
      req.on("end", () => resolve(Buffer.concat(chunks)));
      req.on("error", reject);
    });
  }

  // Writes any reply and applies the faults that concern the transfer. Headers from the fault
  // override the route's own, and content-length is set after them from the full body, so a cut
  // transfer still announces its complete size.
  function send(req: IncomingMessage, res: ServerResponse, reply: Reply, fault: Fault | undefined) {
    let body: Buffer;
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    if (reply.json !== undefined) {
      body = Buffer.from(JSON.stringify(reply.json), "utf8");
      headers["content-type"] ??= "application/json; charset=utf-8";
    } else {
      body = typeof reply.body === "string" ? Buffer.from(reply.body, "utf8") : (reply.body ?? Buffer.alloc(0));
    }
    Object.assign(headers, fault?.headers ?? {});
    headers["content-length"] = String(body.length);
    res.writeHead(reply.status, headers);
    // A HEAD reply carries the headers of the full reply, content-length included, but no body. It
    // also returns before the cut, so cutAfterBytes has no effect on it.
    if (req.method === "HEAD") {
      res.end();
      return;
    }
    if (fault?.cutAfterBytes !== undefined) {
      // Sends the status and headers even when the cut is at 0 bytes and no body would push them
      // out. The cut is then clamped to the body, so a value beyond its length sends all of it
      // before the connection drops.
      res.flushHeaders();
      const part = body.subarray(0, Math.max(0, Math.min(fault.cutAfterBytes, body.length)));
      if (part.length > 0) res.write(part);
      // A transfer in progress: the client decides when it ends.
      if (fault.stall) return;
      // Let the partial body leave before the connection drops.
      const t = setTimeout(() => {
        timers.delete(t);
        req.socket.destroy();
      }, 50);
      timers.add(t);
      return;
    }
    res.end(body);
  }

  // Takes a request through recording, the size limit, faults and routing, in that order. The size
  // check comes before the fault lookup, so an oversized request is answered with a 413 and does
  // not take a fault.
  async function handle(req: IncomingMessage, res: ServerResponse) {
    const url = new URL(req.url ?? "/", "https://stand-in.invalid");
    const route = url.pathname;
    const method = req.method ?? "GET";
    const raw = await readBody(req);
    let body: unknown;
    if (raw && raw.length > 0) {
      const text = raw.toString("utf8");
      try {
        // The content type is not consulted: whatever parses as JSON is stored parsed, and the
        // rest is kept as text. A failed parse is therefore no error, and routes see such a body
        // as having no fields.
        body = JSON.parse(text);
      } catch {
        body = text;
      }
    }
    requests.push({ method, path: route, url: route + url.search, headers: { ...req.headers }, body });
    if (raw === null) return send(req, res, fail(413, "Request body too large."), undefined);

    const fault = faults.take(route);
    if (fault?.stall && fault.cutAfterBytes === undefined) return; // the socket stays open until the client gives up or the service stops
    if (fault?.stallMs) {
      await new Promise<void>((resolve) => {
        const t = setTimeout(() => {
          timers.delete(t);
          resolve();
        }, fault.stallMs);
        timers.add(t);
      });
      // The client may have given up during the delay, and then nobody is left to answer.
      if (res.destroyed) return;
    }
    if (fault?.redirect) {
      return send(req, res, { status: fault.status ?? 302, headers: { location: fault.redirect }, body: "" }, fault);
    }
    // A fault status replaces routing completely, so the real route leaves no trace such as a
    // session or a used link. Faults without a status or redirect go on to the routes and shape
    // their replies.
    if (fault?.status) {
      const b = fault.body ?? { error: `Stand-in fault: HTTP ${fault.status}` };
      return send(req, res, typeof b === "string" ? { status: fault.status, body: b, headers: { "content-type": "text/plain; charset=utf-8" } } : json(fault.status, b), fault);
    }

    let reply: Reply | undefined;
    try {
      // The first route that returns a reply wins, and undefined means not mine. The channel and
      // download prefixes are tested before the account and site routes, and a path that none of
      // them claims ends as a 404.
      reply =
        uiRoute(route, fault) ??
        downloadRoute(method, route, url.searchParams, req, fault) ??
        accountRoute(method, route, url.searchParams, body, req) ??
        siteRoute(method, route);
    } catch (error) {
      log(`[service] ${method} ${route} failed: ${(error as Error).message}`);
      reply = fail(500, "The stand-in service failed.");
    }
    send(req, res, reply ?? fail(404, "Not found."), fault);
  }

  const state: StandInState = {
    accounts,
    clientEvents,
    lastCode(email) {
      const pending = codes.get(email.trim().toLowerCase());
      // A code that has expired but was not yet removed is hidden, using the same limit as verify,
      // so a returned code is still accepted at that moment.
      return pending && pending.expiresAt >= now() ? pending.code : undefined;
    },
    issueSession: (email, name) => newSession(accountFor(email, name)),
    revokeSession: (token) => void sessions.delete(token),
    revokeAllSessions: () => sessions.clear(),
    sessionCount: () => sessions.size,
    // Hashes each live token until one matches, since sessions are stored by the token itself.
    // Revoked sessions are gone from the map and so are not found.
    sessionEmailByDigest: (sha256) => [...sessions].find(([token]) => sha256Hex(token) === sha256)?.[1],
    createMagicLink(email, opts = {}) {
      const token = randomBytes(36).toString("base64url");
      // Leaving product out gives a sample plug-in, while an explicit null makes a link without a
      // product, and the peek reply then omits the field.
      const product = opts.product === undefined ? { id: "TovraAir", kind: "plugin", name: "TovraAir" } : opts.product;
      magicLinks.set(token, { email: email.trim().toLowerCase(), product, next: opts.next ?? null, expiresAt: now() + (opts.ttlMs ?? 15 * 60_000), used: false });
      return token;
    },
    signDownloadUrl: (filePath, lifetime) => signUrl(filePath.replace(/^\/+/, ""), lifetime),
    download: (filePath) => content?.downloads.get(filePath.replace(/^\/+/, "")),
    archivePath: (id, platform) => content!.archivePath(id, platform),
    catalog: () => content!.catalog(origin),
    setPluginVersion: (id, version, revision) => content!.setPluginVersion(id, version, revision),
    setArtifactBuild: (id, key, build) => content!.setArtifactBuild(id, key, build),
    // Files left out are carried over from the current release, so a call without arguments
    // republishes the same content under the next number. Given files replace the whole set rather
    // than being merged into it. Earlier releases stay available by their own numbers.
    publishUi(opts = {}) {
      const files = opts.files
        ? new Map(Object.entries(opts.files).map(([k, v]) => [k, typeof v === "string" ? Buffer.from(v, "utf8") : v]))
        : currentUi.files;
      currentUi = buildUiRelease(signer, abi, opts.release ?? currentUi.manifest.release + 1, files, opts.hubUiVersion ?? currentUi.manifest.hubUiVersion);
      uiReleases.set(currentUi.manifest.release, currentUi);
      // A newer release ends the disabled state; otherwise the channel would keep answering with
      // the disable record.
      disabledEnvelope = undefined;
      return currentUi;
    },
    disableUi(release) {
      // Only the manifest reply changes. The current release and its files stay in place, and the
      // record's number defaults to one above the current release.
      disabledEnvelope = signer.signManifest(disableManifest(abi, release ?? currentUi.manifest.release + 1));
    },
    ui: () => ({ release: currentUi.manifest.release, manifest: currentUi.manifest, envelope: disabledEnvelope ?? currentUi.envelope }),
    lastBrowserCallback: () => lastCallback,
  };

  return {
    requests,
    faults: { set: faults.set, delete: faults.delete, clear: faults.clear, list: faults.list },
    state,
    uiPublicKey: signer.publicKeyPem,
    ca: tls.ca,
    get url() {
      return origin;
    },
    get port() {
      return port;
    },
    async start() {
      // A second start on a running service changes nothing and returns the same address.
      if (server) return { url: origin, port };
      content ??= await createContent({ bundlesDir: options.bundlesDir ?? path.join(rootDir(), "test", "fixtures", "bundles") });
      if (presetDeliveries.length === 0) {
        presetDeliveries = await buildPresetDeliveries();
        // Deliveries go into the same downloads map as the other files, so their signed addresses
        // are served by downloadRoute with the usual signature and range handling.
        for (const delivery of presetDeliveries) content.downloads.set(delivery.path, { data: delivery.data, sha256: sha256Hex(delivery.data), contentType: "application/zip" });
      }
      const srv = https.createServer({ cert: tls.cert, key: tls.key }, (req, res) => {
        // handle runs detached from the server, so its rejections must be caught here, for example
        // when reading the body fails. Once headers have gone out a 500 is no longer possible, and
        // the connection is dropped instead.
        handle(req, res).catch((error: Error) => {
          log(`[service] request failed: ${error.message}`);
          if (!res.headersSent) send(req, res, fail(500, "The stand-in service failed."), undefined);
          else res.destroy();
        });
      });
      // This event delivers the raw socket before the TLS handshake, so connections that never
      // complete the handshake are tracked and closed by stop too.
      srv.on("connection", (socket: Socket) => {
        sockets.add(socket);
        socket.on("close", () => sockets.delete(socket));
      });
      await new Promise<void>((resolve, reject) => {
        // A failed listen, such as on an occupied port, arrives as an event and must be turned
        // into a rejection. server is assigned only after listening succeeds, so start can be
        // tried again after a failure.
        srv.once("error", reject);
        // Started again after a stop, it comes back on the port the Hub already knows.
        srv.listen(port || options.port || 0, "127.0.0.1", () => {
          srv.off("error", reject);
          resolve();
        });
      });
      server = srv;
      port = (srv.address() as { port: number }).port;
      origin = `https://127.0.0.1:${port}`;
      return { url: origin, port };
    },
    // Ends the service without waiting for transfers to finish. It can be called when nothing is
    // running, and it keeps content, sessions and the port for a later start.
    async stop() {
      const srv = server;
      server = undefined;
      // Requests waiting out a stallMs delay never resume, because the timer that would wake them
      // is gone. Their sockets are destroyed below.
      for (const t of timers) clearTimeout(t);
      timers.clear();
      if (!srv) return;
      // close comes first so that no new connection is accepted while the open ones are cut. Its
      // callback waits for every connection to end, so awaiting it before destroying the sockets
      // could hang on a stalled transfer.
      const closed = new Promise<void>((resolve) => srv.close(() => resolve()));
      for (const socket of sockets) socket.destroy();
      sockets.clear();
      await closed;
    },
  };
}
