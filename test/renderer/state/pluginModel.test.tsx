/*
 * Pins down how catalogue rows and installed rows become what the renderer shows: a state for each
 * format, the version and download for the platform, names, presentation, apps and icons. Plug-in
 * cases go through `buildPluginModel`, where the states of the formats lead to the update and
 * reinstall flags, and apps go through `deriveApps`. In both, a row's `thisMachine` takes
 * precedence over the choice among its artifacts. The icon tests render a component whose probe
 * the test finishes by hand.
 */
import { describe, expect, it } from "vitest";
import { act, fireEvent, render } from "@testing-library/react";
import { computeFormatStatuses, formatSummary, isVersionNewer, normalizeFormatList, normalizeFormatPathMap } from "../../../renderer/state/pluginFormats.js";
import { buildPluginModel, comparePluginModels, deriveApps, isAppCatalogRow, isMacWindow } from "../../../renderer/state/pluginModel.js";
import { canonicalPluginName, isFreePlugin, mergeCatalogDefaults, PLUGIN_METADATA, pluginCatalogDefaults } from "../../../renderer/state/pluginMetadata.js";
import { APP_ICONS, createAppIcon } from "../../../renderer/state/AppIcon.js";
import { setWindowPlatform } from "../support/windowEnvironment.js";

/**
 * The empty receipt map is meaningful: it says receipts were looked up and none was found. A row
 * without the key gives a different state for an unreadable version, so a test that needs that
 * case has to delete it.
 */
const installedRow = (fields: Record<string, unknown>) => ({ id: "tovratune", formats: ["AU", "VST3"], formatReceiptVersions: {}, ...fields });
const tune = { id: "tovratune", formats: "vst3, au", version: "1.3.0" };

describe("isVersionNewer", () => {
  // Parts compare as numbers, so 1.10 beats 1.9, and a missing part counts as zero, so 1.2 equals
  // 1.2.0. A release is newer than its own release candidate. A version that cannot be read makes
  // the answer false on either side: "2b.0" does not beat 1.0 even though it starts with a 2.
  it.each([
    ["2.0.0", "2.0.0-rc.1", true],
    ["2.0.0-rc.2", "2.0.0", false],
    ["1.10", "1.9", true],
    ["1.2", "1.2.0", false],
    ["1.2.1", "1.2", true],
    ["1.0", "unknown", false],
    ["2b.0", "1.0", false],
    ["", "1.0", false],
    ["1.3.0", "", false],
  ])("%s newer than %s: %s", (a, b, newer) => expect(isVersionNewer(a, b)).toBe(newer));
});

describe("format names", () => {
  it("normalises, de-duplicates and orders", () => {
    // `MacOS` names no format and is dropped; the others come out in upper case and in a fixed
    // order, whatever order the input had.
    expect(normalizeFormatList("vst3, au, MacOS, aax, clap")).toEqual(["AU", "VST3", "AAX", "CLAP"]);
    // A format with an empty list gets no entry, and neither does one whose value is a string
    // instead of a list.
    expect(normalizeFormatPathMap({ vst3: ["", "/a"], au: [], aax: "x" })).toEqual({ VST3: ["/a"] });
    const statuses = (n: number) => ["AU", "VST3", "AAX", "CLAP"].slice(0, n).map((format) => ({ format }));
    // Up to three formats are named; with a fourth the summary switches to a count.
    expect([formatSummary(statuses(0)), formatSummary(statuses(3)), formatSummary(statuses(4))]).toEqual(["", "AU, VST3, AAX", "4 formats"]);
  });
});

