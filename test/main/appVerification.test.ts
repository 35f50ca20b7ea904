/*
 * Checks what makes an installed app root sound, by building one in a temporary home, damaging one
 * part and expecting the error that names it. Python apps are judged by their manifest, version
 * file, launcher script, runtime and components, the native app by its bundle's property list and
 * executable. The same roots are then read through the installer, to show which of them count as
 * installed and in what order they are listed. Nothing is launched, so the teardown only deletes
 * the home.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppInstaller } from "../../src/main/appInstaller.js";
import { readInstalledAppVersion, verifyAppInstall, verifyNativeBundle } from "../../src/main/appVerification.js";
import { rootIn, writeInstalledApp } from "../support/companionApps.js";

let home: string;
beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "app-verify-")));
});
afterEach(() => fs.rmSync(home, { recursive: true, force: true }));

/**
 * Leaves expectedVersion out of the options altogether when the test gives none, in which case no
 * version is compared.
 */
const verify = (id: string, root: string, expectedVersion?: string) =>
  verifyAppInstall(root, { platform: "darwin", appId: id, ...(expectedVersion ? { expectedVersion } : {}) });

/**
 * Replaces the whole manifest. Its version x does no harm in these tests, because the installed
 * version is read from app/VERSION.
 */
const setManifestComponents = (root: string, components: object[]) =>
  fs.writeFileSync(path.join(root, "manifest.json"), JSON.stringify({ version: "x", components }));

describe("verifyAppInstall", () => {
  // Each damage function breaks one thing in an otherwise sound root. A component without a dest
  // is looked for under its own name, as the models row shows, but the desktop component of a
  // Python app must write its dest out. The JSON row uses a pattern because the parser's wording
  // differs between engines.
  it.each([
    ["no manifest", (root: string) => fs.rmSync(path.join(root, "manifest.json")), "manifest.json is missing."],
    ["no version", (root: string) => fs.rmSync(path.join(root, "app", "VERSION")), "app/VERSION is missing or unreadable."],
    ["a version starting with a dot", (root: string) => fs.writeFileSync(path.join(root, "app", "VERSION"), ".1"), "app/VERSION is missing or unreadable."],
    ["a 65-character version", (root: string) => fs.writeFileSync(path.join(root, "app", "VERSION"), "1".repeat(65)), "app/VERSION is missing or unreadable."],
    ["no launcher script", (root: string) => fs.rmSync(path.join(root, "app", "launch.py")), "app/launch.py is missing."],
    ["no runtime", (root: string) => fs.rmSync(path.join(root, "runtime"), { recursive: true }), "The bundled Python runtime is missing."],
    ["a manifest that is not JSON", (root: string) => fs.writeFileSync(path.join(root, "manifest.json"), "{"), /JSON/],
    ["no shell", (root: string) => fs.rmSync(path.join(root, "desktop"), { recursive: true }), "The TovraTiblo desktop application component is missing."],
    [
      "a desktop component without its destination written out",
      (root: string) => setManifestComponents(root, [{ name: "desktop" }]),
      "The TovraTiblo desktop application component is missing.",
    ],
    [
      "a component folder deleted by hand",
      (root: string) => setManifestComponents(root, [{ name: "desktop", dest: "desktop" }, { name: "models" }]),
      "Component models is missing.",
    ],
  ])("refuses %s", (_case, damage, error) => {
    const root = writeInstalledApp(home, "tovratiblo");
    // Verified before the damage as well, so that the failure below can only come from the damage.
    expect(verify("tovratiblo", root)).toEqual({ ok: true });
    damage(root);
    const result = verify("tovratiblo", root);
    expect(result.ok).toBe(false);
    // A string given to toMatch only has to occur within the error. The cast is needed because the
    // expectation above does not narrow the result's type.
    expect((result as { error: string }).error).toMatch(error);
  });

  it("reads a version between blanks and compares it with the expected one", () => {
    const root = writeInstalledApp(home, "tovratiblo");
    fs.writeFileSync(path.join(root, "app", "VERSION"), " 1.4.0+b7\n");
    expect(readInstalledAppVersion(root, { platform: "darwin" })).toBe("1.4.0+b7");
    expect(verify("tovratiblo", root, "1.4.0+b7")).toEqual({ ok: true });
    // The comparison is exact: the build suffix +b7 counts, so 1.4.0+b7 is not accepted as 1.4.0.
    expect(verify("tovratiblo", root, "1.4.0")).toEqual({ ok: false, error: "Installed version 1.4.0+b7 does not match 1.4.0." });
  });

  // The missing desktop component is forgiven up to 0.9.3 and no longer from 0.9.4. The row 0.10.0
  // guards the numeric comparison: compared as text it would sort before 0.9.4 and wrongly pass.
  it.each([
    ["0.9.3", true],
    ["0.9.4", false],
    ["0.10.0", false],
    ["1.0.0", false],
  ])("the tone-matching app at %s without a desktop component verifies: %s", (version, ok) => {
    const root = writeInstalledApp(home, "tovrapomrel", { version });
    fs.rmSync(path.join(root, "desktop"), { recursive: true });
    // The manifest must not mention the desktop either, or the deleted folder would fail as a
    // missing component. This way the version alone decides.
    setManifestComponents(root, [{ name: "runtime", dest: "runtime/python" }]);
    expect(verify("tovrapomrel", root)).toEqual(ok ? { ok: true } : { ok: false, error: "The TovraKessa desktop application component is missing." });
  });

  it("takes a root with a version but no manifest as not installed", async () => {
    const root = writeInstalledApp(home, "tovratiblo", { manifest: false });
    // Reading a version and looking up the app both answer null for this root, while verification
    // gives the reason. Callers that need to explain the problem must therefore verify.
    expect(readInstalledAppVersion(root, { platform: "darwin" })).toBeNull();
    const installer = createAppInstaller({ platform: "darwin", homeDir: home, env: {} });
    expect(await installer.getInstalledApp("tovratiblo")).toBeNull();
    expect(verify("tovratiblo", root)).toEqual({ ok: false, error: "manifest.json is missing." });
  });
});

