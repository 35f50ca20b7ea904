// The DAW and preset-folder channels through the real registry, discovery and config store.
import fs from "node:fs";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createFixture, type Fixture } from "./ipcRegistry.fixture.js";

let fixture: Fixture | undefined;
// Clearing the variable keeps a test that fails before it has its own fixture from cleaning up the
// previous one again.
afterEach(() => {
  fixture?.cleanup();
  fixture = undefined;
});

type Row = { key: string; roots: string[]; custom: boolean; source: string };
/**
 * Gives undefined when no row has the key, which then fails the toMatchObject check of the caller.
 */
const rowOf = (answer: unknown, key: string) => (answer as { folders: Row[] }).folders.find((row) => row.key === key);

describe("preset folder channels", () => {
  it('on Linux "hub:detect-daws" answers platformSupported false and finds nothing', async () => {
    fixture = await createFixture({ platform: "linux" });
    const answer = (await fixture.send("hub:detect-daws")) as Record<string, Record<string, unknown>>;
    expect(answer.platformSupported).toBe(false);
    // Checks the flags of whatever DAWs the answer lists, so it names none of them.
    expect(Object.values(answer.daws!).some(Boolean)).toBe(false);
    expect(Object.values(answer.installableDaws!).some(Boolean)).toBe(false);
    expect(answer.details).toEqual([]);
    expect(await fixture.send("hub:get-preset-folders")).toEqual({ ok: true, folders: [] });
  });

  it("on a Mac a folder is chosen by its real path, listed as custom and reset again", async () => {
    fixture = await createFixture({ platform: "darwin" });
    const home = fixture.host.app.getPath("home");
    // The folder exists under its real path and under a link beside it; the user picks the link.
    const real = path.join(fixture.root, "Music Drive", "Ableton Library");
    fs.mkdirSync(real, { recursive: true });
    fs.symlinkSync(real, path.join(fixture.root, "library-link"));

    const before = await fixture.send("hub:get-preset-folders");
    // Taken before any choice, this pins the default row that the reset below has to bring back.
    expect(rowOf(before, "ableton")).toMatchObject({ custom: false, source: "Default user folder", roots: [path.join(home, "Music", "Ableton", "User Library")] });

    // The answer is queued before the request, because the dialog opens while the request is being
    // handled.
    fixture.host.test.answerDialog([[path.join(fixture.root, "library-link")]]);
    const chosen = await fixture.send("hub:choose-preset-folder", { daw: "ableton" });
    expect(rowOf(chosen, "ableton")).toMatchObject({ custom: true, source: "custom", roots: [real] });
    // Settings keep the resolved path, so the link's own path is stored nowhere in them.
    expect(fixture.configStore.getSettings().presetFolderRoots).toEqual({ ableton: real });
    expect(fixture.host.test.dialogs.at(-1)).toMatchObject({ kind: "open", title: "Choose Ableton Live preset-library base folder", properties: ["openDirectory"] });
    const detected = (await fixture.send("hub:detect-daws")) as { daws: Record<string, boolean>; installableDaws: Record<string, boolean> };
    expect([detected.daws.ableton, detected.installableDaws.ableton]).toEqual([true, true]);

    const reset = await fixture.send("hub:reset-preset-folder", { daw: "ableton" });
    expect(rowOf(reset, "ableton")).toMatchObject({ custom: false, source: "Default user folder" });
    // The reset removes the key altogether and does not write the default path in its place.
    expect(fixture.configStore.getSettings().presetFolderRoots).toEqual({});
  });

  it("a folder inside an app answers the user-data sentence and stores nothing", async () => {
    fixture = await createFixture({ platform: "darwin" });
    // The chosen folder is called Contents; only its parent ends in .app, so the check must look
    // at the whole path.
    const inside = path.join(fixture.root, "Applications", "Live 12.app", "Contents");
    fs.mkdirSync(inside, { recursive: true });
    fixture.host.test.answerDialog([[inside]]);
    expect(await fixture.send("hub:choose-preset-folder", { daw: "ableton" })).toEqual({
      ok: false,
      error: "Choose the DAW user-data folder, not an app or a project.",
    });
    // An unknown key gets an error answer of its own, and no dialog answer is queued for it.
    expect(await fixture.send("hub:choose-preset-folder", { daw: "logic" })).toEqual({ ok: false, error: "Unknown preset folder" });
    // The fallback to an empty object also accepts settings in which the field was never written.
    expect(fixture.configStore.getSettings().presetFolderRoots ?? {}).toEqual({});
  });
});