describe("buildPluginModel", () => {
  // Unless a test says otherwise, the model is built for a Mac, without format flags, from the
  // `tune` row at 1.3.0.
  const model = (installed: Record<string, unknown>[] = [], options: { isMac?: boolean; flags?: Record<string, boolean> } = {}, row: Record<string, unknown> = tune) =>
    buildPluginModel(row, { installed, isMac: options.isMac ?? true, enabledFormatFlags: options.flags ?? null });

  it("not installed: one available status per expected format, no update", () => {
    const m = model();
    expect(m.formatStatuses.map((s) => [s.format, s.state])).toEqual([["AU", "available"], ["VST3", "available"]]);
    expect([m.updateAvailable, m.reinstallRecommended, m.installed]).toEqual([false, false, false]);
  });

  it("AU unreadable without a receipt version, the rest current: reinstall recommended", () => {
    // VST3 equals the catalogue's 1.3.0, so there is no update to offer. AU has neither a readable
    // version nor a receipt, which leaves a reinstall as the only way to bring it to a known
    // state.
    const m = model([installedRow({ formatVersions: { AU: "unknown", VST3: "1.3.0" } })]);
    expect(m.formatStatuses[0]).toMatchObject({ state: "reinstall-recommended", label: "Reinstall recommended", reinstallRecommended: true, needsUpdate: false, receiptVersion: null });
    expect(m.reinstallFormats.map((s) => s.format)).toEqual(["AU"]);
    expect([m.reinstallRecommended, m.updateAvailable]).toEqual([true, false]);
  });

  it("the same with another format outdated: both update, nothing to reinstall apart", () => {
    // VST3 at 1.2.0 is behind 1.3.0, so an update is due anyway. The unreadable AU joins it and
    // leaves the reinstall list, which keeps one format from being offered twice.
    const m = model([installedRow({ formatVersions: { AU: "unknown", VST3: "1.2.0" } })]);
    expect(m.updateFormats.map((s) => s.format)).toEqual(["AU", "VST3"]);
    expect(m.reinstallFormats).toEqual([]);
    expect([m.reinstallRecommended, m.updateAvailable, m.updateSummary]).toEqual([false, true, "AU, VST3"]);
  });

  // The receipt stands in for the unreadable version: 1.2.0 against 1.3.0 needs an update, 1.2.0
  // against 1.2.0 does not. The state stays "unknown" in both cases, so code that wants to know
  // about updates must read `needsUpdate` and not the state.
  it.each([
    ["receipt behind the latest", { AU: "1.2.0" }, "1.3.0", "unknown", true],
    ["receipt at the latest", { AU: "1.2.0" }, "1.2.0", "unknown", false],
  ])("unreadable version with a %s", (_name, receipts, latest, state, needsUpdate) => {
    const m = model([installedRow({ formats: ["AU"], formatVersions: { AU: "unknown" }, formatReceiptVersions: receipts })], {}, { ...tune, formats: "AU", version: latest });
    expect(m.formatStatuses[0]).toMatchObject({ state, needsUpdate, receiptVersion: "1.2.0" });
  });

  it("no receipt data at all: unknown, no update", () => {
    const row = installedRow({ formats: ["AU"], formatVersions: { AU: "unknown" } });
    // Deleting the key, unlike leaving the map empty, means nothing is known about receipts, and
    // then no reinstall is recommended.
    delete (row as Record<string, unknown>).formatReceiptVersions;
    const m = model([row], {}, { ...tune, formats: "AU" });
    expect(m.formatStatuses[0]).toMatchObject({ state: "unknown", needsUpdate: false });
    expect(m.reinstallRecommended).toBe(false);
  });

  it("stale wins over missing and over current; a switched-off installed format is legacy", () => {
    // AU has no installed version and VST3 is at the latest 1.3.0, so they would otherwise read as
    // missing and current. A stale path outranks both.
    const m = model([installedRow({ formats: ["AU", "VST3"], formatVersions: { VST3: "1.3.0" }, formatStalePaths: { AU: ["/old/TovraTune.component"], VST3: ["/x"] } })], { flags: { AU: true, VST3: true } });
    expect(m.formatStatuses.map((s) => s.state)).toEqual(["stale", "stale"]);
    // AU at 1.0.0 is behind 1.3.0 but asks for no update, because its flag is off. VST3 is not
    // named in the flags and still counts as switched on.
    const legacy = model([installedRow({ formatVersions: { AU: "1.0.0", VST3: "1.3.0" } })], { flags: { AU: false } });
    expect(legacy.formatStatuses.map((s) => [s.format, s.state, s.needsUpdate])).toEqual([["AU", "legacy", false], ["VST3", "current", false]]);
    // With every format switched off the model falls back to the row's full list, so the expected
    // formats do not end up empty.
    expect(model([], { flags: { AU: false, VST3: false } }).expectedFormats).toEqual(["AU", "VST3"]);
  });

  it("installed but a format's bundle is missing", () => {
    // Because the plug-in has an installed row, the absent AU is "missing" and needs an update;
    // with no installed row the same format is merely "available".
    const m = model([installedRow({ formats: ["VST3"], formatVersions: { VST3: "1.3.0" } })]);
    expect(m.formatStatuses[0]).toMatchObject({ format: "AU", state: "missing", label: "Missing", needsUpdate: true });
  });

  it("on Windows expects VST3 only and takes the Windows artifact", () => {
    // The Windows entry gives its address as `path` and the Mac entry as `url`; either works as
    // the download. The artifact's 1.3.5 becomes the version, while the row's own 1.3.0 stays
    // readable as `catalogVersion`.
    const row = { ...tune, artifacts: { macOS: { url: "https://d/mac.zip", version: "1.4.0" }, win: { path: "https://d/win.zip", version: "1.3.5", sha256: "ab", revision: 3 } } };
    const m = model([], { isMac: false }, row);
    expect(m.expectedFormats).toEqual(["VST3"]);
    expect([m.downloadUrl, m.version, m.catalogVersion, m.artifactSha256, m.artifactRevision]).toEqual(["https://d/win.zip", "1.3.5", "1.3.0", "ab", 3]);
    // Without artifacts the flat fields are used, `url_mac` ahead of `downloads.macos`. The
    // revision then defaults to 1.
    const mac = model([], {}, { id: "x", url_mac: "https://d/old.zip", downloads: { macos: "https://d/older.zip" } });
    expect([mac.downloadUrl, mac.artifactRevision, mac.platformArtifact]).toEqual(["https://d/old.zip", 1, null]);
  });

  // With no word from the main process, an arm64 entry wins over x64 and over a generic one, and
  // x64 is taken when it stands alone. Keys are accepted in hyphenated and camel-case spelling. A
  // row that only has the other platform's build gives null. `%#` adds the case index, since
  // several cases share a platform name.
  it.each([
    ["a Mac", true, { "macos-arm64": { url: "https://d/arm.zip", version: "1.5.0" }, "macos-x64": { url: "https://d/x64.zip", version: "1.5.0" }, macOS: "https://d/generic.zip" }, "https://d/arm.zip"],
    ["a Mac", true, { "macos-x64": { url: "https://d/x64.zip", version: "1.5.0" } }, "https://d/x64.zip"],
    ["a Mac", true, { macOSArm64: { url: "https://d/old-arm.zip", version: "1.5.0" }, macos: "https://d/generic.zip" }, "https://d/old-arm.zip"],
    ["a Mac", true, { macosX64: { url: "https://d/old-x64.zip", version: "1.5.0" } }, "https://d/old-x64.zip"],
    ["a Mac", true, { "windows-x64": { url: "https://d/win.zip", version: "1.5.0" } }, null],
    ["Windows", false, { "windows-arm64": { url: "https://d/warm.zip", version: "1.5.0" }, "windows-x64": { url: "https://d/wx64.zip", version: "1.5.0" }, win: "https://d/w.zip" }, "https://d/warm.zip"],
    ["Windows", false, { windowsX64: { url: "https://d/old-wx64.zip", version: "1.5.0" } }, "https://d/old-wx64.zip"],
    ["Windows", false, { "macos-arm64": { url: "https://d/arm.zip", version: "1.5.0" } }, null],
  ])("on %s finds a build among the per-architecture entries (%#)", (_platform, isMac, artifacts, url) => {
    const m = model([], { isMac }, { ...tune, artifacts });
    expect(m.downloadUrl).toBe(url);
    if (url) expect(m.version).toBe("1.5.0");
  });

  describe("with the main process's word on this machine's build", () => {
    // The two builds differ in version and in formats, so the results reveal which one the model
    // followed: 1.5.0 for arm64, 1.4.2 without AAX for x64.
    const SPLIT = {
      id: "tovraair",
      formats: "AU,VST3,AAX",
      version: "1.5.0",
      artifacts: { "macos-arm64": { url: "https://d/arm.zip", version: "1.5.0" }, "macos-x64": { url: "https://d/x64.zip", version: "1.4.2", formats: "AU,VST3" } },
    };
    // Starts from an answer that names no artifact, and each case overrides only the fields it
    // needs.
    const build = (fields: Record<string, unknown>) => ({ ...SPLIT, thisMachine: { installable: true, artifactKey: null, downloadUrl: null, version: null, formats: [], architecture: "x64", ...fields } });
    const intel = build({ artifactKey: "macos-x64", downloadUrl: "https://d/x64.zip", version: "1.4.2", formats: ["AU", "VST3"] });
    // Builds an installed row with every listed format at the same version.
    const air = (version: string, formats = ["AU", "VST3"]) => ({ id: "tovraair", formats, version, formatVersions: Object.fromEntries(formats.map((f) => [f, version])), formatReceiptVersions: {} });

    // Installed 1.4.2 is current on x64 although the row advertises 1.5.0, and 1.4.0 is behind
    // 1.4.2. Where nothing is installable the model still shows the row's 1.5.0, but the installed
    // 1.0.0 is not treated as outdated, since there would be nothing to download.
    it.each([
      ["the x64 build installed: current, no missing AAX, nothing to update", intel, [air("1.4.2")], { updateAvailable: false, version: "1.4.2", downloadUrl: "https://d/x64.zip", expectedFormats: ["AU", "VST3"] }],
      ["an older x64 build installed: an update to the x64 version", intel, [air("1.4.0")], { updateAvailable: true, version: "1.4.2", updateSummary: "AU, VST3" }],
      ["not installed: installable with the x64 build's version", intel, [], { installed: false, downloadUrl: "https://d/x64.zip", version: "1.4.2" }],
      ["no build for this processor: nothing to install or update", build({ installable: false, formats: ["AU", "VST3", "AAX"] }), [air("1.0.0", ["AU"])], { downloadUrl: null, updateAvailable: false, reinstallRecommended: false, version: "1.5.0" }],
    ])("%s", (_name, row, installed, expected) => {
      const m = model(installed, { isMac: true }, row);
      expect(m).toMatchObject(expected);
      // `toBe` compares identity: the model must hand on the row's own artifact object, not a
      // copy.
      if (row === intel) expect(m.platformArtifact).toBe(SPLIT.artifacts["macos-x64"]);
    });

    it("never offers an update or reinstall where nothing installs, whatever the formats read", () => {
      // On an installable row a missing format would need an update, and an unreadable one without
      // a receipt could call for a reinstall. `installable: false` leaves the states as they are
      // but suppresses both offers.
      const unreadable = { id: "tovraair", formats: ["AU", "VST3"], version: "1.0.0", formatVersions: { AU: "unknown" }, formatReceiptVersions: {} };
      const m = model([unreadable], { isMac: true }, build({ installable: false, formats: ["AU", "VST3"] }));
      expect(m.formatStatuses.map((s) => [s.format, s.state, s.needsUpdate])).toEqual([["AU", "unknown", false], ["VST3", "missing", false]]);
      expect([m.updateAvailable, m.reinstallRecommended]).toEqual([false, false]);
    });
  });

  it("names, metadata, free flags and order", () => {
    // The row carries little more than an id, so the name and the presentation facts have to come
    // from the built-in metadata.
    const m = model([], {}, { id: "tovraair", formats: "VST3", tagline: "" });
    expect(m.name).toBe("TovraAir");
    expect(m.isFree).toBe(true);
    expect(m).toMatchObject({ featured: true, sortOrder: 20, workflow: "Shape", isIncludedInSuite: false, productUrl: "https://tovra-audio.com/products/tovraair" });
    expect(m.tagline).toBe(PLUGIN_METADATA.tovraair.tagline);
    expect(m.heroImageUrl).toBe("https://tovra-audio.com/TovraAir-3d-dark@2x.webp");
    const a = { name: "alpha", sortOrder: 50 };
    const b = { name: "Alpha", sortOrder: 50 };
    // Names compare without regard to case, so equal sort orders make these two a tie.
    expect(comparePluginModels(a, b)).toBe(0);
    // A model without a `sortOrder` goes behind one that has 5.
    expect([{ id: "z" }, { name: "b", sortOrder: 5 }].sort(comparePluginModels)[0].name).toBe("b");
  });

  it("merges row presentation over the built-in facts", () => {
    // Row fields feed differently named model fields: `imageUrl` the hero image, `description` the
    // tagline, `category` the workflow. `featured: null` becomes a plain false, and an id without
    // built-in facts sorts at 999.
    const merged = mergeCatalogDefaults({ id: "somethingnew", name: "Something New", imageUrl: "https://cdn/x.png", description: "Words.", category: "Space", featured: null });
    expect(merged).toMatchObject({ heroImageUrl: "https://cdn/x.png", tagline: "Words.", workflow: "Space", featured: false, sortOrder: 999, isIncludedInSuite: true });
    // With no image in the row, the address is built from the name with its space removed.
    expect(pluginCatalogDefaults({ id: "somethingnew", name: "Something New" }).imageUrl).toBe("https://tovra-audio.com/SomethingNew-3d-dark@2x.webp");
  });
});

