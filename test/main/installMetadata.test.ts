/*
 * Follows a catalogue row on its way to an install order: version floor, row lookup, architecture,
 * artifact, formats and then the combined result. The early blocks test the helpers alone,
 * `resolveInstallMetadata` joins them, and `createCurrentPluginMetadata` adds the machine's
 * platform and a remembered architecture choice. `machineBuild` reports the same decision without
 * throwing, and one test holds it to the answer the install gives. Most inputs come from the
 * `artifact` and `row` helpers, so a test spells out just the fields it is about.
 */
import { describe, expect, it } from "vitest";
import {
  compareHubVersions,
  createCurrentPluginMetadata,
  expectedFormatsForPlatform,
  findCatalogRow,
  hubVersionMeetsFloor,
  installerUpdateRequirement,
  parseHubVersion,
  platformArtifact,
  pluginHostArchitecture,
  resolveInstallMetadata,
  withMachineBuilds,
  type CatalogRow,
} from "../../src/main/installMetadata.js";

/**
 * Two hex characters repeated 32 times give 64, the length of a SHA-256 digest in hex. Tests spoil
 * it by cutting off one character.
 */
const SHA = "ab".repeat(32);
const UPDATE_URL = "https://tovra-audio.com/pages/installer-hub";

/**
 * The version here is v1.2.0 while the row below says 1.1.0, so a result shows which of the two it
 * was taken from.
 */
const artifact = (extra: Record<string, unknown> = {}) => ({ url: "/files/air.zip", sha256: SHA, version: "v1.2.0", ...extra });
/**
 * Has no artifacts by default, so it stands for an announced product that cannot be installed yet.
 * `extra` replaces whole fields: passing `artifacts` sets the entire map.
 */
const row = (extra: Record<string, unknown> = {}): CatalogRow => ({
  id: "tovraair",
  name: "Tovra Air",
  canonicalName: "TovraAir",
  version: "1.1.0",
  formats: ["VST3", "AAX", "AU"],
  ...extra,
});

