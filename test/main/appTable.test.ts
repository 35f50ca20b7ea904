/*
 * Pins the lookups that decide which ids are apps, which catalog rows describe them, which
 * download a machine gets and where an app lives on disk. Platform, architecture, environment and
 * home folder are passed in as arguments, so macOS and Windows results are checked alike on
 * whatever host runs the tests. No file is touched: the one function that reads a file receives
 * its reader from the test. Error texts are compared as well, because they name the app and the
 * reason.
 */
import path from "node:path";
import { describe, expect, it } from "vitest";
import {
  APP_IDS,
  appDesktopPath,
  appExtractCap,
  appInstallRoot,
  appPythonPath,
  findAppRow,
  isAppRow,
  isKnownAppId,
  nativeAppBundlePath,
  nativeAppExecutablePath,
  nativeAppLinkPath,
  nativeAppShortcutPath,
  resolveAppMetadata,
  describeAppMachineBuild,
  shellSupportsLaunchServices,
} from "../../src/main/appTable.js";

/**
 * 64 hex digits, the length of a SHA-256 digest, in capitals so that the lower-casing further down
 * can be seen.
 */
const SHA = "AB".repeat(32);

describe("the app table", () => {
  it("lists seven apps in order, each under its two download prefixes", () => {
    // Comparing arrays makes the order count too, and the list of installed apps follows this
    // order.
    expect(Object.keys(APP_IDS)).toEqual(["tovramorvel", "tovrapomrel", "tovratiblo", "tovraretrel", "tovrazarro", "tovratiblos", "tovrarackstandalone"]);
    expect(APP_IDS.tovrapomrel!.pathPrefixes).toEqual(["apps/tovrapomrel/", "apps-staging/tovrapomrel/"]);
    expect(Object.isFrozen(APP_IDS.tovramorvel)).toBe(true);
  });

  // Case is ignored but blanks are not trimmed. The last two names exist on plain objects through
  // their prototype, so a lookup that did not ask for own keys would take them for apps.
  it.each([
    ["TOVRAPOMREL", true],
    [" tovrapomrel", false],
    ["tovrapomrel ", false],
    [42, false],
    ["constructor", false],
    ["__proto__", false],
  ])("knows %j: %s", (id, known) => {
    expect(isKnownAppId(id)).toBe(known);
  });

  // A row counts as an app through kind or type in any case, or through formats that come to
  // exactly one entry, APP. The text " app" is trimmed and passes, while "APP," splits into two
  // entries and fails.
  it.each([
    ["kind in capitals", { id: "tovramorvel", kind: "App" }, true],
    ["type instead of kind", { id: "tovramorvel", type: "app" }, true],
    ["the single format APP", { pluginId: "TovraMorvel", formats: " app" }, true],
    ["the list [app]", { id: "tovramorvel", formats: ["app"] }, true],
    ["APP and VST3", { id: "tovramorvel", formats: ["APP", "VST3"] }, false],
    ["the text APP, (two elements)", { id: "tovramorvel", formats: "APP," }, false],
    ["a plug-in row of the same id", { id: "tovramorvel", formats: ["VST3", "AU"] }, false],
  ])("finds an app row by %s: %s", (_name, row, found) => {
    expect(isAppRow(row)).toBe(found);
    // A matching id is not enough: the row must also pass as an app row, so a plug-in that shares
    // the id is never returned. The lookup hands back the row object itself, not a copy.
    expect(findAppRow({ plugins: [row] }, "TOVRAMORVEL")).toBe(found ? row : null);
  });
});

