// The window and the main process read the same artifact keys: a row whose only build sits under any one
// key installs according to the main process and shows as installable in the window, with or without the
// main process's word on this machine's build.
import { describe, expect, it } from "vitest";
import { describeMachineBuild, withMachineBuilds } from "../../src/main/installMetadata.js";
import { machineBuildOf } from "../../src/shared/machineBuild.js";
import { buildPluginModel } from "../../renderer/state/pluginModel.js";

const SHA = "cd".repeat(32);

// Written out, not taken from the shared table, so a key dropped from the table fails here.
const KEYS = [
  ["darwin", "arm64", "macos-arm64"],
  ["darwin", "arm64", "macOSArm64"],
  ["darwin", "arm64", "macosArm64"],
  ["darwin", "x64", "macos-x64"],
  ["darwin", "x64", "macOSX64"],
  ["darwin", "x64", "macosX64"],
  ["darwin", "x64", "macOS"],
  ["darwin", "arm64", "macos"],
  ["win32", "arm64", "windows-arm64"],
  ["win32", "arm64", "windowsArm64"],
  ["win32", "x64", "windows-x64"],
  ["win32", "x64", "windowsX64"],
  ["win32", "x64", "windows"],
  ["win32", "arm64", "win"],
] as const;

describe("artifact keys on both sides", () => {
  it.each(KEYS)("%s %s reads the key %s", (platform, arch, key) => {
    const row = { id: "tovraglue", name: "TovraGlue", version: "1.1.0", formats: "AU,VST3,AAX", artifacts: { [key]: { url: `https://d/${key}.zip`, version: "1.1.0", sha256: SHA } } };
    const build = describeMachineBuild(row, platform, arch);
    expect(build).toMatchObject({ installable: true, artifactKey: key, downloadUrl: `https://d/${key}.zip` });

    const isMac = platform === "darwin";
    expect(buildPluginModel(row, { isMac }).downloadUrl).toBe(`https://d/${key}.zip`);
    const [marked] = withMachineBuilds([row], (r) => describeMachineBuild(r, platform, arch)) as Record<string, unknown>[];
    expect(machineBuildOf(marked)).toEqual(build);
    const model = buildPluginModel(marked!, { isMac });
    expect([model.downloadUrl, model.platformArtifact]).toEqual([`https://d/${key}.zip`, row.artifacts[key]]);
  });
});