describe("Hub version floor", () => {
  // A pre-release ranks below its release, so 1.0.70-beta.1 misses the floor 1.0.70. Missing parts
  // count as zero, so 1.0.70 meets 1.0.70.0. A current version that cannot be parsed, such as
  // `dev`, does not meet the floor.
  it.each([
    ["1.0.70-beta.1", "1.0.70", false],
    ["1.0.70", "1.0.70.0", true],
    ["v1.0.71", "1.0.70", true],
    ["1.0.69", "1.0.70", false],
    ["dev", "1.0.70", false],
  ])("%s against the floor %s meets it: %s", (current, floor, meets) => {
    expect(hubVersionMeetsFloor(current, floor)).toBe(meets);
  });

  // Pre-release parts compare one by one: numbers by value (10 above 2), a number below text, and
  // the shorter one lower when the rest is equal. Text compares by character code, which puts `RC`
  // before `beta`. Anything after a plus sign is ignored, and a side that cannot be parsed gives
  // null instead of an order.
  it.each([
    ["1.0.70+build.9", "1.0.70", 0],
    ["2.4+a", "2.4+b", 0],
    ["1.0-beta.10", "1.0-beta.2", 1],
    ["1.0-1", "1.0-alpha", -1],
    ["1.0-alpha", "1.0-alpha.1", -1],
    ["1.0-RC", "1.0-beta", -1],
    ["1.0", "1.0-rc.1", 1],
    ["2.x", "1.0", null],
  ])("compares %s with %s as %s", (left, right, order) => {
    expect(compareHubVersions(left, right)).toBe(order);
  });

  it("parses versions with a leading v, build metadata and pre-releases", () => {
    expect(parseHubVersion("v2.4")).toEqual({ core: [2, 4], prerelease: "" });
    expect(parseHubVersion("3.0.1-rc.2+ci.88")).toEqual({ core: [3, 0, 1], prerelease: "rc.2" });
    // The last input has a 20-digit part, more than a JavaScript number can hold exactly, so it is
    // refused instead of being compared after rounding.
    expect([parseHubVersion("2.x"), parseHubVersion("-1"), parseHubVersion(""), parseHubVersion("1." + "9".repeat(20))]).toEqual([
      null,
      null,
      null,
      null,
    ]);
  });

  it("refuses an install below the floor with the update page, and says so when this copy has no version", () => {
    const catalogue = { plugins: [row({ minInstallerHubVersion: "1.0.70" })] };
    // A refusal is returned as an object, not thrown, and null means the install may go on. A copy
    // that cannot report its version is refused too, with a sentence in place of the number.
    expect(installerUpdateRequirement(catalogue, "TovraAir", "1.0.70-beta.1", UPDATE_URL)).toEqual({
      code: "HUB_INSTALLER_UPDATE_REQUIRED",
      minInstallerHubVersion: "1.0.70",
      hubVersion: "1.0.70-beta.1",
      updateUrl: UPDATE_URL,
      error: `TovraHub 1.0.70 or newer is required to install plugins. This copy is 1.0.70-beta.1. Update TovraHub, or download the current version from ${UPDATE_URL}, then run the install again.`,
    });
    expect(installerUpdateRequirement(catalogue, "TovraAir", "dev", UPDATE_URL)?.error).toContain(
      " This copy could not report a version. ",
    );
    expect(installerUpdateRequirement(catalogue, "TovraAir", "1.0.70", UPDATE_URL)).toBeNull();
  });

  // An unusable floor works the other way round from an unusable own version: if the catalogue's
  // value is absent, empty or not a version, there is nothing to enforce and even 0.1.0 may
  // install.
  it.each([[{}], [{ minInstallerHubVersion: "soon" }], [{ minimumInstallerHubVersion: "" }]])(
    "allows the install without a usable floor (%j)",
    (floor) => {
      expect(installerUpdateRequirement([row(floor)], "tovraair", "0.1.0", UPDATE_URL)).toBeNull();
    },
  );

  it("reads the older floor field when the newer is absent", () => {
    // The catalogue is a bare array here and an object with `plugins` further up; both shapes are
    // searched.
    expect(installerUpdateRequirement([row({ minimumInstallerHubVersion: "2.0" })], "tovraair", "1.9", UPDATE_URL)?.minInstallerHubVersion).toBe("2.0");
  });
});

describe("row lookup", () => {
  it("finds a row by any spelling of its product", () => {
    const catalogue = { catalog: [{ id: "other" }, { id: "x1", canonicalName: "TovraAir" }] };
    // The id `x1` resembles none of these spellings, so the match runs through `canonicalName`,
    // with case and hyphens ignored.
    expect(findCatalogRow(catalogue, "Tovra-Air")?.id).toBe("x1");
    expect(findCatalogRow(catalogue, "tovraair")?.id).toBe("x1");
    expect(findCatalogRow(catalogue, "TOVRAAIR")?.id).toBe("x1");
    // The requested name appears nowhere in the row, so this match depends on a name mapping
    // inside the lookup. Dropping that mapping would lose the product for callers that use the
    // other name.
    expect(findCatalogRow({ catalog: [{ id: "x2", canonicalName: "TovraDistortion" }] }, "tovragrimbel")?.id).toBe("x2");
    expect(findCatalogRow("not a catalogue", "tovraair")).toBeUndefined();
  });
});

describe("host architecture", () => {
  // A translated or emulated process reports x64 on an arm64 machine. `appleSilicon` and the
  // Windows environment variable correct that, so the host gets its native build. An explicit
  // request wins over the detected value.
  it.each([
    [{ platform: "darwin", processArch: "x64", appleSilicon: true }, "arm64"],
    [{ platform: "darwin", processArch: "x64" }, "x64"],
    [{ platform: "win32", processArch: "x64", env: { PROCESSOR_ARCHITEW6432: "arm64" } }, "arm64"],
    [{ platform: "win32", processArch: "ia32" }, "ia32"],
    [{ platform: "darwin", processArch: "arm64", requested: "x64" }, "x64"],
  ])("%j gives %s", (options, arch) => {
    expect(pluginHostArchitecture(options)).toBe(arch);
  });

  it("throws for a requested architecture other than arm64 and x64", () => {
    // The same `ia32` is a valid detection result in the table above, but it may not be requested.
    expect(() => pluginHostArchitecture({ platform: "win32", processArch: "x64", requested: "ia32" })).toThrow(
      "Unsupported requested plugin architecture.",
    );
  });
});