describe("metadata tables", () => {
  it("holds 20 rows with unique orders, seven featured, one long handle", () => {
    // The counts are exact, so adding, removing or featuring a plug-in means changing them here
    // too. Unique sort orders keep the listing from being settled by name between built-in rows.
    const rows = Object.values(PLUGIN_METADATA);
    expect(rows).toHaveLength(20);
    expect(new Set(rows.map((r) => r.sortOrder)).size).toBe(20);
    expect(rows.filter((r) => r.featured)).toHaveLength(7);
    expect(Object.entries(PLUGIN_METADATA).filter(([key, r]) => r.handle !== key)).toHaveLength(1);
  });

  // The lookup ignores case, and the result can differ entirely from the id, as with
  // TovraDistortion. A display name must therefore come from this lookup and not from reformatting
  // the id. Unknown ids give null.
  it.each([
    ["tovraair", "TovraAir"],
    ["TOVRAGRIMBEL", "TovraDistortion"],
    ["ostrelbridge", "Ostrel Bridge"],
    ["tovrarackstandalone", "TovraRackStandalone"],
    ["", null],
    ["nope", null],
  ])("canonical name of %s is %s", (value, name) => expect(canonicalPluginName(value)).toBe(name));

  // Takes a bare id or a whole row, and ignores case and hyphens in the id. `tovratune` is not
  // free by itself, so in the third case the row's own flag decides.
  it.each([
    ["tovrastream", true],
    [{ id: "Tovra-Rack" }, true],
    [{ id: "tovratune", isFree: true }, true],
    ["tovratune", false],
  ])("free: %j", (value, free) => expect(isFreePlugin(value)).toBe(free));
});

