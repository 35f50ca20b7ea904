import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHost, type MemoryHost } from "../../src/host/memory/index.js";
import { createAccountClient } from "../../src/main/accountClient.js";
import { createConfigStore } from "../../src/main/configStore.js";
import { hashState } from "../../src/main/pendingSignIns.js";
import { createPreviewPersona } from "../../src/main/previewPersona.js";
import {
  MAGIC_LINK_INVALID_MESSAGE,
  MAGIC_SIGNIN_FAILED_MESSAGE,
  SIGN_IN_EXPIRED_MESSAGE,
  createSignInFlows,
} from "../../src/main/signInFlows.js";
import type { SignInFlows as RegistrySignIn } from "../../src/main/channelHandlers/sessionChannels.js";
import { createWindowHandover } from "../../src/main/windowHandover.js";
import { settle, useSignInEnvironment } from "./support/signInEnvironment.js";

const env = useSignInEnvironment("tovrahub-test-signin-");
beforeEach(() => {
  env.standIn.state.clientEvents.length = 0;
});

const MAGIC = "m".repeat(48);

function rig(options: { preview?: boolean; account?: Partial<ReturnType<typeof createAccountClient>> } = {}) {
  const host: MemoryHost = createMemoryHost({ root: env.dir });
  const window = host.windows.create({ width: 1200, height: 800, show: false });
  const config = createConfigStore({ keychain: host.keychain, platform: "linux", userDataDir: path.join(env.dir, "userData") });
  const client = createAccountClient({ baseUrl: env.standIn.url, ca: env.standIn.ca, version: "1.0.0", platform: "linux" });
  const account = { ...client, ...options.account };
  const handover = createWindowHandover({
    getMainWindow: () => window,
    focusMainWindow: () => window.show(),
    // With the page reported as loaded, tests can read the window's messages right after a flow
    // resolves, without simulating a page load.
    isPageLoading: () => false,
  });
  // The value "free" turns the preview persona on; undefined leaves it off, which is the case for
  // a rig built without options.
  const persona = createPreviewPersona({ value: options.preview ? "free" : undefined });
  const syncSkins = vi.fn(async () => undefined);
  const pendingSignInsPath = path.join(env.dir, "appData", "pending-sign-ins.json");
  // A fixed start time lets the browser sign-in test compare the timestamp in the pending file
  // exactly.
  let clock = 1_790_000_000_000;
  const signIn = createSignInFlows({
    config,
    account,
    accountBaseUrl: () => env.standIn.url,
    openExternal: (url) => host.shell.openExternal(url),
    handover,
    syncSkins,
    isFreePreview: persona.isFreePreview,
    pendingSignInsPath,
    // The closure reads the variable on each call, so moving the clock also affects flows that are
    // already built.
    now: () => clock,
  });
  // The channel registry takes these flows as its sign-in dependency.
  const forRegistry: RegistrySignIn = signIn;
  // The typed assignment above is the whole check: it fails type checking if the flows stop
  // fitting what the registry expects. Nothing happens at run time, and void only marks the
  // constant as used.
  void forRegistry;
  // Filters afresh on each call, so it reflects what has been sent so far. Despite its name, the
  // channel also carries the results of one-tap sign-ins.
  const authMessages = () =>
    host.test.sentEvents(window).filter((e) => e.channel === "hub:google-auth-callback").map((e) => e.args[0]);
  return { host, window, config, handover, signIn, syncSkins, pendingSignInsPath, authMessages, advance: (ms: number) => (clock += ms) };
}