describe("resolveAppMetadata", () => {
  const mac = { platform: "darwin" as const, arch: "arm64" };
  // The build is looked for first and its digest checked second, so a bare address counts as a
  // build that fails verification, while a build for the wrong processor counts as none. The
  // 63-digit digest is one digit short. On Windows, windowsX64 alone is not a key that gets used.
  it.each([
    ["an Apple-silicon Mac with only an Intel build", { macOSX64: { url: "a", sha256: SHA } }, mac, "TovraPomrel does not have a current build for this operating system."],
    ["a bare address without a digest", { macOS: "apps/tovrapomrel/a.zip" }, mac, "TovraHub could not verify the current TovraPomrel artifact hash from the live catalog."],
    ["a digest of 63 digits", { macOS: { url: "a", sha256: "a".repeat(63) } }, mac, "TovraHub could not verify the current TovraPomrel artifact hash from the live catalog."],
    ["an Intel Mac with only an arm64 build", { macOSArm64: { url: "a", sha256: SHA } }, { platform: "darwin" as const, arch: "x64" }, "TovraPomrel does not have a current build for this operating system."],
    ["Windows with only an arch key", { windowsX64: { url: "a", sha256: SHA } }, { platform: "win32" as const, arch: "x64" }, "TovraPomrel does not have a current build for this operating system."],
    ["Linux", { macOS: { url: "a", sha256: SHA } }, { platform: "linux" as const, arch: "x64" }, "TovraPomrel does not have a current build for this operating system."],
  ])("refuses %s", (_case, artifacts, machine, message) => {
    expect(() => resolveAppMetadata({ id: "tovrapomrel", name: "TovraPomrel", version: "1.2.0", artifacts }, machine)).toThrow(message);
  });

  it.each([
    ["arm64", { installable: true, version: "1.3.0", downloadUrl: "apps/arm.zip" }],
    ["x64", { installable: true, version: "1.2.0", downloadUrl: "apps/x64.zip" }],
  ])("tells the window the release a Mac with %s installs", (arch, expected) => {
    // The artifact's own version beats the row's. The row says 1.3.0, yet an Intel Mac is told
    // 1.2.0, the release it would really install.
    const artifacts = { macOSArm64: { url: "apps/arm.zip", sha256: SHA, version: "1.3.0" }, macOSX64: { url: "apps/x64.zip", sha256: SHA, version: "1.2.0" } };
    expect(describeAppMachineBuild({ id: "tovramorvel", version: "1.3.0", artifacts }, { platform: "darwin", arch })).toMatchObject(expected);
    // Where resolveAppMetadata throws, this answers with installable false and nulls, so the
    // window can show the row anyway.
    expect(describeAppMachineBuild({ id: "tovramorvel", artifacts }, { platform: "linux", arch })).toMatchObject({ installable: false, version: null, downloadUrl: null });
  });

  it("takes the first key for the machine, lower-cases the digest and defaults the size", () => {
    // Both keys fit an Apple-silicon Mac and the specific one wins. Its address comes from path
    // instead of url, its version from the row with the blanks trimmed, and its size is 0 because
    // none is given.
    const row = { id: "TovraPomrel", version: " 1.2.0 ", artifacts: { macOSArm64: { path: "apps/tovrapomrel/arm.zip", sha256: SHA }, macOS: { url: "u", sha256: SHA } } };
    expect(resolveAppMetadata(row, mac)).toEqual({ appId: "tovrapomrel", downloadUrl: "apps/tovrapomrel/arm.zip", expectedVersion: "1.2.0", artifactSha256: SHA.toLowerCase(), sizeBytes: 0 });
    expect(resolveAppMetadata({ ...row, artifacts: { win: { url: "w", sha256: SHA, size: 123, version: "2" } } }, { platform: "win32", arch: "arm64" })).toMatchObject({ downloadUrl: "w", sizeBytes: 123, expectedVersion: "2" });
    // An unknown app without a name is called by its id in the message. With no version on either
    // the row or the artifact, there is nothing to install against.
    expect(() => resolveAppMetadata({ id: "x", artifacts: { macOS: { url: "u", sha256: SHA } } }, mac)).toThrow("TovraHub could not verify the current x version from the live catalog.");
    // A size of 0 is what a catalog without sizes yields, so the cap needs a floor: 64 MiB here. A
    // 100 MiB download may unpack to 600 MiB, six times its size.
    expect(appExtractCap(0)).toBe(64 * 1024 * 1024);
    expect(appExtractCap(100 * 1024 * 1024)).toBe(600 * 1024 * 1024);
  });
});

