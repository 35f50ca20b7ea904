// Settings, sign-out and the browser sign-in states: the config document and "pending-sign-ins.json" in
// the user-data folder, driven through the Hub's own channels and sign-in flows.
import fs from "node:fs";
import path from "node:path";
import { createSettingsChannels } from "../../../src/main/channelHandlers/settingsChannels.js";
import { createSessionChannels } from "../../../src/main/channelHandlers/sessionChannels.js";
import { CONFIG_FILE_NAME } from "../../../src/main/configDocument.js";
import { createConfigStore, type SessionRecord } from "../../../src/main/configStore.js";
import { createOAuthFlowRegistry, hashState, PENDING_SIGN_INS_FILE } from "../../../src/main/pendingSignIns.js";
import { createSignInFlows } from "../../../src/main/signInFlows.js";
import { hubLayout } from "./layout.js";
import type { HubOperation } from "./types.js";

/** A keychain whose ciphertext is plain to read, so the test can write the intended document down. */
export const sealingKeychain = {
  isEncryptionAvailable: () => true,
  // Sealing adds a fixed prefix and nothing random, so equal text gives equal bytes and a document
  // built here can match a stored one byte for byte.
  encryptString: (text: string) => Buffer.from(`sealed:${text}`, "utf8"),
  decryptString: (bytes: Buffer) => {
    const text = bytes.toString("utf8");
    // Bytes without the prefix throw instead of passing through; otherwise "sealed:{}" opens as
    // "{}".
    if (!text.startsWith("sealed:")) throw new Error("not sealed here");
    return text.slice("sealed:".length);
  },
};

export const SIGNED_IN: SessionRecord = { token: "t".repeat(40), customer: { name: "Ada", id: "c-1" }, email: "ada@example.com" };
/**
 * The text follows the record's own key order (token, customer, email), so reordering a record
 * literal changes the sealed value.
 */
const sealed = (record: SessionRecord) => sealingKeychain.encryptString(JSON.stringify(record)).toString("base64");
/**
 * The id is null because the callback query built further down carries a token, an email and a
 * name, but no customer id.
 */
const LATER_SIGN_IN: SessionRecord = { token: "u".repeat(40), customer: { name: "Ada", id: null }, email: "ada@example.com" };

/**
 * Builds a new store over the same folder on each call, so the `shows` checks look through a
 * different store from the one `run` used.
 */
export const configStoreAt = (root: string) =>
  createConfigStore({ keychain: sealingKeychain, platform: "darwin", userDataDir: hubLayout(root).userData });

const configFile = (root: string) => path.join(hubLayout(root).userData, CONFIG_FILE_NAME);
/**
 * Joined to the run's root or to the scratch folder, so it must name the same place under the root
 * as `configFile`.
 */
const configRel = path.join("userData", CONFIG_FILE_NAME);
/** The document as the config store writes it. */
const documentText = (document: Record<string, unknown>) => `${JSON.stringify(document, null, 2)}\n`;
// Long enough that the document takes several writes of a full disk's last page.
const NOTE = "n".repeat(9000);
/**
 * The rows derive their starting and intended documents from this one by spreading it. Key order
 * matters, because files are compared byte for byte unless a row lists them as `canonical`.
 */
const STORED = { session_encrypted: sealed(SIGNED_IN), settings: { theme: "dark", autoUpdate: true, note: NOTE }, installedPlugins: [] };

function writeSignedIn(root: string): void {
  fs.mkdirSync(hubLayout(root).userData, { recursive: true });
  fs.writeFileSync(configFile(root), documentText(STORED), { mode: 0o600 });
}

function writeIntended(scratch: string, document: Record<string, unknown>): void {
  fs.mkdirSync(path.join(scratch, "userData"), { recursive: true });
  fs.writeFileSync(path.join(scratch, configRel), documentText(document));
}

/**
 * Every answer is immediate and local, so these operations wait on no network.
 */
const silentAccount = {
  login: async () => ({}),
  verifyCode: async () => ({}),
  magicSignin: async () => ({}),
  serverLogout: async () => ({ ok: true }),
  reportClientEvent: () => undefined,
};

/**
 * The rows' clocks all count from here: entries are recorded at T0, the flows run one minute
 * later, and the registry that looks for the new state runs at two minutes.
 */