describe("e-mail code sign-in", () => {
  it("stores the session from the right code and answers without the token", async () => {
    const { signIn, config, syncSkins } = rig();
    expect(await signIn.login("ada@example.com")).toMatchObject({ ok: true });
    const code = env.standIn.state.lastCode("ada@example.com")!;

    const reply = await signIn.verifyCode("ada@example.com", code);
    expect(reply).toMatchObject({ ok: true, email: "ada@example.com", customer: { name: "Ada" } });
    // Needs its own check because toMatchObject ignores extra properties, so a token in the reply
    // would pass the line above.
    expect(reply).not.toHaveProperty("token");
    expect(config.getSession()).toMatchObject({ email: "ada@example.com", customer: { name: "Ada" }, token: expect.any(String) });
    expect(syncSkins).toHaveBeenCalledTimes(1);
  });

  it("answers the service's error for a wrong code and stores nothing", async () => {
    const { signIn, config, syncSkins } = rig();
    await signIn.login("ada@example.com");
    const code = env.standIn.state.lastCode("ada@example.com")!;
    // Guarantees a code that differs from the real one: if the service drew "000000" the test
    // sends "111111", and for any other code it sends "000000".
    const wrong = code === "000000" ? "111111" : "000000";

    // toEqual pins the complete answer: the service's text, code and status are passed on,
    // together with the address that was tried.
    expect(await signIn.verifyCode("ada@example.com", wrong)).toEqual({
      error: "That code is not right. Check it and try again.",
      code: "CODE_INVALID",
      statusCode: 400,
      email: "ada@example.com",
    });
    expect(config.getSession()).toBeNull();
    expect(syncSkins).not.toHaveBeenCalled();
  });

  it("turns a failing client into an error answer", async () => {
    // Rejects without touching the network. Both e-mail flows must turn the rejection into a
    // resolved answer holding just the message, so their callers see an error value and not an
    // exception.
    const boom = () => Promise.reject(new Error("socket closed"));
    const { signIn } = rig({ account: { login: boom, verifyCode: boom } });
    expect(await signIn.login("ada@example.com")).toEqual({ error: "socket closed" });
    expect(await signIn.verifyCode("ada@example.com", "123456")).toEqual({ error: "socket closed" });
  });

  it("stores nothing under the preview persona", async () => {
    // The code is still requested and verified at the service under the persona, and the reply is
    // still ok. Only storing the session and syncing skins are skipped.
    const { signIn, config, syncSkins } = rig({ preview: true });
    await signIn.login("ada@example.com");
    const reply = await signIn.verifyCode("ada@example.com", env.standIn.state.lastCode("ada@example.com")!);
    expect(reply).toMatchObject({ ok: true });
    expect(config.getSession()).toBeNull();
    expect(syncSkins).not.toHaveBeenCalled();
  });
});