describe("the native app", () => {
  // Builds a bundle in the home from a property list and a set of empty files. The files can be
  // empty because verification looks at their names and presence, not at their content.
  const bundleAt = (plist: string | Buffer, executables: string[]) => {
    const bundle = path.join(home, "Rack.app");
    fs.mkdirSync(path.join(bundle, "Contents", "MacOS"), { recursive: true });
    fs.writeFileSync(path.join(bundle, "Contents", "Info.plist"), plist);
    for (const name of executables) fs.writeFileSync(path.join(bundle, "Contents", "MacOS", name), "");
    return bundle;
  };
  // The blanks around the name are deliberate: the rows below expect it back trimmed, as Rack.
  const xml = (name: string) => `<?xml version="1.0"?>\n<plist version="1.0"><dict><key>CFBundleExecutable</key><string> ${name} </string></dict></plist>\n`;

  // A binary list is recognised by its opening bytes and not parsed, so one visible file in the
  // MacOS folder is enough and hidden ones do not count. An XML list must name a file that is
  // there. A slash in that name is refused, which keeps the lookup inside the MacOS folder.
  it.each([
    ["a binary property list with a visible executable", Buffer.from("bplist00\x01\x02"), [".DS_Store", "Rack"], { ok: true, executable: "Rack" }],
    ["a binary property list with only hidden entries", Buffer.from("bplist00"), [".hidden"], { ok: false, error: "The app executable is missing." }],
    ["an XML property list", xml("Rack"), ["Rack"], { ok: true, executable: "Rack" }],
    ["an executable name with a slash", xml("../Rack"), ["Rack"], { ok: false, error: "Info.plist names no executable." }],
    ["text that is no property list", "hello", ["Rack"], { ok: false, error: "Info.plist is not a valid property list." }],
    ["a named executable that is absent", xml("Other"), ["Rack"], { ok: false, error: "The app executable is missing." }],
  ])("checks %s", (_case, plist, executables, answer) => {
    expect(verifyNativeBundle(bundleAt(plist, executables))).toEqual(answer);
  });

  it("needs the desktop component, which may leave its destination implicit", () => {
    const root = rootIn(home, "tovrarackstandalone");
    fs.mkdirSync(path.join(root, "app"), { recursive: true });
    // No launcher script or Python runtime is written, and the root still verifies further down:
    // the native app does not need them.
    fs.writeFileSync(path.join(root, "app", "VERSION"), "3.1.0");
    setManifestComponents(root, [{ name: "engine" }]);
    // The engine folder exists, so its component is in order and the missing desktop component is
    // the only fault left to report.
    fs.mkdirSync(path.join(root, "engine"));
    expect(verify("tovrarackstandalone", root)).toEqual({ ok: false, error: "The TovraRack Standalone desktop component is missing." });
    setManifestComponents(root, [{ name: "desktop" }]);
    bundleAt(xml("Rack"), ["Rack"]);
    // The parent folder must exist before the rename, which creates none. The bundle gets the
    // app's own name on the way, since that is where verification looks for it.
    fs.mkdirSync(path.join(root, "desktop"), { recursive: true });
    fs.renameSync(path.join(home, "Rack.app"), path.join(root, "desktop", "TovraRack Standalone.app"));
    expect(verify("tovrarackstandalone", root)).toEqual({ ok: true });
    fs.rmSync(path.join(root, "desktop", "TovraRack Standalone.app", "Contents", "Info.plist"));
    // Errors from the bundle check carry the bundle's name in front, so the message shows which
    // part of the root is at fault.
    expect(verify("tovrarackstandalone", root)).toEqual({ ok: false, error: "TovraRack Standalone.app: Info.plist is missing." });
  });
});

describe("listInstalledApps", () => {
  it("lists in the table's order, the conversion app first and the native app last, without partial roots", async () => {
    // Written in the reverse of the table's order, so the expected order cannot come from the
    // order in which the folders were made.
    for (const id of ["tovrarackstandalone", "tovratiblo", "tovramorvel"]) writeInstalledApp(home, id);
    writeInstalledApp(home, "tovrazarro", { manifest: false });
    const installer = createAppInstaller({ platform: "darwin", homeDir: home, env: {} });
    // Listing asks for less than launching: the conversion app's root is listed here, although the
    // same helper's root is refused as damaged when that app is launched.
    const listed = await installer.listInstalledApps();
    expect(listed.map((record) => record.id)).toEqual(["tovramorvel", "tovratiblo", "tovrarackstandalone"]);
    // The app's one version appears twice, on its own and under its single format APP. Nothing was
    // started by this installer, so running is false.
    expect(listed[1]).toEqual({
      id: "tovratiblo",
      name: "TovraTiblo",
      canonicalName: "TovraTiblo",
      kind: "app",
      version: "1.0.0",
      formats: ["APP"],
      formatVersions: { APP: "1.0.0" },
      running: false,
    });
  });

  // Asking for an install root on Linux throws, but listing must turn that into an empty list and
  // not reject.
  it("lists nothing on a system without install roots", async () => {
    const installer = createAppInstaller({ platform: "linux", homeDir: home, env: {} });
    await expect(installer.listInstalledApps()).resolves.toEqual([]);
  });
});