describe("apps", () => {
  // One row is an app by its format, two by their `kind`, and the last is a plug-in that merely
  // lists APP among its formats.
  const catalog = [
    { id: "TovraMorvel", formats: "APP", version: "2.1.0", artifacts: { macOSArm64: { url: "https://d/m.zip", version: "2.2.0" } } },
    { id: "tovrarackstandalone", kind: "app" },
    { id: "tovraretrel", kind: "App", version: "1.0.0", artifacts: { windows: "https://d/r.zip" } },
    { id: "tovratune", formats: ["VST3", "APP"] },
  ];

  it("keeps app rows, leaves out the standalone rack app, and compares versions", () => {
    // The format text is trimmed and compared without case. APP next to VST3 does not make an app,
    // which is why the last catalogue row is refused.
    expect(isAppCatalogRow({ formats: " app " })).toBe(true);
    expect(isAppCatalogRow(catalog[3])).toBe(false);
    // The installed row for `tovraretrel` has no `kind`, and its catalogue row has no Mac
    // artifact; it comes out neither installed nor available.
    const apps = deriveApps({ catalog, installed: [{ id: "tovramorvel", kind: "app", version: "2.2.0", running: true }, { id: "tovraretrel", version: "0.9" }], isMac: true });
    expect(apps.map((a) => a.id)).toEqual(["tovramorvel", "tovraretrel"]);
    // The artifact's 2.2.0 replaces the row's 2.1.0, so the installed 2.2.0 is up to date.
    expect(apps[0]).toMatchObject({ version: "2.2.0", installed: true, running: true, updateAvailable: false, available: true, name: "TovraKessa" });
    expect(apps[1]).toMatchObject({ installed: false, available: false, updateAvailable: false });
    // On Windows the artifact is a bare address without a version, so the row's 1.0.0 is used.
    expect(deriveApps({ catalog, installed: [], isMac: false })[1]).toMatchObject({ available: true, version: "1.0.0" });
  });

  // A Mac named in either field is enough.
  it.each([
    [{ platform: "MacIntel", userAgent: "" }, true],
    [{ platform: "", userAgent: "Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7)" }, true],
    [{ platform: "Linux x86_64", userAgent: "Mozilla/5.0 (X11; Linux x86_64)" }, false],
  ])("platform test %j", (nav, mac) => expect(isMacWindow(nav)).toBe(mac));

  it("follows the release the main process says this machine installs", () => {
    const artifacts = { macOSArm64: { url: "a", version: "1.3.0" }, macOSX64: { url: "x", version: "1.2.0" } };
    const machine = (installable: boolean, version: string | null) => ({ installable, artifactKey: null, downloadUrl: installable ? "x" : null, version, formats: [], architecture: "x64" });
    // The arm64 artifact offers 1.3.0, but this machine installs 1.2.0, so the installed 1.2.0
    // needs no update. The second app has no build here: it shows the row's 2.0.0 without calling
    // the installed 1.0.0 outdated.
    const catalog = [
      { id: "tovramorvel", kind: "app", version: "1.3.0", artifacts, thisMachine: machine(true, "1.2.0") },
      { id: "tovrazarro", kind: "app", version: "2.0.0", artifacts, thisMachine: machine(false, null) },
    ];
    const installed = [
      { id: "tovramorvel", kind: "app", version: "1.2.0" },
      { id: "tovrazarro", kind: "app", version: "1.0.0" },
    ];
    const [morvel, zarro] = deriveApps({ catalog, installed, isMac: true });
    expect([morvel.version, morvel.updateAvailable, morvel.available]).toEqual(["1.2.0", false, true]);
    expect([zarro.version, zarro.updateAvailable, zarro.available]).toEqual(["2.0.0", false, false]);
  });

  it("reads the window's own navigator by default", () => {
    // The answer follows each platform change, so it must be read from the navigator on every call
    // and not stored once.
    expect(isMacWindow()).toBe(false);
    setWindowPlatform("mac");
    expect(isMacWindow()).toBe(true);
    setWindowPlatform("windows");
    expect(isMacWindow()).toBe(false);
  });
});