describe("platformArtifact", () => {
  it("never takes a generic entry for a missing architecture", () => {
    const x64Only = row({ artifacts: { windowsX64: artifact(), windows: artifact({ url: "/generic.zip" }) } });
    // Once one architecture has its own key, the generic entry is no fallback for the other, so
    // arm64 is refused although `windows` exists. With the generic entry alone, both architectures
    // receive it.
    expect(() => platformArtifact(x64Only, "win32", "arm64")).toThrow("Tovra Air is not available for the arm64 plugin architecture.");
    const generic = row({ artifacts: { windows: artifact() } });
    expect(platformArtifact(generic, "win32", "arm64")).toEqual(artifact());
    expect(platformArtifact(generic, "win32", "x64")).toEqual(artifact());
    // An artifact may also be a bare address, which is handed back as it is.
    expect(platformArtifact(row({ artifacts: { "macos-arm64": "https://x/a.zip" } }), "darwin", "arm64")).toBe("https://x/a.zip");
  });

  it.each([
    ["a generic artifact targeting the other architecture", row({ artifacts: { macOS: artifact({ target: "macos-x64" }) } })],
    ["an architectures list without this one", row({ artifacts: { macOS: artifact({ architectures: ["x64"] }) } })],
    ["a bridge text artifact", { id: "ostrelbridge", name: "Ostrel Bridge", artifacts: { "macos-arm64": "/bridge.pkg" } }],
    ["a bridge artifact declaring nothing", { id: "ostrelbridge", name: "Ostrel Bridge", artifacts: { macOS: artifact() } }],
  ])("refuses %s", (_name, candidate) => {
    // This message means that an entry was found but does not vouch for the architecture, unlike
    // the "not available" one for a missing entry. An ordinary generic artifact may stay silent
    // about its architecture, as the test above shows. The bridge may not: it has to name one,
    // which a plain text entry cannot do.
    expect(() => platformArtifact(candidate, "darwin", "arm64")).toThrow(/does not have a verified build for the arm64 plugin architecture\.$/);
  });

  it("accepts a bridge artifact that names its architecture, and refuses systems other than macOS and Windows", () => {
    const bridge = { id: "ostrelbridge", name: "Ostrel Bridge", artifacts: { macOS: artifact({ architectures: ["arm64", "x64"] }) } };
    expect(platformArtifact(bridge, "darwin", "arm64")).toMatchObject({ architectures: ["arm64", "x64"] });
    expect(() => platformArtifact({ id: "ostrelbridge", name: "Ostrel Bridge" }, "darwin", "arm64")).toThrow(
      "Ostrel Bridge is not available for the arm64 plugin architecture.",
    );
    // These rows have no artifacts either, yet the message speaks of support and not of a missing
    // build, because the system and architecture are ruled out as such.
    expect(() => platformArtifact(row(), "linux", "x64")).toThrow("This plugin architecture is not supported.");
    expect(() => platformArtifact(row(), "win32", "ia32")).toThrow("This plugin architecture is not supported.");
  });
});

describe("expectedFormatsForPlatform", () => {
  it.each([
    ["darwin", ["VST3", "AAX", "AU"]],
    ["win32", ["VST3", "AAX"]],
    ["linux", []],
  ])("reads the comma text on %s", (platform, formats) => {
    // Entries are trimmed and upper-cased, and blanks and repeats are dropped. `macos` yields AU,
    // which survives on darwin and is filtered out on win32; linux has no supported format, so its
    // list is empty.
    expect(expectedFormatsForPlatform("vst3, AAX,macos, ,VST3", platform)).toEqual(formats);
  });
});