describe("browser sign-in", () => {
  // Runs the test once per provider. The const assertion keeps the method names as literals, so
  // signIn[op] type-checks as a call to one of the two flows.
  it.each([
    ["googleAuth", "/hub/google-auth", "google"],
    ["shopifyAuth", "/hub/shopify-auth", "shopify"],
  ] as const)("%s opens the service's page with a fresh state remembered only as its hash", async (op, page, provider) => {
    const { signIn, host, pendingSignInsPath } = rig();
    expect(await signIn[op]()).toEqual({ success: true });

    // The memory host records opened URLs and launches nothing; the last entry is the page this
    // call opened.
    const opened = new URL(host.test.openedExternal.at(-1)!);
    expect(`${opened.origin}${opened.pathname}`).toBe(`${env.standIn.url}${page}`);
    const state = opened.searchParams.get("state")!;
    // 32 hex digits are 16 bytes, or 128 bits.
    expect(state).toMatch(/^[0-9a-f]{32}$/);

    // The file holds one entry of state hash, provider and creation time. The raw text is searched
    // as well, so the plain state may not turn up anywhere in it.
    const raw = fs.readFileSync(pendingSignInsPath, "utf8");
    expect(JSON.parse(raw)).toEqual({ version: 1, flows: [[hashState(state), provider, 1_790_000_000_000]] });
    expect(raw).not.toContain(state);
  });

  it("rejects when the browser cannot be opened", async () => {
    const { signIn, host } = rig();
    // Makes the host's openExternal fail. Unlike the e-mail flows, which resolve with an error
    // answer, this one lets the rejection reach the caller.
    host.test.flags.openExternalError = new Error("no browser");
    await expect(signIn.googleAuth()).rejects.toThrow("no browser");
  });

  it("signs in from the callback of the service's page once, then refuses the same state", async () => {
    const { signIn, config, syncSkins, authMessages, host } = rig();
    await signIn.googleAuth();
    const state = new URL(host.test.openedExternal.at(-1)!).searchParams.get("state")!;
    const query = new URLSearchParams({ token: "T", email: "a@b.c", state });

    await signIn.handleAuthCallback(query);
    expect(config.getSession()).toEqual({ token: "T", customer: { name: "a", id: null }, email: "a@b.c" });
    expect(syncSkins).toHaveBeenCalledTimes(1);
    expect(authMessages()).toEqual([{ email: "a@b.c", name: "a", customerId: null }]);

    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // Removes the session from the first callback. Otherwise it would still be there after the
    // second one, and the null check could not show that the reused state stored nothing.
    config.clearSession();
    await signIn.handleAuthCallback(query);
    expect(config.getSession()).toBeNull();
    expect(authMessages().at(-1)).toEqual({ error: SIGN_IN_EXPIRED_MESSAGE });
  });

  // The second case has the length and alphabet of a real state, so it is refused for being
  // unknown and not for its shape.
  it.each([
    ["no state", {}],
    ["a state this Hub never made", { state: "f".repeat(32) }],
  ])("refuses a callback with %s", async (_label, extra) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { signIn, config, authMessages } = rig();
    // Leaves a genuine sign-in pending, which shows that a waiting flow alone does not admit a
    // callback; the state itself has to match.
    await signIn.googleAuth();
    await signIn.handleAuthCallback(new URLSearchParams({ token: "T", email: "a@b.c", ...extra }));
    expect(config.getSession()).toBeNull();
    expect(authMessages()).toEqual([{ error: SIGN_IN_EXPIRED_MESSAGE }]);
    expect(warn).toHaveBeenCalledWith("OAuth callback with unknown/expired state — rejecting");
  });

  it("uses up a state whose callback lacks the e-mail, storing and showing nothing", async () => {
    const { signIn, config, authMessages, host } = rig();
    await signIn.shopifyAuth();
    const state = new URL(host.test.openedExternal.at(-1)!).searchParams.get("state")!;
    // The state is valid but the e-mail is absent. The flow is still removed, as the size of 0
    // below shows, so the same state cannot be tried again with a complete callback.
    await signIn.handleAuthCallback(new URLSearchParams({ token: "T", state }));
    expect(config.getSession()).toBeNull();
    // Silence is specific to this case: an unknown or missing state sends the expired message
    // instead.
    expect(authMessages()).toEqual([]);
    expect(signIn.oauthFlows().size()).toBe(0);
  });

  it("keeps the link's name and customer id", async () => {
    const { signIn, config, authMessages, host } = rig();
    await signIn.googleAuth();
    const state = new URL(host.test.openedExternal.at(-1)!).searchParams.get("state")!;
    // An explicit name wins over the one derived from the address, so "Ada L" is stored and not
    // "ada".
    await signIn.handleAuthCallback(new URLSearchParams({ token: "T", email: "ada@example.com", name: "Ada L", customerId: "c-9", state }));
    expect(config.getSession()).toEqual({ token: "T", customer: { name: "Ada L", id: "c-9" }, email: "ada@example.com" });
    expect(authMessages()).toEqual([{ email: "ada@example.com", name: "Ada L", customerId: "c-9" }]);
  });
});

