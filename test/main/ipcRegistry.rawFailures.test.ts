// Every request channel of the table, over services that all fail with the system's own words (thrown, or
// answered as an `error` field): what reaches the window is a sentence, never the raw text.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { HubError } from "../../src/base/hubError.js";
import type { ChannelServices, IpcRegistryDeps } from "../../src/main/ipcRegistry.js";
import { rawFailureKind } from "../../src/shared/customerSentences.js";
import { REQUEST_CHANNEL_NAMES } from "../../src/shared/hubChannels.js";
import { createFixture, type Fixture } from "./ipcRegistry.fixture.js";

const SESSION = { token: "secret-token", customer: { name: "Ada", id: "c-1" }, email: "ada@example.com" };

const systemError = (message: string, code: string) => Object.assign(new Error(message), { code });
const RAW_FAILURES: [string, unknown][] = [
  ["a full disk during a copy", systemError("ENOSPC: no space left on device, copyfile '/home/nova/.tovra/stage/a.fst' -> '/home/nova/Music/a.fst'", "ENOSPC")],
  ["a refused connection", systemError("connect ECONNREFUSED 127.0.0.1:8787", "ECONNREFUSED")],
  ["the empty catalogue", new HubError("Empty catalog response from worker")],
  ["a browser that did not open", new HubError("xdg-open could not open it (exit code 4).")],
  ["an unreadable registry", systemError("EIO: i/o error, read", "EIO")],
];
// What none of them may leave in an answer.
const RAW_FRAGMENTS = ["ENOSPC", "/home/nova", "ECONNREFUSED", "127.0.0.1", "Empty catalog response", "exit code", "EIO", "i/o error"];

/** A service whose every member, at any depth, fails: thrown, or answered as the failure's text. */
function failing(mode: "throw" | "answer", failure: unknown): any {
  const answer = () => ({ ok: false, success: false, error: (failure as Error).message });
  const call = (): unknown => {
    if (mode === "throw") throw failure;
    return answer();
  };
  const member: ProxyHandler<object> = {
    get: (_target, property) => (property === "then" || typeof property === "symbol" ? undefined : new Proxy(call, member)),
    apply: () => call(),
  };
  return new Proxy(call, member);
}

/** Every error text an answer carries, at any depth. */
function errorTexts(value: unknown, found: string[] = []): string[] {
  if (Array.isArray(value)) value.forEach((entry) => errorTexts(entry, found));
  else if (value && typeof value === "object") {
    for (const [key, entry] of Object.entries(value)) {
      if (key === "error" && typeof entry === "string") found.push(entry);
      else errorTexts(entry, found);
    }
  }
  return found;
}

// One argument object carries a valid value for every field any channel reads.
const ARGUMENT = {
  email: "ada@example.com",
  code: "123456",
  confirm: true,
  pluginId: "TovraAir",
  items: [{ pluginId: "TovraAir" }],
  pluginIds: ["TovraAir"],
  automatic: false,
  product: "TovraAir",
  packs: ["voice"],
  appId: "tovrapomrel",
  productId: "tovra-vocal-chains",
  variantId: "v-1",
  variantTitle: "Ableton",
  presetId: "lead",
  revisionId: "r-2",
  id: "kessa-1",
  name: "Bright lead",
  paths: ["/home/ada/Lead.tovrack"],
  daw: "ableton",
  enabled: true,
  folder: "/home/ada/Projects",
  key: "theme",
  value: "dark",
};

let warn: ReturnType<typeof vi.spyOn>;
let fixture: Fixture | null = null;
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
  vi.spyOn(console, "error").mockImplementation(() => undefined);
  vi.spyOn(console, "info").mockImplementation(() => undefined);
});
afterEach(() => {
  fixture?.cleanup();
  fixture = null;
  vi.restoreAllMocks();
});

async function failingRegistry(mode: "throw" | "answer", failure: unknown): Promise<Fixture> {
  const down = () => failing(mode, failure);
  const services = (): ChannelServices => ({ appInstaller: down(), market: down(), myPomrels: down(), vellor: () => down(), keepMorvelCurrent: () => undefined });
  const deps: Partial<IpcRegistryDeps> = {
    accountClient: down(),
    catalogRefresh: down(),
    presets: down(),
    presetFolders: down(),
    skins: down(),
    privileged: down(),
    permissionGuide: down(),
    signIn: down(),
    pluginInstalls: down(),
    pluginInventory: down(),
    pluginComponents: down(),
    shopContent: down(),
    updates: down(),
    createChannelServices: services,
  };
  return createFixture({ session: SESSION, deps, registryHost: (host) => ({ ...host, dialog: down(), shell: down(), clipboard: down() }) });
}

describe.each(["throw", "answer"] as const)("services that %s the system's words", (mode) => {
  it.each(RAW_FAILURES)("%s reaches no channel's answer", async (_label, failure) => {
    fixture = await failingRegistry(mode, failure);
    const failed: string[] = [];
    for (const channel of REQUEST_CHANNEL_NAMES) {
      let shown: unknown;
      try {
        shown = await fixture.send(channel, ARGUMENT, ARGUMENT, ARGUMENT);
      } catch (error) {
        shown = { error: (error as Error).message };
      }
      const texts = errorTexts(shown);
      if (texts.length > 0) failed.push(channel);
      for (const text of texts) expect(rawFailureKind(text), `${channel}: ${text}`).toBeNull();
      const seen = JSON.stringify(shown) ?? "";
      for (const fragment of RAW_FRAGMENTS) expect(seen, channel).not.toContain(fragment);
    }
    // The failure did reach the handlers: the channels that read or change anything answered with it.
    expect(failed).toEqual(expect.arrayContaining(["hub:login", "hub:get-catalog", "hub:install-plugin", "hub:install-preset", "hub:skin-market-checkout", "hub:vellor-set-enabled", "hub:get-diagnostics"]));
    // And the system's own text went to the log.
    expect(warn.mock.calls.some((call: unknown[]) => /^\[hub-ui\] hub:/.test(String(call[0])))).toBe(true);
  });
});