describe("resolveInstallMetadata", () => {
  it("builds the install order from the artifact, falling back to the row", () => {
    // The digest arrives in upper case with spaces around it and leaves trimmed and in lower case.
    // The artifact's version wins over the row's and loses its leading v. The artifact lists no
    // formats, so the row's are used, less AU on Windows.
    const catalogue = [row({ artifacts: { windowsX64: artifact({ sha256: ` ${SHA.toUpperCase()} `, revision: 3 }) } })];
    expect(resolveInstallMetadata(catalogue, "Tovra-Air", "win32", "x64")).toEqual({
      pluginId: "tovraair",
      canonicalName: "TovraAir",
      downloadUrl: "/files/air.zip",
      expectedVersion: "1.2.0",
      expectedFormats: ["VST3", "AAX"],
      artifactSha256: SHA,
      artifactRevision: 1 + 2,
    });
    // Here the artifact uses `path` and `hash` in place of `url` and `sha256`. It has no version
    // or revision, so the row's 1.1.0 and a revision of 1 fill in. The last argument narrows the
    // formats to the enabled ones.
    const plain = resolveInstallMetadata([row({ artifacts: { windows: { path: "/p.zip", hash: SHA } } })], "tovraair", "win32", "arm64", ["AAX"]);
    expect(plain).toMatchObject({ downloadUrl: "/p.zip", expectedVersion: "1.1.0", expectedFormats: ["AAX"], artifactRevision: 1 });
  });

  it.each([
    ["an unknown id", [row()], "nothing", "TovraHub could not find nothing in the live catalog. Refresh and try again."],
    ["no build for this system", [row({ artifacts: { macOS: artifact() } })], "tovraair", "Tovra Air does not have a current build for this operating system."],
    ["no version", [row({ version: "unknown", artifacts: { windows: artifact({ version: "" }) } })], "tovraair", "TovraHub could not verify the current Tovra Air version from the live catalog."],
    ["a 63-digit digest", [row({ artifacts: { windows: artifact({ sha256: SHA.slice(1) }) } })], "tovraair", "TovraHub could not verify the current Tovra Air artifact hash from the live catalog."],
    ["an old address field without a digest", [row({ url_windows: "https://x/air.exe" })], "tovraair", "TovraHub could not verify the current Tovra Air artifact hash from the live catalog."],
    ["no formats at all", [row({ formats: "AU", artifacts: { windows: artifact() } })], "tovraair", "TovraHub could not verify the expected Tovra Air plugin formats."],
  ])("fails for %s", (_name, catalogue, id, message) => {
    // The rows fail one step after another: lookup, artifact, version, digest, formats. The old
    // address field does count as a build, which is why its row fails on the digest and not for
    // lack of one. A row with AU alone has no format left on Windows.
    expect(() => resolveInstallMetadata(catalogue, id, "win32", "x64")).toThrow(message);
  });

  it("explains which format to turn on when the enabled formats leave nothing", () => {
    // The artifact's own format list replaces the row's, so AAX is not on offer although the row
    // names it.
    const catalogue = [row({ artifacts: { windows: artifact({ formats: "vst3" }) } })];
    // The message is caught by hand because `toThrow` with a string also passes for a longer
    // message that merely contains it.
    let message = "";
    try {
      resolveInstallMetadata(catalogue, "tovraair", "win32", "x64", ["AAX"]);
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe("Tovra Air is only available in VST3. Turn that format on in Settings > Download formats to install it.");
  });
});

describe("currentPluginMetadata", () => {
  function setup(platform: string, processArch: string, appleSilicon = false) {
    // Stands in for the saved choices. Reading and storing share this one object, so a later call
    // sees what an earlier one chose, and the tests can inspect it.
    const stored: Record<string, unknown> = {};
    const { currentPluginMetadata } = createCurrentPluginMetadata({
      platform,
      processArch,
      appleSilicon,
      env: {},
      assertSafePluginId: (value) => {
        // One letter or digit followed by up to 127 more characters, so 128 in all.
        if (typeof value !== "string" || !/^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/.test(value)) throw new Error("Invalid plugin identifier.");
        return value;
      },
      readArchitectureChoices: () => stored,
      storeArchitectureChoice: (id, arch) => {
        stored[id] = arch;
      },
      // Turns AU off, so the Mac results list VST3 and AAX even though the row offers all three.
      getSettings: () => ({ downloadAU: false }),
    });
    return { currentPluginMetadata, stored };
  }
  const mac = [
    row({
      artifacts: {
        "macos-arm64": artifact({ url: "/arm.pkg", target: "macos-arm64" }),
        "macos-x64": artifact({ url: "/intel.pkg", target: "macos-x64" }),
      },
    }),
  ];

  it("picks arm64 under translation, stores an explicit x64 choice and reuses it later", () => {
    const { currentPluginMetadata, stored } = setup("darwin", "x64", true);
    expect(currentPluginMetadata(mac, "TovraAir").downloadUrl).toBe("/arm.pkg");
    // The arm64 build was picked automatically, and such a pick is not remembered. Storing it
    // would make it look like the user's own choice on later calls.
    expect(stored).toEqual({});
    const explicit = currentPluginMetadata(mac, "TovraAir", "x64");
    expect(explicit).toMatchObject({ downloadUrl: "/intel.pkg", expectedFormats: ["VST3", "AAX"] });
    // The key is the row's id, not the spelling used in the request. The next call names no
    // architecture and gets the Intel build from this entry alone.
    expect(stored).toEqual({ tovraair: "x64" });
    expect(currentPluginMetadata(mac, "TovraAir").downloadUrl).toBe("/intel.pkg");
  });

  it("stores nothing for a bad request or a failed resolution", () => {
    const { currentPluginMetadata, stored } = setup("darwin", "arm64");
    // The three calls fail at different points: the requested architecture, the resolution and the
    // id. A choice may be stored only after all of these pass; otherwise a failed x64 request
    // would steer later installs towards x64.
    expect(() => currentPluginMetadata(mac, "TovraAir", "ia32")).toThrow("Unsupported requested plugin architecture.");
    expect(() => currentPluginMetadata([row()], "TovraAir", "x64")).toThrow("does not have a current build");
    expect(() => currentPluginMetadata(mac, "../x", "x64")).toThrow("Invalid plugin identifier.");
    expect(stored).toEqual({});
  });
});

describe("the build this machine installs", () => {
  // Choices are read from `stored` but never written back, so a row's remembered choice stays as
  // given. The empty settings leave all formats on.
  function machine(platform: string, processArch: string, stored: Record<string, unknown> = {}) {
    return createCurrentPluginMetadata({
      platform,
      processArch,
      env: {},
      assertSafePluginId: (value) => value as string,
      readArchitectureChoices: () => stored,
      storeArchitectureChoice: () => undefined,
      getSettings: () => ({}),
    });
  }
  // Builds of different versions and formats per architecture, as a catalogue carries them mid-rollout.
  const split = row({
    version: "1.5.0",
    artifacts: {
      "macos-arm64": artifact({ url: "/arm.zip", version: "1.5.0", target: "macos-arm64" }),
      "macos-x64": artifact({ url: "/x64.zip", version: "1.4.2", formats: "AU, VST3", target: "macos-x64" }),
    },
  });

  it.each([
    ["an Intel Mac takes the x64 build's version and formats", split, "darwin", "x64", {}, { installable: true, artifactKey: "macos-x64", downloadUrl: "/x64.zip", version: "1.4.2", formats: ["AU", "VST3"], architecture: "x64" }],
    ["an Apple-silicon Mac takes the arm64 build", split, "darwin", "arm64", {}, { installable: true, artifactKey: "macos-arm64", version: "1.5.0", formats: ["VST3", "AAX", "AU"] }],
    ["a remembered x64 choice wins over the machine", split, "darwin", "arm64", { tovraair: "x64" }, { artifactKey: "macos-x64", version: "1.4.2" }],
    ["a row built only for the other architecture installs nothing", row({ artifacts: { "macos-arm64": artifact() } }), "darwin", "x64", {}, { installable: false, downloadUrl: null, version: null, formats: ["VST3", "AAX", "AU"] }],
    ["Windows x64 reads its own key", row({ artifacts: { "windows-x64": artifact({ url: "/wx64.zip" }) } }), "win32", "x64", {}, { installable: true, artifactKey: "windows-x64", downloadUrl: "/wx64.zip", formats: ["VST3", "AAX"] }],
    ["Windows arm64 reads its own key", row({ artifacts: { windowsArm64: artifact({ url: "/warm.zip" }) } }), "win32", "arm64", {}, { installable: true, artifactKey: "windowsArm64" }],
    ["a generic entry serves every architecture", row({ artifacts: { macos: artifact({ url: "/generic.zip" }) } }), "darwin", "x64", {}, { installable: true, artifactKey: "macos", version: "1.2.0" }],
    ["an announced row without any build", row({ formats: "AU,VST3" }), "darwin", "x64", {}, { installable: false, version: null, formats: ["AU", "VST3"] }],
    ["a build without a verifiable digest", row({ artifacts: { macOS: artifact({ sha256: "" }) } }), "darwin", "arm64", {}, { installable: false }],
    ["a system without plug-in formats", row({ artifacts: { macOS: artifact() } }), "linux", "x64", {}, { installable: false, formats: [] }],
  ])("%s", (_name, candidate, platform, arch, stored, expected) => {
    // Only the fields named in a row are compared. Without an installable build, version and
    // address are null, while the formats still come from the row so that they can be shown.
    // `artifactKey` keeps the spelling found in the catalogue, such as `windows-x64` or
    // `windowsArm64`.
    expect(machine(platform, arch, stored).machineBuild(candidate)).toMatchObject(expected);
  });

  it("says installable exactly when the install resolves, with the version the install expects", () => {
    // Four situations: a build per architecture, a build for arm64 alone, no build, and a build
    // whose digest is missing. Run on three machines, that makes twelve comparisons.
    const rows = [split, row({ artifacts: { "macos-arm64": artifact() } }), row({ formats: "AU" }), row({ artifacts: { macOS: artifact({ sha256: "" }) } })];
    for (const [platform, arch] of [["darwin", "x64"], ["darwin", "arm64"], ["win32", "x64"]] as const) {
      const metadata = machine(platform, arch);
      for (const candidate of rows) {
        const build = metadata.machineBuild(candidate);
        let expected: string | null = null;
        // The install path throws where `machineBuild` reports `installable: false`, so a refusal
        // becomes null to make the two comparable. If they drifted apart, the Hub would offer an
        // install that fails or hide one that works.
        try {
          expected = metadata.currentPluginMetadata([candidate], "tovraair").expectedVersion;
        } catch {
          expected = null;
        }
        // Platform and architecture stand on both sides only so that a failed comparison names the
        // machine.
        expect([platform, arch, build.installable ? build.version : null]).toEqual([platform, arch, expected]);
      }
    }
  });

  it("marks every row in the catalogue's own shape and leaves other replies alone", () => {
    // A fixed result, made anew for each row, keeps this test to where the marks are attached and
    // not what they say.
    const mark = () => ({ installable: false, artifactKey: null, downloadUrl: null, version: null, formats: [], architecture: null });
    // The wrapper's other fields survive, and an entry that is not an object passes through
    // unmarked.
    expect(withMachineBuilds({ ok: true, plugins: [{ id: "a" }, "odd"] }, mark)).toEqual({ ok: true, plugins: [{ id: "a", thisMachine: mark() }, "odd"] });
    expect(withMachineBuilds([{ id: "a" }], mark)).toEqual([{ id: "a", thisMachine: mark() }]);
    // A null from the callback leaves the row without a `thisMachine` field, not with an empty
    // one.
    expect(withMachineBuilds({ catalog: [{ id: "b" }] }, () => null)).toEqual({ catalog: [{ id: "b" }] });
    expect(withMachineBuilds({ error: "down" }, mark)).toEqual({ error: "down" });
  });
});
