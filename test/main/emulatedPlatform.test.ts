/*
 * Tests the switch that lets an unpackaged run behave as macOS inside a sandbox folder.
 * resolveEmulatedPlatform answers null unless the variable names darwin and the root is an
 * existing absolute folder other than the file-system root. Otherwise it returns paths under that
 * root, login items and a runner that answers the macOS tools itself and passes other programs to
 * the real one. The login items and launchctl share one scenario file, so a change made through
 * the first shows in the second.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { PLIST_BUDDY_PATH } from "../../src/main/bundleVersion.js";
import { EMULATED_TEAM_ID, resolveEmulatedPlatform } from "../../src/main/emulatedPlatform.js";
import { OWNERSHIP_REFUSED } from "../../src/main/morvelRegistry.js";
import { updateScenario } from "../../src/base/helperScenario.js";
import { CODESIGN_PATH } from "../../src/main/pluginFolders.js";
import { createProcessRunner } from "../../src/base/processRunner.js";
import { detectAppleSiliconTranslation } from "../../src/main/appleSiliconTranslation.js";

let root: string | undefined;
afterEach(() => {
  if (root) fs.rmSync(root, { recursive: true, force: true });
  root = undefined;
});

const runner = createProcessRunner();
/**
 * Remembers only the latest folder for afterEach to remove, so a test should call this once.
 */
