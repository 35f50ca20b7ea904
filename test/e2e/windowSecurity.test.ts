// The built Hub's own window against the stand-in: what a link, a pop-up, a navigation or a permission
// request of the interface can and cannot do.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { askForDevicePermissions, startHub, standInHubEnv, UI_PAGE_PREFIX, type HubProcess, INTERFACE_READY } from "./harness.js";
import { builtEntry, testCaPath } from "./hubProcess.js";

const ENTRY_PAGE = `${UI_PAGE_PREFIX}index.html`;
const OPEN_EXTERNAL = /^\[e2e\] open-external (\S+)$/gm;

describe("the interface's window in the built Hub", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;

  beforeAll(async () => {
    standIn = await startStandIn();
    hub = await startHub({ mainScript: builtEntry, env: standInHubEnv(standIn.port, testCaPath) });
    await hub.page.waitForSelector(INTERFACE_READY);
    // A value of this document only: a reload or a navigation away would lose it.
    await hub.page.evaluate(() => ((window as unknown as { marker: number }).marker = 42));
  });

  afterAll(async () => {
    await hub?.close();
    await standIn?.stop();
  });

  const opened = () => [...hub.output().matchAll(OPEN_EXTERNAL)].map((match) => match[1]);
  const stillHere = async () => {
    expect(hub.page.url()).toBe(ENTRY_PAGE);
    expect(await hub.page.evaluate(() => (window as unknown as { marker?: number }).marker)).toBe(42);
  };
  const clickLink = (href: string) =>
    hub.page.evaluate((address) => {
      const link = document.createElement("a");
      link.href = address;
      document.body.append(link);
      link.click();
      link.remove();
    }, href);

  // The Hub's site is a setting: the stand-in's origin in this run.
  it.each([["the Hub's site", "/products/tovraair"], ["the identity provider", "https://accounts.google.com/signin"]])(
    "hands a link to %s to the system browser and stays on its page; a refused address goes nowhere",
    async (_name, address) => {
      const allowed = address.startsWith("/") ? standIn.url + address : address;
      const refused = `https://example.com/refused-${opened().length}`;
      await clickLink(refused);
      await clickLink(allowed);
      await expect.poll(opened, { timeout: 10_000 }).toContain(allowed);
      expect(opened()).not.toContain(refused);
      await stillHere();
    },
  );

  it("opens no window for window.open: an allowed address goes to the browser, another nowhere", async () => {
    const context = hub.browser.contexts()[0]!;
    const pagesBefore = context.pages().length;
    await hub.page.evaluate(() => {
      window.open("https://example.com/popup", "_blank");
      window.open("https://accounts.google.com/popup", "_blank");
    });
    await expect.poll(opened, { timeout: 10_000 }).toContain("https://accounts.google.com/popup");
    expect(opened()).not.toContain("https://example.com/popup");
    // The browser may start a target for the pop-up; the host closes it before it runs anything.
    await expect.poll(() => context.pages().length, { timeout: 5000 }).toBe(pagesBefore);
    expect(context.pages().map((page) => page.url())).toEqual([ENTRY_PAGE]);
    await stillHere();
  });

  it.each(["https://example.com/elsewhere", "https://accounts.google.com/elsewhere", "http://127.0.0.1:9/"])(
    "cancels a navigation of the main frame to %s",
    async (address) => {
      await hub.page.evaluate((target) => {
        window.location.href = target;
      }, address);
      // A later bridge answer shows the page went on living in the same document.
      await hub.page.evaluate(() => (window as unknown as { hub: { getAppInfo(): Promise<unknown> } }).hub.getAppInfo());
      await stillHere();
    },
  );

  it("refuses camera, microphone and notifications without a prompt", async () => {
    const outcome = await askForDevicePermissions(hub.page);
    expect(outcome).toMatchObject({ notification: "denied", camera: "denied", microphone: "denied" });
    expect(["NotAllowedError", "NotFoundError"]).toContain(outcome.video);
    expect(["NotAllowedError", "NotFoundError"]).toContain(outcome.audio);
    await stillHere();
  });

  it("lets the page show images of the Hub's own site and download host only", async () => {
    let policy: string | undefined;
    hub.page.on("response", (response) => {
      if (response.url() === ENTRY_PAGE) policy = response.headers()["content-security-policy"];
    });
    await hub.page.reload();
    await hub.page.waitForSelector(INTERFACE_READY);
    const imageSources = policy?.split("; ").find((directive) => directive.startsWith("img-src "));
    expect(imageSources).toContain(` ${standIn.url} `);
    expect(imageSources).toContain(` ${standIn.url}/hub-art/`);
    expect(policy).toContain("connect-src 'none'");
  });

  // These documents need no request, so only their commit shows them; the window goes back to the interface.
  it.each(["blob", "about:blank"])("takes the window back to the interface when the page leaves for a %s document", async (kind) => {
    await hub.page.evaluate((target) => {
      (window as unknown as { left: number }).left = 1;
      location.href = target === "blob" ? URL.createObjectURL(new Blob(["<p>elsewhere</p>"], { type: "text/html" })) : target;
    }, kind);
    // A fresh interface document, not the one that left.
    const fresh = async () =>
      hub.page.url() === ENTRY_PAGE && (await hub.page.evaluate(() => (window as unknown as { left?: number }).left).catch(() => 1)) === undefined;
    await expect.poll(fresh, { timeout: 10000 }).toBe(true);
    await hub.page.waitForSelector(INTERFACE_READY);
  });
});