const T0 = 1_790_000_000_000;
const STATE = "5".repeat(32);
const OTHER_STATE = "6".repeat(32);
const NEW_STATE = "7".repeat(32);
const pendingFile = (root: string) => path.join(hubLayout(root).userData, PENDING_SIGN_INS_FILE);
const pendingRel = path.join("userData", PENDING_SIGN_INS_FILE);
/**
 * States go through `hashState`, so a row given as [STATE, "google", T0] is written as
 * [hashState(STATE), "google", T0]. Unlike the config document, this text has no indentation and
 * no final newline.
 */
const flowsText = (rows: [string, string, number][]) => JSON.stringify({ version: 1, flows: rows.map(([state, provider, at]) => [hashState(state), provider, at]) });

/**
 * Hands back the store together with the flows built on it, so a caller can share that one
 * instance with other channels, as sign-out does.
 */
function signInFlows(root: string, deliver: (message: Record<string, unknown>) => void) {
  const config = configStoreAt(root);
  return {
    config,
    flows: createSignInFlows({
      config,
      account: silentAccount,
      accountBaseUrl: "https://account.invalid",
      openExternal: () => undefined,
      handover: {
        // `void` drops what `deliver` returns; the row that captures the message passes an arrow
        // whose value is the message itself.
        deliverAuthMessage: (message) => void deliver(message as Record<string, unknown>),
        sendEvent: () => true,
        peekMagicToken: () => null,
        takeMagicToken: () => null,
        dropMagicToken: () => undefined,
      },
      syncSkins: () => undefined,
      isFreePreview: () => false,
      pendingSignInsPath: pendingFile(root),
      now: () => T0 + 60_000,
      // Ignores the requested length and gives the same 16 bytes each time, which makes the new
      // state known in advance so that `intended` can write it down. Two sign-ins started in one
      // run would share it.
      randomBytes: () => Buffer.from(NEW_STATE, "hex"),
    }),
  };
}