describe("AppIcon", () => {
  // Each call makes its own icon component with its own lists, so probes counted in one test do
  // not include those of another. `finish` is assigned when the probe runs; calling it before an
  // icon has started probing would throw.
  const setup = (answer: boolean) => {
    const probed: string[] = [];
    const remembered: string[] = [];
    let finish!: () => void;
    const icons = createAppIcon({
      probe: (url) => {
        probed.push(url);
        return new Promise((resolve) => (finish = () => resolve(answer)));
      },
      remember: (url) => remembered.push(url),
      downloadHost: "https://dl.test",
    });
    return { ...icons, probed, remembered, finish: () => act(async () => finish()) };
  };

  it("shows the built-in icon while probing, then the live art once it loads", async () => {
    const { AppIcon, probed, remembered, finish } = setup(true);
    const view = render(<AppIcon app={{ id: "TovraMorvel" }} alt="TovraMorvel" className="icon" />);
    const img = () => view.container.querySelector("img")!;
    // The id is lowercased both for the built-in icon's key and for the live address.
    expect(img().getAttribute("src")).toBe(APP_ICONS.tovramorvel);
    expect(img().getAttribute("decoding")).toBe("sync");
    await finish();
    expect(img().getAttribute("src")).toBe("https://dl.test/hub-art/tovramorvel.png");
    expect(remembered).toEqual(["https://dl.test/hub-art/tovramorvel.png"]);
    expect(probed).toHaveLength(1);
  });

  it("falls back to the built-in icon when the live art fails, and never tries it again", async () => {
    const { AppIcon, probed, finish } = setup(true);
    const first = render(<AppIcon app={{ id: "tovravellor" }} />);
    await finish();
    // The probe succeeded here, so the failure comes from the image element itself. The second
    // icon must then start on the built-in art, and the single entry in `probed` shows that no new
    // attempt was made.
    fireEvent.error(first.container.querySelector("img")!);
    expect(first.container.querySelector("img")!.getAttribute("src")).toBe(APP_ICONS.tovravellor);
    const second = render(<AppIcon app={{ id: "tovravellor" }} />);
    expect(second.container.querySelector("img")!.getAttribute("src")).toBe(APP_ICONS.tovravellor);
    expect(probed).toHaveLength(1);
  });

  it("an app without built-in or live art uses the catalogue image, or shows nothing", () => {
    const { AppIcon, probed } = setup(false);
    const view = render(<AppIcon app={{ id: "other", iconUrl: "https://cdn/o.png" }} />);
    expect(view.container.querySelector("img")!.getAttribute("src")).toBe("https://cdn/o.png");
    view.rerender(<AppIcon app={{ id: "other" }} />);
    expect(view.container.querySelector("img")).toBeNull();
    // An id without known art causes no probe at all, even when it has a catalogue image.
    expect(probed).toEqual([]);
  });
});
