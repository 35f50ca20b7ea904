import { describe, expect, it } from "vitest";
import { presetPathsFromArgv } from "../../../src/main/neighbours/presets.js";

describe("presetPathsFromArgv", () => {
  it.each([
    ["posix absolute, any case", "linux", ["/a/b.tovrack", "/a/C.TOVRACK"], ["/a/b.tovrack", "/a/C.TOVRACK"]],
    ["relative paths are not files the Hub was asked to open", "linux", ["b.tovrack", "./b.tovrack"], []],
    ["a flag is never a file", "linux", ["--x=/a/b.tovrack", "-/a.tovrack"], []],
    ["other extensions", "darwin", ["/a/b.tovrack.zip", "/a/b.fxp", "/a/tovrack"], []],
    ["non-text entries", "linux", [42, null, { path: "/a.tovrack" }, "/ok.tovrack"], ["/ok.tovrack"]],
    ["windows drive and UNC paths", "win32", ["C:\\p\\x.tovrack", "\\\\srv\\share\\y.tovrack", "x.tovrack"], ["C:\\p\\x.tovrack", "\\\\srv\\share\\y.tovrack"]],
    ["a windows path is not absolute on macOS", "darwin", ["C:\\p\\x.tovrack"], []],
  ] as const)("%s", (_name, platform, argv, expected) => {
    expect(presetPathsFromArgv(argv as readonly unknown[], platform)).toEqual(expected);
  });

  it("keeps the command line's order and never throws on a non-list", () => {
    expect(presetPathsFromArgv(["/z.tovrack", "/a.tovrack"], "linux")).toEqual(["/z.tovrack", "/a.tovrack"]);
    expect(presetPathsFromArgv("/a.tovrack" as unknown as string[], "linux")).toEqual([]);
  });
});

describe("preset folders through the neighbour", () => {
  it("on Linux hub:detect-daws answers platformSupported false and nothing found", async () => {
    const { createPresetServices } = await import("../../../src/main/neighbours/presets.js");
    const { createPresetChannels, createPresetAssetTickets } = await import("../../../src/main/channelHandlers/presetChannels.js");
    const { createPresetDiscovery } = await import("../../../src/main/presetDiscovery.js");
    const { createPresetFolders } = await import("../../../src/main/presetFolders.js");
    const { createWindowsPresetRegistry } = await import("../../../src/main/presetRegistry.js");
    const runs: string[] = [];
    const presets = createPresetServices({
      getSession: () => null,
      isFreePreview: () => false,
      rackPresetDir: "/none",
      folders: createPresetFolders({
        discovery: createPresetDiscovery({ platform: "linux", home: "/home/a" }),
        readRegistry: createWindowsPresetRegistry({ platform: "linux", now: () => 0, runner: { run: async (cmd) => { runs.push(cmd); throw new Error("no"); } } }),
        knownFolders: { getPath: () => "" },
        getSettings: () => ({}),
        setSetting: () => undefined,
        dialog: { showOpenDialog: async () => ({ canceled: true, filePaths: [] }) },
        getMainWindow: () => null,
        invalidateAllPresetDragCaches: () => undefined,
      }),
    });
    const channels = createPresetChannels({
      presets,
      myPomrels: () => presets.createMyPomrels({ importedIds: () => new Set() }),
      shell: { showItemInFolder: () => undefined, trashItem: async () => undefined },
      tickets: createPresetAssetTickets(),
      accountId: () => "",
    });
    const answer = (await channels["hub:detect-daws"]({} as never)) as Record<string, unknown>;
    expect(answer.platformSupported).toBe(false);
    expect(Object.values(answer.installableDaws as object).some(Boolean)).toBe(false);
    expect(answer.details).toEqual([]);
    expect(await channels["hub:get-preset-folders"]({} as never)).toEqual({ ok: true, folders: [] });
    expect(runs).toEqual([]);
  });
});