describe("one-tap sign-in", () => {
  it("peeks without spending the link, then signs in on confirm", async () => {
    const { signIn, handover, config, authMessages, syncSkins } = rig();
    const link = env.standIn.state.createMagicLink("grace@example.com", { next: "/presets" });
    // Delivery only parks the link in the handover. The peek reads it there, and it stays until it
    // is confirmed, declined or refused.
    handover.deliverMagicSigninRequest(link);

    const peek = await signIn.magicSigninPending();
    expect(peek).toEqual({ pending: true, email: "g***@example.com", product: { id: "TovraAir", kind: "plugin", name: "TovraAir" } });
    expect(handover.peekMagicToken()).toBe(link);

    // The next path set when the link was created comes back on success, so the caller knows where
    // to go.
    expect(await signIn.magicSignin(true)).toEqual({ ok: true, email: "grace@example.com", next: "/presets" });
    expect(config.getSession()).toMatchObject({ email: "grace@example.com", customer: { name: "Grace", id: expect.any(String) } });
    expect(syncSkins).toHaveBeenCalledTimes(1);
    expect(authMessages()).toEqual([{ email: "grace@example.com", name: "Grace", customerId: expect.any(String) }]);
    // A successful confirm has taken the link out of the handover, so nothing is pending any more.
    expect(await signIn.magicSigninPending()).toEqual({ pending: false });
  });

  it("answers a null product for a link that names none", async () => {
    const { signIn, handover } = rig();
    handover.deliverMagicSigninRequest(env.standIn.state.createMagicLink("grace@example.com", { product: null }));
    expect(await signIn.magicSigninPending()).toEqual({ pending: true, email: "g***@example.com", product: null });
  });

  it("drops a link the service refuses at the peek", async () => {
    const { signIn, handover } = rig();
    handover.deliverMagicSigninRequest(MAGIC);
    // The refusal is reported once, still marked as pending so that the error has a prompt to
    // belong to. The following peek finds nothing, because the refused link was dropped.
    expect(await signIn.magicSigninPending()).toEqual({ pending: true, error: MAGIC_LINK_INVALID_MESSAGE, code: "MAGIC_LINK_INVALID" });
    expect(await signIn.magicSigninPending()).toEqual({ pending: false });
  });

  it("falls back to its own texts when the service gives none", async () => {
    // Stands for a service that answers a plain refusal with no text or code. The peek then uses
    // the invalid-link message with a null code, and the confirm uses the general failure message.
    const { signIn, handover } = rig({ account: { magicSignin: async () => ({ ok: false }) } });
    handover.deliverMagicSigninRequest(MAGIC);
    expect(await signIn.magicSigninPending()).toEqual({ pending: true, error: MAGIC_LINK_INVALID_MESSAGE, code: null });
    // Delivered again because the refused peek has already dropped the first copy; without it the
    // confirm would have no link to spend.
    handover.deliverMagicSigninRequest(MAGIC);
    expect(await signIn.magicSignin(true)).toEqual({ ok: false, error: MAGIC_SIGNIN_FAILED_MESSAGE });
  });

  it("declining drops the link and signs nobody in", async () => {
    const magicSignin = vi.fn();
    const { signIn, handover, config } = rig({ account: { magicSignin } });
    handover.deliverMagicSigninRequest(MAGIC);
    // Declining is answered without an error text, since nothing failed. The spy below shows that
    // the service is not contacted, and so not told either.
    expect(await signIn.magicSignin(false)).toEqual({ ok: false });
    expect(await signIn.magicSigninPending()).toEqual({ pending: false });
    expect(magicSignin).not.toHaveBeenCalled();
    expect(config.getSession()).toBeNull();
  });

  it("spends a link once even when two confirms race", async () => {
    const { signIn, handover } = rig();
    handover.deliverMagicSigninRequest(env.standIn.state.createMagicLink("grace@example.com"));
    // Both calls start before either has an answer. The second returns a bare ok: false with no
    // error text, which means it found no link left: the first call has to take the link out of
    // the handover before it waits for the service.
    const [first, second] = await Promise.all([signIn.magicSignin(true), signIn.magicSignin(true)]);
    expect(first).toMatchObject({ ok: true });
    expect(second).toEqual({ ok: false });
  });
});

describe("sign-out and the session the window reads", () => {
  it("signs out at the service, clears the session and follows the account", async () => {
    const { signIn, config, syncSkins } = rig();
    const token = env.standIn.state.issueSession("ada@example.com");
    config.setSession({ token, customer: { name: "Ada", id: "1" }, email: "ada@example.com" });
    // Counted after issuing, so a drop of one is exactly this session ending.
    const sessions = env.standIn.state.sessionCount();

    expect(await signIn.logout()).toEqual({ success: true });
    expect(env.standIn.state.sessionCount()).toBe(sessions - 1);
    expect(config.getSession()).toBeNull();
    expect(syncSkins).toHaveBeenCalledTimes(1);
  });

  it("clears the session even when the sign-out call fails", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
    // The service call fails, yet the flow still reports success and clears the local session.
    // Being offline must not keep a user signed in on this machine; the failure is only logged.
    const { signIn, config } = rig({ account: { serverLogout: () => Promise.reject(new Error("offline")) } });
    config.setSession({ token: "T", customer: { name: "Ada", id: null }, email: "ada@example.com" });
    expect(await signIn.logout()).toEqual({ success: true });
    expect(warn).toHaveBeenCalledWith("Server logout failed (non-fatal):", "offline");
    expect(config.getSession()).toBeNull();
  });

  it("does nothing under the preview persona", async () => {
    const serverLogout = vi.fn();
    const { signIn, syncSkins } = rig({ preview: true, account: { serverLogout } });
    // The answer carries a preview flag, and neither the service nor the skin sync is touched.
    expect(await signIn.logout()).toEqual({ success: true, preview: true });
    expect(serverLogout).not.toHaveBeenCalled();
    expect(syncSkins).not.toHaveBeenCalled();
  });

});