const sandboxRoot = () => (root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-emulated-")));
/**
 * The overrides are spread last, so a case can replace the platform as well as add a root.
 */
const env = (over: Record<string, string | undefined>) => ({ TOVRA_E2E_EMULATE_PLATFORM: "darwin", ...over });

describe("resolveEmulatedPlatform", () => {
  // The requests are functions, so a sandbox folder is made when its case runs. If they were built
  // with the table, several folders would exist at once and only the last would be removed.
  it.each([
    ["a packaged build", () => ({ env: env({ TOVRA_E2E_SANDBOX_ROOT: sandboxRoot() }), isPackaged: true })],
    ["no variable", () => ({ env: {}, isPackaged: false })],
    ["another platform", () => ({ env: env({ TOVRA_E2E_EMULATE_PLATFORM: "win32", TOVRA_E2E_SANDBOX_ROOT: sandboxRoot() }), isPackaged: false })],
    ["no root", () => ({ env: env({}), isPackaged: false })],
    ["a relative root", () => ({ env: env({ TOVRA_E2E_SANDBOX_ROOT: "sandbox" }), isPackaged: false })],
    ["a missing root", () => ({ env: env({ TOVRA_E2E_SANDBOX_ROOT: "/nonexistent/tovrahub-sandbox" }), isPackaged: false })],
    ["the file-system root", () => ({ env: env({ TOVRA_E2E_SANDBOX_ROOT: "/" }), isPackaged: false })],
  ])("runs as this system for %s", (_what, request) => {
    expect(resolveEmulatedPlatform({ ...request(), runner })).toBeNull();
  });

  it("lays macOS folders under the root and answers the macOS tools", async () => {
    const dir = sandboxRoot();
    const emulated = resolveEmulatedPlatform({ env: env({ TOVRA_E2E_SANDBOX_ROOT: dir }), isPackaged: false, runner })!;
    // The temporary folder may be reached through a symbolic link, and the emulation reports
    // resolved paths, so the expected values start from the real path.
    const real = fs.realpathSync(dir);
    expect(emulated).toMatchObject({ platform: "darwin", systemRoot: real, homeDir: path.join(real, "Users", "tovra"), codeSigningTeamId: EMULATED_TEAM_ID });
    expect(fs.existsSync(path.join(real, "Library/Audio/Plug-Ins/VST3"))).toBe(true);
    expect(emulated.readProductVersion()).toBe("14.0");

    const plist = path.join(real, "Info.plist");
    fs.writeFileSync(plist, "<dict><key>CFBundleShortVersionString</key>\n<string>1.4.2</string></dict>");
    expect((await emulated.runner.run(PLIST_BUDDY_PATH, ["-c", "Print :CFBundleShortVersionString", plist])).stdout).toBe("1.4.2\n");
    // The plist above has no such key, and the emulated tool must fail with code 1 as the caller
    // expects of a missing entry.
    expect((await emulated.runner.run(PLIST_BUDDY_PATH, ["-c", "Print :CFBundleVersion", plist])).code).toBe(1);
    expect((await emulated.runner.run(CODESIGN_PATH, ["--verify", plist])).code).toBe(0);
    // Everything else is the real program.
    expect((await emulated.runner.run("/bin/sh", ["-c", "echo real"])).stdout).toBe("real\n");

    // The helper services' switches and launchctl answer from the root's scenario file.
    emulated.loginItems.setEnabled("com.tovraaudio.hub.helper.plist", true);
    expect(emulated.loginItems.status("com.tovraaudio.hub.helper.plist")).toBe("enabled");
    expect((await emulated.runner.run("/bin/launchctl", ["print", "system/com.tovraaudio.hub.helper"])).code).toBe(0);
    emulated.loginItems.setEnabled("com.tovraaudio.hub.helper.plist", false);
    // Switching the login item off is enough to make launchctl lose the service; nothing else is
    // changed between the two calls.
    expect(await emulated.runner.run("/bin/launchctl", ["print", "system/com.tovraaudio.hub.helper"])).toMatchObject({ code: 113, stderr: expect.stringContaining("Could not find service") });
    expect(emulated.programEnv).toMatchObject({ TOVRA_E2E_SANDBOX_ROOT: real, TOVRA_E2E_HELPER_SCENARIO: path.join(real, "helper-scenario.json") });
    // The companion apps (the DAW-control relay reads its folder scope from the home folder) live in the sandbox's home.
    const appHome = await emulated.runner.run("/bin/sh", ["-c", 'echo "$HOME"'], { env: emulated.appEnv });
    // The shell is the real program, so this shows that appEnv really moves the home folder for a
    // process started with it.
    expect(appHome.stdout).toBe(`${emulated.homeDir}\n`);
  });

  // The conversion app's control storage: df, diskutil and plutil are the emulation's, never this system's.
  it.each([
    ["keeps ownership", false, null],
    ["ignores ownership", true, OWNERSHIP_REFUSED],
  ])("asks the sandbox's volume whether it keeps ownership: one that %s", (_what, ignores, refusal) => {
    const dir = sandboxRoot();
    const emulated = resolveEmulatedPlatform({ env: env({ TOVRA_E2E_SANDBOX_ROOT: dir }), isPackaged: false, runner })!;
    // The scenario is changed after the emulation was resolved, and ownershipProof must still see
    // it. The setting is therefore read when the proof is made, not once at the start.
    if (ignores) updateScenario(emulated.scenarioPath, (scenario) => void (scenario.volumeIgnoresOwnership = true));
    const appRoot = path.join(emulated.homeDir, "Library", "Application Support", "Tovra Audio", "TovraMorvel");
    fs.mkdirSync(appRoot, { recursive: true, mode: 0o700 });
    if (refusal) expect(() => emulated.ownershipProof(appRoot)).toThrow(refusal);
    else expect(() => emulated.ownershipProof(appRoot)).not.toThrow();
    // A folder outside the sandbox is on no volume the emulation knows.
    expect(() => emulated.ownershipProof(os.tmpdir())).toThrow(OWNERSHIP_REFUSED);
  });

  // A processor name it does not support gives undefined, the same as no variable, and not an
  // error.
  it.each([
    ["x64", "x64"],
    ["arm64", "arm64"],
    ["ia32", undefined],
    [undefined, undefined],
  ])("takes the processor %s from the test variable as %s, and runs natively", async (value, arch) => {
    const emulated = resolveEmulatedPlatform({ env: env({ TOVRA_E2E_SANDBOX_ROOT: sandboxRoot(), TOVRA_E2E_EMULATE_ARCH: value }), isPackaged: false, runner })!;
    expect(emulated.arch).toBe(arch);
    // The question goes through the emulated runner, so the answer is false whatever processor the
    // test machine has.
    expect(await detectAppleSiliconTranslation({ platform: "darwin", runner: emulated.runner })).toBe(false);
  });
});
