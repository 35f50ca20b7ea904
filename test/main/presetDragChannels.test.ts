// The drag channels as the window reaches them: the registry's sender guard and focus handling in front of
// the real drag-out cache, the install road and the stand-in. A focus of the main window stops every drag
// until the card is prepared again.
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { NATIVE_PRESET_PRODUCT } from "../../dev/service/presetDeliveries.js";
import { createAccountClient } from "../../src/main/accountClient.js";
import { withNativePresets } from "../../src/main/nativePresetServices.js";
import { createPresetServices } from "../../src/main/neighbours/presets.js";
import { createPresetDownloader } from "../../src/main/presetDelivery.js";
import { createPresetDiscovery } from "../../src/main/presetDiscovery.js";
import { createPresetDragCache } from "../../src/main/presetDragCache.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { createFixture, type Fixture } from "./ipcRegistry.fixture.js";
import { useTempFolders } from "./support/tempFolders.js";

let standIn: StartedStandIn;
let token: string;
beforeAll(async () => {
  standIn = await startStandIn();
  token = standIn.state.issueSession("ada@example.com", "Ada");
});
afterAll(() => standIn.stop());
const made: Fixture[] = [];
// Taking the fixtures out with splice empties the list, so a later test's cleanup does not touch
// them a second time.
afterEach(() => made.splice(0).forEach((fixture) => fixture.cleanup()));
const temp = useTempFolders("drag-channels");

const card = { productId: NATIVE_PRESET_PRODUCT, variantId: "fl-studio", variantTitle: "FL Studio" };

async function hubWithDrag() {
  const root = temp();
  const home = path.join(root, "home");
  // Documents/Image-Line is where FL Studio keeps its user data, which makes this home look like
  // one where the card's DAW is in use.
  fs.mkdirSync(path.join(home, "Documents", "Image-Line"), { recursive: true });
  fs.mkdirSync(path.join(root, "tmp"));
  // One session object goes to the drag cache, the preset services and the fixture, so all three
  // see the same signed-in customer.
  const session = { token, customer: { name: "Ada", id: "c-1" }, email: "ada@example.com" };
  const account = createAccountClient({ baseUrl: standIn.url, ca: standIn.ca, version: "1.0.80", platform: "darwin" });
  const drag = createPresetDragCache({
    discovery: createPresetDiscovery({ platform: "darwin", home }),
    refreshPresetFolders: async () => undefined,
    downloadToTemp: createPresetDownloader({ downloadOrigin: standIn.url, tempDir: path.join(root, "tmp"), ca: standIn.ca }),
    downloadOrigin: standIn.url,
    cacheRoot: path.join(root, "preset-drag-cache"),
    tempDir: path.join(root, "tmp"),
    resourceRoot: path.join(root, "preset-resources"),
    getSession: () => session,
    isFreePreview: () => false,
    getDownloadUrl: (t, productId, variantId, variantTitle) => account.getDownloadUrl(t, productId, variantId, variantTitle),
    reportClientEvent: () => undefined,
    appIconPath: () => "/app/resources/icon.icns",
    now: Date.now,
  });
  // The installer half answers a failure to every call, so an ok answer in the test can only come
  // from the drag half.
  const unavailable = async () => ({ ok: false, error: "not in this test" });
  const presets = withNativePresets(createPresetServices({ getSession: () => session, isFreePreview: () => false, rackPresetDir: path.join(root, "rack") }), {
    installer: { installPreset: unavailable, nativePresetStatus: unavailable, nativePresetStatuses: unavailable },
    drag,
  });
  const fixture = await createFixture({ session, deps: { presets } });
  // Registered before it is handed out, so the fixture is cleaned up even when the test using it
  // fails.
  made.push(fixture);
  return fixture;
}

describe("the preset drag channels", () => {
  it("a prepared card drags from the main window; after its focus nothing drags until prepared again", async () => {
    const hub = await hubWithDrag();
    // The preparation is awaited because the start message has no answer of its own: its effect
    // shows only in the drags recorded for the window's page.
    expect(await hub.send("hub:prepare-preset-drag", card)).toMatchObject({ ok: true, fileCount: 1 });
    hub.host.test.sendMessage("hub:start-preset-drag", [card]);
    // Another window's messages are dropped by the guard.
    hub.host.test.sendMessage("hub:start-preset-drag", [card], { from: "other-window" });
    // Two start messages went out for a prepared card, but only the one from the main window
    // counts, which gives 1.
    expect(hub.host.test.drags(hub.window.page)).toHaveLength(1);

    // The customer goes to another window and comes back.
    hub.host.test.fireWindowEvent(hub.host.windows.create({ width: 10, height: 10, show: true }), "focus");
    // Nothing is prepared between this focus and the next start message, so the count staying at 1
    // shows that the earlier preparation no longer holds.
    hub.host.test.fireWindowEvent(hub.window, "focus");
    hub.host.test.sendMessage("hub:start-preset-drag", [card]);
    expect(hub.host.test.drags(hub.window.page)).toHaveLength(1);

    // The same card with the same session is enough to make dragging possible again; the count
    // then goes from 1 to 2.
    expect(await hub.send("hub:prepare-preset-drag", card)).toMatchObject({ ok: true });
    hub.host.test.sendMessage("hub:start-preset-drag", [card]);
    const drags = hub.host.test.drags(hub.window.page) as { files: string[]; iconPath?: string }[];
    expect(drags).toHaveLength(2);
    // Index 1 is the drag after the second preparation. Only the end of the file path is matched
    // because the folders above it lie in a temp root.
    expect(drags[1]).toMatchObject({ iconPath: "/app/resources/icon.icns", files: [expect.stringMatching(/Lead Vocal\.fst$/)] });
  });
});