describe("install paths", () => {
  const win = { platform: "win32" as const, env: { LOCALAPPDATA: "", APPDATA: "D:\\Roam" }, homeDir: "C:\\Users\\Ana" };
  it("builds the roots and the paths inside them the platform's way", () => {
    expect(appInstallRoot("TOVRAMORVEL", { platform: "darwin", env: {}, homeDir: "/Users/ana" })).toBe("/Users/ana/Library/Application Support/Tovra Audio/Tovra Morvel");
    const root = appInstallRoot("tovrapomrel", win);
    // Backslashes must appear on any host, so the paths have to be joined by the rules of the
    // platform asked for, not those of the machine running the test.
    expect(root).toBe("C:\\Users\\Ana\\AppData\\Local\\Tovra Audio\\Tovra Pomrel");
    expect(appPythonPath(root, "win32")).toBe(`${root}\\runtime\\python\\python.exe`);
    // No id is passed, so the program's name can only come from the root itself. The root /r on
    // the next line says nothing about the app, which is why the id is given there.
    expect(appDesktopPath(root, "win32")).toBe(`${root}\\desktop\\Tovra Pomrel.exe`);
    expect(appDesktopPath("/r", "darwin", "tovratiblo")).toBe("/r/desktop/TovraTiblo.app/Contents/MacOS/TovraTiblo");
    expect(nativeAppExecutablePath("C:\\r", "tovrarackstandalone")).toBe("C:\\r\\desktop\\TovraRack Standalone\\TovraRack Standalone.exe");
    // The shortcut follows APPDATA, here on drive D, and not the home folder on drive C.
    expect(nativeAppShortcutPath("tovrarackstandalone", win)).toBe("D:\\Roam\\Microsoft\\Windows\\Start Menu\\Programs\\TovraRack Standalone.lnk");
    expect(nativeAppBundlePath("/r", "tovrarackstandalone")).toBe("/r/desktop/TovraRack Standalone.app");
    expect(nativeAppLinkPath("tovrarackstandalone", { homeDir: "/Users/ana" })).toBe("/Users/ana/Applications/TovraRack Standalone.app");
  });

  it("names the app asked for off macOS and Windows, and refuses non-native apps", () => {
    // The id is resolved to its display name before the platform is refused, so the message can
    // name the app. An unknown id is refused even on a supported platform.
    expect(() => appInstallRoot("tovratiblo", { platform: "linux", env: {}, homeDir: "/home/a" })).toThrow("TovraTiblo is available on macOS and Windows.");
    expect(() => appInstallRoot("nope", { platform: "darwin", env: {}, homeDir: "/h" })).toThrow("Unknown app.");
    expect(() => nativeAppBundlePath("/r", "tovrapomrel")).toThrow("Not a native app.");
    expect(() => nativeAppShortcutPath("tovramorvel", win)).toThrow("Not a native Windows app.");
  });

  it("starts a shell through LaunchServices only when its Info.plist carries the identifier", () => {
    // A one-file disk in memory. The key is joined with forward slashes so that it stays the same
    // on a Windows host.
    const files: Record<string, string> = { [path.posix.join("/b.app", "Contents", "Info.plist")]: "<string>com.tovra-audio.kessa.shell</string>" };
    const read = (file: string) => {
      // Throws as a real read of a missing file does. The last expectation shows that such a
      // failure becomes false and does not reach the caller.
      if (!(file in files)) throw new Error("ENOENT");
      return Buffer.from(files[file]!);
    };
    expect(shellSupportsLaunchServices("/b.app", "com.tovra-audio.kessa.shell", read)).toBe(true);
    expect(shellSupportsLaunchServices("/b.app", "com.tovra-audio.other", read)).toBe(false);
    expect(shellSupportsLaunchServices("/missing.app", "com.tovra-audio.kessa.shell", read)).toBe(false);
  });
});