describe("local session expiry", () => {
  it("drops the session, logs, reports and tells the window", async () => {
    // Mutes the console and records the line, which is checked below with its reason.
    const log = vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { signIn, config, syncSkins, host, window } = rig();
    config.setSession({ token: "T", customer: { name: "Ada", id: null }, email: "ada@example.com" });

    await signIn.expireLocalSession("sign-download-401");
    expect(config.getSession()).toBeNull();
    expect(syncSkins).toHaveBeenCalledTimes(1);
    expect(log).toHaveBeenCalledWith("[session] expired locally (sign-download-401)");
    expect(host.test.sentEvents(window)).toContainEqual({ channel: "hub:session-expired", args: [{ reason: "sign-download-401" }] });
    // The report to the service may arrive after the expiry has resolved, so this polls up to 100
    // times and stops at the first event. If none comes, the next expectation fails and the test
    // does not hang.
    for (let i = 0; i < 100 && env.standIn.state.clientEvents.length === 0; i++) await settle();
    expect(env.standIn.state.clientEvents).toContainEqual(expect.objectContaining({ event: "session_expired", reason: "sign-download-401" }));
  });

  it("ends the session when the service revokes it, whichever call finds out", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { signIn, config, host, window } = rig();
    await signIn.login("ada@example.com");
    await signIn.verifyCode("ada@example.com", env.standIn.state.lastCode("ada@example.com")!);
    const token = config.getSession()!.token;
    // Wired as the Hub wires it: the client ends the session through the one expiry.
    const client = createAccountClient({
      baseUrl: env.standIn.url,
      ca: env.standIn.ca,
      version: "1.0.0",
      platform: "linux",
      // Passing the refused token lets the expiry compare it with the stored one. The client does
      // not wait for the expiry, hence the settle before the session is checked.
      onSessionRefused: ({ token: refused, reason }) => void signIn.expireLocalSession(reason, refused),
    });
    // Shows the token works before it is revoked, so the later 401 can only come from the
    // revocation.
    expect(await client.fetchPurchases(token)).toMatchObject({ ok: true });
    env.standIn.state.revokeSession(token);
    expect(await client.fetchPurchases(token)).toMatchObject({ statusCode: 401 });
    await settle();
    expect(config.getSession()).toBeNull();
    expect(host.test.sentEvents(window)).toContainEqual({ channel: "hub:session-expired", args: [{ reason: "purchases-401" }] });
  });

  it("ends a refused token's session once, and never a session signed in after the refusal", async () => {
    vi.spyOn(console, "log").mockImplementation(() => undefined);
    const { signIn, config, host, window } = rig();
    const expired = () => host.test.sentEvents(window).filter((event) => event.channel === "hub:session-expired");
    config.setSession({ token: "NEW", customer: { name: "Ada", id: null }, email: "ada@example.com" });
    // A late refusal of "OLD" arrives while "NEW" is stored. The tokens differ, so the session
    // stays and the window hears nothing.
    await signIn.expireLocalSession("purchases-401", "OLD");
    expect([config.getSession()?.token, expired()]).toEqual(["NEW", []]);
    await signIn.expireLocalSession("purchases-401", "NEW");
    // A second refusal of the same token finds no session left, so no further message goes out,
    // and the one recorded keeps the first reason, "purchases-401".
    await signIn.expireLocalSession("sign-download-401", "NEW");
    expect(config.getSession()).toBeNull();
    expect(expired()).toEqual([{ channel: "hub:session-expired", args: [{ reason: "purchases-401" }] }]);
  });
});