export const SESSION_OPERATIONS: HubOperation[] = [
  {
    name: "settings save",
    setup: writeSignedIn,
    async run({ root, begin }) {
      // Called before the store and channels are built, so any change they make while being
      // created is counted too.
      begin();
      const configStore = configStoreAt(root);
      const channels = createSettingsChannels({
        configStore,
        platform: "darwin",
        arch: "arm64",
        getVersion: () => "1.0.70",
        dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
        getMainWindow: () => null,
        setLoginItem: () => undefined,
        isFreePreview: () => false,
      });
      return channels.handlers["hub:set-settings"]({} as never, { key: "theme", value: "light" });
    },
    // The name is also the key that `expected` looks up in `states`, so the two must be changed
    // together.
    units: () => [{ name: "the config document", paths: [configRel] }],
    // Overriding `theme` after the spread keeps its place as the first setting, so only "dark"
    // becomes "light" and the sealed session and the note stay as they were.
    intended: (_root, scratch) => writeIntended(scratch, { ...STORED, settings: { ...STORED.settings, theme: "light" } }),
    shows: {
      seen: (root) => configStoreAt(root).getSettings().theme,
      expected: (states) => (states["the config document"] === "new" ? "light" : "dark"),
    },
  },
  {
    name: "sign-out",
    setup: writeSignedIn,
    async run({ root, begin }) {
      begin();
      const { config, flows } = signInFlows(root, () => undefined);
      const channels = createSessionChannels({ signIn: flows, configStore: config, persona: { isFreePreview: () => false, PREVIEW_SESSION: null as never } });
      // The signed-in Hub has read its session before the customer signs out.
      config.getSession();
      return channels["hub:logout"]({} as never);
    },
    units: () => [{ name: "the config document", paths: [configRel] }],
    intended: (_root, scratch) => {
      // Only the session key goes: settings and installed plug-ins are meant to outlive a
      // sign-out.
      const { session_encrypted: _gone, ...rest } = STORED;
      writeIntended(scratch, rest);
    },
    shows: {
      seen: (root) => configStoreAt(root).getSession()?.email ?? null,
      expected: (states) => (states["the config document"] === "new" ? null : SIGNED_IN.email),
    },
  },
  {
    name: "browser sign-in state recorded",
    // One sign-in is already pending, so the row also shows that recording another keeps the
    // earlier one.
    setup(root) {
      fs.mkdirSync(hubLayout(root).userData, { recursive: true });
      fs.writeFileSync(pendingFile(root), flowsText([[STATE, "google", T0]]), { mode: 0o600 });
    },
    async run({ root, begin }) {
      begin();
      const { flows } = signInFlows(root, () => undefined);
      return flows.shopifyAuth();
    },
    units: () => [{ name: "the pending sign-ins", paths: [pendingRel] }],
    intended(_root, scratch) {
      fs.mkdirSync(path.join(scratch, "userData"), { recursive: true });
      // The new entry follows the old one and carries the flows' clock, T0 plus 60,000 ms, not the
      // time of the earlier entry.
      fs.writeFileSync(path.join(scratch, pendingRel), flowsText([[STATE, "google", T0], [NEW_STATE, "shopify", T0 + 60_000]]));
    },
    // Kept in memory for this run when the disk refuses it: the sign-in in the browser still finishes.
    keptInMemory: true,
    shows: {
      // `consume` spends the state it finds, so this look is not a plain read and repeating it
      // would give null.
      seen: (root) => createOAuthFlowRegistry({ filePath: pendingFile(root), now: () => T0 + 120_000 }).consume(NEW_STATE)?.provider ?? null,
      expected: (states) => (states["the pending sign-ins"] === "new" ? "shopify" : null),
    },
  },
  {
    name: "browser sign-in state consumed",
    // Two states are pending and nobody is signed in: STATE is the one to be spent, while
    // OTHER_STATE must still be there afterwards.
    setup(root) {
      fs.mkdirSync(hubLayout(root).userData, { recursive: true });
      fs.writeFileSync(pendingFile(root), flowsText([[STATE, "google", T0], [OTHER_STATE, "shopify", T0]]), { mode: 0o600 });
      const { session_encrypted: _none, ...signedOut } = STORED;
      fs.writeFileSync(configFile(root), documentText(signedOut), { mode: 0o600 });
    },
    async run({ root, begin }) {
      begin();
      let delivered: Record<string, unknown> | null = null;
      const { flows } = signInFlows(root, (message) => (delivered = message));
      const query = new URLSearchParams({ state: STATE, token: LATER_SIGN_IN.token, email: LATER_SIGN_IN.email, name: "Ada" });
      await flows.handleAuthCallback(query);
      // The cast is needed because TypeScript does not follow the assignment inside the callback
      // and would still take `delivered` for null here.
      const message = delivered as Record<string, unknown> | null;
      // A message with a text email counts as success, another message is returned as it is, and
      // no message at all becomes an error. `success` comes before the spread, so a message with
      // its own `success` field overrides it.
      return message && typeof message.email === "string" ? { success: true, ...message } : (message ?? { error: "The sign-in reached the Hub but nothing was said." });
    },
    // Two separate units, because the files change one after the other. A kill in between may
    // leave the sign-ins new and the document old; `faults` rejects the reverse.
    units: () => [
      { name: "the pending sign-ins", paths: [pendingRel] },
      { name: "the config document", paths: [configRel] },
    ],
    intended(_root, scratch) {
      // The pending sign-ins are written before `writeIntended` runs, so the folder has to be made
      // here first.
      fs.mkdirSync(path.join(scratch, "userData"), { recursive: true });
      fs.writeFileSync(path.join(scratch, pendingRel), flowsText([[OTHER_STATE, "shopify", T0]]));
      const { session_encrypted: _none, ...signedOut } = STORED;
      // A key set anew goes last in the document.
      writeIntended(scratch, { ...signedOut, session_encrypted: sealed(LATER_SIGN_IN) });
    },
    // A state used once must never sign anybody in again: the session is only ever kept after it is spent.
    faults: (_root, _phase, states) =>
      states["the config document"] === "new" && states["the pending sign-ins"] !== "new" ? ["the session was kept while its state can be used again"] : [],
    shows: {
      seen(root) {
        const { flows } = signInFlows(root, () => undefined);
        // The token is read before `consume` spends the state, as the fields are evaluated in
        // order.
        return { signedIn: configStoreAt(root).getSession()?.token ?? null, stateAccepted: flows.oauthFlows().consume(STATE) !== null };
      },
      // Each field follows its own unit, so a stop between the two writes expects { signedIn:
      // null, stateAccepted: false }: the customer has to start a new sign-in.
      expected: (states) => ({
        signedIn: states["the config document"] === "new" ? LATER_SIGN_IN.token : null,
        stateAccepted: states["the pending sign-ins"] !== "new",
      }),
    },
  },
];
