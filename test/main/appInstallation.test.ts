/*
 * Follows a companion app on disk from its release manifest through download, install, update and
 * recovery to removal, using real files in a temporary home and a local bucket host. An install
 * builds a stage at `<root>.new`, parks the old root at `<root>.previous`, renames the stage into
 * place and keeps partial downloads in `<root>.downloads`; many tests check which of these
 * siblings remain. The main rule tested is that a root is wholly one version, with the old one
 * coming back when an update fails or dies midway. Tests use either the complete installer or its
 * inner operations with single dependencies replaced. `home` and `host` are shared and renewed
 * around each test.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppInstallOperations, recoverInterruptedAppInstalls, recoverParkedRoot, type InstallContext } from "../../src/main/appInstallation.js";
import { parseComponentsManifest, safeRelative } from "../../src/main/appReleaseManifest.js";
import { linkNativeApp, removeNativeShortcut, unlinkNativeApp } from "../../src/main/nativeAppLinks.js";
import { createAppInstaller } from "../../src/main/appInstaller.js";
import { appDefinition } from "../../src/main/appTable.js";
import { verifyAppInstall } from "../../src/main/appVerification.js";
import { downloadComponent } from "../../src/main/componentDownloader.js";
import { scope as scopeOf } from "../../src/main/morvelProtocol.js";
import { createMorvelRegistryFactory } from "../../src/main/morvelRegistry.js";
import { extractZip } from "../../src/base/safeExtract.js";
import { makeAppRelease, rootIn, startBucketHost, writeInstalledApp, type BucketHost } from "../support/companionApps.js";
import { folderWithFreeControlPort } from "../support/morvelStandIns.js";
import { fullDiskFs } from "./support/fullDiskFs.js";

let home: string;
/**
 * Stays null in tests that download nothing. A test that does must start the host before
 * installing, because `signPath` reads this variable at the moment of the call.
 */
let host: BucketHost | null = null;
beforeEach(() => {
  // The real path is needed because the temporary folder can lie behind a symbolic link, as on
  // macOS, and some tests compare paths as text.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "app-install-")));
});
afterEach(async () => {
  await host?.close();
  host = null;
  // Removes whatever `home` points to by now; the conversion app's test replaces it with another
  // folder.
  fs.rmSync(home, { recursive: true, force: true });
});

const PREFIXES = ["apps/tovratiblo/", "apps-staging/tovratiblo/"];
const HASH = "a".repeat(64);
/**
 * A valid entry whose fields a test can replace one at a time, so a refusal can be put down to the
 * field that was changed.
 */
const component = (fields: Record<string, unknown> = {}) => ({ name: "runtime", path: "apps/tovratiblo/r.zip", sha256: HASH, size: 10, ...fields });
const manifest = (components: unknown, version: unknown = "1") => JSON.stringify({ version, components });

describe("components.json", () => {
  // Each row departs from an accepted manifest in one respect. A repeated name is refused with the
  // same message as a malformed one, and a destination is judged after normalising:
  // "./manifest.json" is caught as manifest.json, which the installer writes itself.
  it.each([
    ["not JSON", "{", "components.json is not valid JSON."],
    ["no components", manifest([]), "components.json lists no components."],
    ["another version", manifest([component()], 2), "components.json is for version 2, but the catalog expects 1."],
    ["a bad name", manifest([component({ name: "-x" })]), "components.json has an invalid component name."],
    ["a repeated name", manifest([component(), component()]), "components.json has an invalid component name."],
    ["a path with ..", manifest([component({ path: "apps/tovratiblo/../x.zip" })]), "components.json has an unsafe component path."],
    ["a path under another app", manifest([component({ path: "apps/tovrazarro/r.zip" })]), "Component runtime points outside the app's download folder."],
    ["a path that is no zip", manifest([component({ path: "apps/tovratiblo/r.tar" })]), "Component runtime points outside the app's download folder."],
    ["a short digest", manifest([component({ sha256: "a".repeat(63) })]), "Component runtime has no valid sha256."],
    ["a zero size", manifest([component({ size: 0 })]), "Component runtime has no valid size."],
    ["a destination under app/", manifest([component({ dest: "app/lib" })]), "Component runtime may not write to app/lib."],
    ["the manifest as destination", manifest([component({ dest: "./manifest.json" })]), "Component runtime may not write to manifest.json."],
    ["a backslash destination", manifest([component({ dest: "a\\b" })]), "components.json has an unsafe component destination."],
  ])("refuses %s", (_case, text, message) => {
    expect(() => parseComponentsManifest(text, "1", PREFIXES)).toThrow(message);
  });

  it("accepts the staging prefix, a numeric size text and a dest beginning with ./", () => {
    const { components } = parseComponentsManifest(
      manifest([component({ path: "apps-staging/tovratiblo/r.zip", size: "42", dest: "./runtime//python", sha256: HASH.toUpperCase() })]),
      "1",
      PREFIXES,
    );
    // Shows the normalised form: the text "42" becomes the number 42, the digest is lowered, and
    // "./runtime//python" loses its leading dot and doubled slash. Later steps can then compare
    // these values directly.
    expect(components).toEqual([{ name: "runtime", path: "apps-staging/tovratiblo/r.zip", sha256: HASH, size: 42, dest: "runtime/python" }]);
  });

  // The rows cover an empty path, an absolute one, a drive letter, a NUL character, a path that
  // comes down to the current folder, and a step to the parent. The last is refused although
  // "a/../b" would stay inside. The second argument is only the label used in the message.
  it.each(["", "/abs", "C:x", "a\0b", "./.", "a/../b"])("safeRelative refuses %j", (value) => {
    expect(() => safeRelative(value, "app path")).toThrow("components.json has an unsafe app path.");
  });
});

function hubInstaller(release: { bucket: Map<string, Buffer> }, events: Record<string, unknown>[] = []) {
  return createAppInstaller({
    platform: "darwin",
    homeDir: home,
    env: { PATH: process.env.PATH },
    // Stands in for the signing service: a bucket path becomes an address on the local host.
    // `host` is read when a download is signed, not when the installer is made.
    signPath: async (bucketPath) => host!.url(bucketPath),
    downloadOptions: { allowHttp: true, maxAttempts: 1, backoffMs: 1 },
    // Records the event before throwing, so the list stays complete. The throw on an error status
    // checks that a broken listener does not replace the install's own failure.
    onProgress: (event) => {
      events.push(event);
      if (event.status === "error") throw new Error("a listener that fails changes nothing");
    },
    // Resolves at once, so pauses between retries cost the tests no time.
    wait: async () => undefined,
  });
}

const exists = (file: string) => fs.existsSync(file);

describe("installApp", () => {
  it("downloads, installs, verifies and completes, with manifest.json written only at the end", async () => {
    const release = await makeAppRelease(home, "tovratiblo", { version: "2.0.0" });
    host = await startBucketHost(release.bucket);
    const root = rootIn(home, "tovratiblo");
    const events: Record<string, unknown>[] = [];
    const seen: boolean[] = [];
    const apps = hubInstaller(release, events);
    // Deliberately not awaited: the next lines look at the install while it runs. The id is given
    // in mixed case and comes back in lower case.
    const installing = apps.installApp("TovraTiblo", release.metadata);
    // Already true before anything was awaited, so the app is marked as busy synchronously and a
    // second call cannot slip in between.
    expect(apps.isInstalling("tovratiblo")).toBe(true);
    // Looks every millisecond for a manifest in the stage or the root. Only the first three
    // samples are judged below, because later ones may fall after the manifest was rightly
    // written.
    const watcher = setInterval(() => seen.push(exists(path.join(`${root}.new`, "manifest.json")) || exists(path.join(root, "manifest.json"))), 1);
    await expect(installing).resolves.toEqual({ success: true, pluginId: "tovratiblo", version: "2.0.0" });
    clearInterval(watcher);

    const statuses = events.map((event) => `${event.status}:${event.component ?? ""}`);
    expect(statuses[0]).toBe("downloading:app");
    expect(statuses.at(-1)).toBe("complete:");
    expect(statuses).toContain("installing:runtime");
    expect(statuses).toContain("installing:desktop");
    // Verification is the last step before completion: with ten events it would have to stand at
    // index 8, and no second verify event could come before it.
    expect(statuses.indexOf("installing:verify")).toBe(statuses.length - 2);
    expect(events.every((event) => event.pluginId === "tovratiblo" && event.pluginName === "TovraTiblo" && event.kind === "app")).toBe(true);
    expect(events.at(-1)).toMatchObject({ percent: 100 });
    expect(seen.slice(0, 3).some(Boolean)).toBe(false);

    const written = JSON.parse(fs.readFileSync(path.join(root, "manifest.json"), "utf8"));
    // The order matters in this comparison: the two fields of the release come first, then the two
    // the installer adds.
    expect(Object.keys(written)).toEqual(["version", "components", "installedAt", "files"]);
    // A field the installer does not know is carried over into the written manifest instead of
    // being dropped.
    expect(written.components[1].notes).toBe("kept");
    expect(written.files["app/VERSION"]).toMatch(/^[0-9a-f]{64}$/);
    // components.json gets no digest in `files`, whereas files of the app itself, such as
    // app/VERSION, do.
    expect(written.files["components.json"]).toBeUndefined();
    expect(verifyAppInstall(root, { platform: "darwin", appId: "tovratiblo", expectedVersion: "2.0.0" })).toEqual({ ok: true });
    for (const suffix of [".new", ".previous", ".downloads"]) expect(exists(`${root}${suffix}`)).toBe(false);
    expect(apps.isInstalling("tovratiblo")).toBe(false);
  });

  it("refuses a second install of the same app while one runs", async () => {
    const release = await makeAppRelease(home, "tovratiblo");
    host = await startBucketHost(release.bucket);
    const apps = hubInstaller(release);
    const first = apps.installApp("tovratiblo", release.metadata);
    // The first install is still pending here, so both the second install and the removal are
    // turned away instead of queued; either would work on the same root and stage.
    await expect(apps.installApp("tovratiblo", release.metadata)).rejects.toThrow("TovraTiblo is already installing.");
    await expect(apps.uninstallApp("tovratiblo")).rejects.toThrow("TovraTiblo is installing right now.");
    await first;
    // Once the install has finished there is nothing left to cancel, which is answered with false
    // and not with an exception.
    expect(apps.cancelInstall("tovratiblo")).toBe(false);
  });

  it("fails a release for another version before any component and leaves no stage", async () => {
    const release = await makeAppRelease(home, "tovratiblo", { version: "1", componentsVersion: "2" });
    host = await startBucketHost(release.bucket);
    const root = rootIn(home, "tovratiblo");
    await expect(hubInstaller(release).installApp("tovratiblo", release.metadata)).rejects.toThrow(
      "components.json is for version 2, but the catalog expects 1.",
    );
    // The one request is for the release's own address, with the leading slash cut off because the
    // host records paths without it. The mismatch is found before any component is fetched.
    expect(host.requests.map((r) => r.path)).toEqual([new URL(release.metadata.downloadUrl).pathname.slice(1)]);
    expect(exists(`${root}.new`)).toBe(false);
  });

  it("resumes an interrupted second component from its partial file and fetches the first again", async () => {
    const release = await makeAppRelease(home, "tovratiblo", { filler: 200_000 });
    host = await startBucketHost(release.bucket);
    const [first, second] = release.componentPaths;
    // Cuts the second component's transfer once, after 100 bytes. With a single attempt allowed,
    // the install fails instead of resuming by itself, and the partial file stays for the next
    // call.
    host.dropOnce(second!, 100);
    const apps = hubInstaller(release);
    await expect(apps.installApp("tovratiblo", release.metadata)).rejects.toThrow();
    const partial = fs.readdirSync(`${rootIn(home, "tovratiblo")}.downloads`).filter((name) => name.endsWith(".part"));
    expect(partial).toHaveLength(1);
    // Forgets the requests of the failed install, so the ranges below belong to the second one.
    host.requests.length = 0;
    await expect(apps.installApp("tovratiblo", release.metadata)).resolves.toMatchObject({ success: true });
    expect(host.requests.find((r) => r.path === first)?.range).toBeUndefined();
    // Resumes exactly behind the 100 bytes already on disk. The first component had arrived whole
    // and left no partial file, so it is asked for again without a range.
    expect(host.requests.find((r) => r.path === second)?.range).toBe("bytes=100-");
  });

  it("answers a cancel as cancelled and keeps the downloads folder", async () => {
    const release = await makeAppRelease(home, "tovratiblo", { filler: 2_000_000 });
    host = await startBucketHost(release.bucket);
    const events: Record<string, unknown>[] = [];
    const apps = hubInstaller(release, events);
    const installing = apps.installApp("tovratiblo", release.metadata);
    // Cancelling also ignores the case of the id. The large filler keeps the release from being
    // trivially small, and the cancel comes straight after the start.
    expect(apps.cancelInstall("TOVRATIBLO")).toBe(true);
    // A cancel resolves with a marked result instead of rejecting, so callers must look at
    // `cancelled` and not rely on a catch. The downloads folder stays while the half-built stage
    // goes.
    await expect(installing).resolves.toEqual({ error: "Download cancelled.", cancelled: true });
    expect(events.at(-1)).toMatchObject({ status: "cancelled" });
    expect(exists(`${rootIn(home, "tovratiblo")}.downloads`)).toBe(true);
    expect(exists(`${rootIn(home, "tovratiblo")}.new`)).toBe(false);
  });

  // The catalogue's digest must be in lower case, unlike the one in components.json, which is
  // lowered. The last address begins with the right folder, but its dot segments resolve to
  // /x.zip.
  it.each([
    [{ downloadUrl: "" }, "TovraTiblo is missing its verified catalog entry."],
    [{ artifactSha256: "A".repeat(64) }, "TovraTiblo is missing its verified catalog entry."],
    [{ downloadUrl: "https://downloads.example/apps/tovrazarro/x.zip" }, "TovraTiblo points outside its download folder."],
    [{ downloadUrl: "https://downloads.example/apps/tovratiblo/../../x.zip" }, "TovraTiblo points outside its download folder."],
  ])("refuses catalogue metadata %j", async (change, message) => {
    const release = await makeAppRelease(home, "tovratiblo");
    // No host was started, so these refusals have to come before any download address is signed.
    await expect(hubInstaller(release).installApp("tovratiblo", { ...release.metadata, ...change })).rejects.toThrow(message);
  });
});

// The operations over a file system that stops answering after a number of changes, as a Hub killed mid-way.
function killingFs(after: number): { fs: typeof fs; killed: () => boolean } {
  // One counter for the synchronous functions and for `fs.promises`, so `after` limits the changes
  // made through either.
  let count = 0;
  // Matches the beginning of a name, so "rename" also covers renameSync. Opening and closing count
  // as changes too, which gives additional points at which the run can end.
  const mutating = /^(rename|rm|rmdir|mkdir|writeFile|copyFile|cp|open|unlink|symlink|write|fsync|close)/;
  // With `after` at 0 the first change already fails; with 3, three changes go through and the
  // fourth does not happen.
  const dead = () => count > after;
  const wrap = <T extends object>(target: T): T =>
    new Proxy(target, {
      get(object, key, receiver) {
        const value = Reflect.get(object, key, receiver);
        // Without this the promise functions would reach the real file system uncounted.
        if (key === "promises") return wrap(value as object);
        if (typeof value !== "function") return value;
        return (...args: unknown[]) => {
          if (typeof key === "string" && mutating.test(key)) count += 1;
          // Checked for reads as well: once the limit is passed nothing answers any more, so the
          // install cannot tidy up after itself, just as a dead process could not. The count goes
          // up first, so the change that crosses the limit is not carried out.
          if (dead()) throw Object.assign(new Error("killed"), { code: "EKILLED" });
          // Called on the real object, not the proxy, so calls a function makes on its own object
          // are not counted a second time.
          return (value as (...a: unknown[]) => unknown).apply(object, args);
        };
      },
    });
  return { fs: wrap(fs), killed: dead };
}

describe("an update that ends at any point", () => {
  it("leaves the previous root or the new one, never a mix", async () => {
    const release = await makeAppRelease(home, "tovratiblo", { version: "2.0.0" });
    host = await startBucketHost(release.bucket);
    const root = rootIn(home, "tovratiblo");
    // Has no upper bound of its own: each round lets one more change through, and the loop ends
    // with the first round in which the install never meets the limit.
    for (let after = 0; ; after += 1) {
      // Removes the parent folder, so that a stage, parked root or download left by the previous
      // round cannot influence this one.
      fs.rmSync(path.dirname(root), { recursive: true, force: true });
      writeInstalledApp(home, "tovratiblo", { version: "1.0.0" });
      const dying = killingFs(after);
      const apps = createAppInstaller({
        platform: "darwin",
        homeDir: home,
        env: {},
        fsImpl: dying.fs,
        signPath: async (p) => host!.url(p),
        downloadOptions: { allowHttp: true, maxAttempts: 1 },
        wait: async () => undefined,
      });
      // A killed install usually rejects, so the error is kept as a value; it is judged only in
      // the round that was not killed.
      const outcome = await apps.installApp("tovratiblo", release.metadata).catch((error: Error) => error);
      // The next Hub puts a parked root back before anything else.
      recoverInterruptedAppInstalls({ platform: "darwin", homeDir: home, env: {} });
      // Either version is accepted here. What counts is that the root verifies as the version it
      // claims, so files from two versions together would fail.
      const version = fs.readFileSync(path.join(root, "app", "VERSION"), "utf8").trim();
      expect(verifyAppInstall(root, { platform: "darwin", appId: "tovratiblo", expectedVersion: version })).toEqual({ ok: true });
      // Had the limit been met, the outcome says nothing about success. In this last round the
      // update must have completed with 2.0.0 in place.
      if (!dying.killed()) {
        expect(outcome).toMatchObject({ success: true });
        expect(version).toBe("2.0.0");
        break;
      }
    }
  });
});

describe("the start-up recovery of a parked root", () => {
  // No expected version is passed, so a root counts as working when it is whole, whichever version
  // it holds.
  const verify = (at: string) => verifyAppInstall(at, { platform: "darwin", appId: "tovratiblo" });
  const versionAt = (at: string) => (exists(at) ? fs.readFileSync(path.join(at, "app", "VERSION"), "utf8").trim() : null);
  /** A root as an update leaves it: the working 1.0.0 parked, 2.0.0 in place whole, broken or not yet there. */
  function parked(live: "working" | "broken" | "missing", previous: "working" | "broken") {
    const root = writeInstalledApp(home, "tovratiblo", { version: "1.0.0" });
    // Broken before the rename, while the folder still has its usual name; a missing launch.py is
    // enough to fail verification.
    if (previous === "broken") fs.rmSync(path.join(root, "app", "launch.py"));
    fs.renameSync(root, `${root}.previous`);
    // The rename above has freed the path, so 2.0.0 can be written where 1.0.0 stood.
    if (live !== "missing") writeInstalledApp(home, "tovratiblo", { version: "2.0.0" });
    // Takes away the runtime but leaves app/VERSION, so the version can still be read from a
    // broken root.
    if (live === "broken") fs.rmSync(path.join(root, "runtime"), { recursive: true });
    // A stage as an interrupted install leaves it. It must be gone after every outcome in the
    // table, even when both roots are kept.
    fs.mkdirSync(path.join(`${root}.new`, "app"), { recursive: true });
    return root;
  }

  // The parked root is deleted only when the root in front verifies, and the front one only when
  // the parked one verifies. If neither does, the result is null and both stay, since deleting
  // either could destroy the user's last copy.
  it.each([
    ["nothing in front of it: it goes back", "missing", "working", "restored", "1.0.0", false],
    ["a root that verifies in front of it: it is the finished swap's leftover and goes", "working", "working", "settled", "2.0.0", false],
    ["a broken root in front of it: the broken one goes and the working one comes back", "broken", "working", "restored", "1.0.0", false],
    ["both broken: both stay for the customer", "broken", "broken", null, "2.0.0", true],
  ] as const)("%s", (_case, live, previous, outcome, version, keptParked) => {
    const root = parked(live, previous);
    expect(recoverParkedRoot(root, verify)).toBe(outcome);
    expect(versionAt(root)).toBe(version);
    // Skipped for null, where neither root is whole and verification would rightly fail.
    if (outcome !== null) expect(verify(root)).toEqual({ ok: true });
    expect(exists(`${root}.previous`)).toBe(keptParked);
    expect(exists(`${root}.new`)).toBe(false);
  });
});

describe("publication", () => {
  // Builds the inner operations with real downloads and unpacking but harmless replacements for
  // everything that touches running programs. Overrides come last, so a test replaces just the
  // dependency it is about.
  function operations(overrides: Partial<InstallContext>) {
    return createAppInstallOperations({
      platform: "darwin",
      env: {},
      homeDir: home,
      fsImpl: fs,
      signPath: async (p) => host!.url(p),
      // Adds the permission for plain http, which the local host needs, and a single attempt, so a
      // failing download ends at once.
      downloadComponent: (options) => downloadComponent({ ...options, allowHttp: true, maxAttempts: 1 }),
      extractZip,
      emit: () => undefined,
      downloadOptions: {},
      spawn: (() => {
        // Throws so that an install which tried to start a program would fail loudly.
        throw new Error("nothing starts here");
      }) as never,
      stopApp: async () => true,
      withClosed: async () => {
        // The closed section belongs to the conversion app; an ordinary app that entered it would
        // fail here.
        throw new Error("not the conversion app");
      },
      assertMacSupported: () => undefined,
      exclusive: (_id, work) => work(),
      wait: async () => undefined,
      ...overrides,
    });
  }

  // The stage's rename into the root refused (as Windows does for a held folder, after its retries run out).
  const refusingFinalRename = (root: string): typeof fs => {
    const rename = async (from: fs.PathLike, to: fs.PathLike) => {
      // Refuses just the one move from stage to root. Parking the old root and putting it back use
      // other paths and still work, otherwise the return to 1.0.0 could not be tested.
      if (String(from) === `${root}.new` && String(to) === root) throw Object.assign(new Error("EIO: i/o error, rename"), { code: "EIO" });
      return fs.promises.rename(from, to);
    };
    // A copy with one function replaced; the shared `fs` module stays as it is for the assertions
    // and the other tests.
    return { ...fs, promises: { ...fs.promises, rename } } as typeof fs;
  };

  // In the first case the stage passes, because the check fails only for the live path, so the
  // swap has already happened and must be undone. In the second the old root is parked but the new
  // one never arrives.
  it.each([
    [
      "the live check fails",
      (root: string): Partial<InstallContext> => ({ verify: (at, options) => (at === root ? { ok: false, error: "a file went missing" } : verifyAppInstall(at, options)) }),
      "TovraTiblo failed verification after install: a file went missing",
    ],
    // The disk's own words go to the log; the customer reads what to do.
    ["the final rename fails", (root: string): Partial<InstallContext> => ({ fsImpl: refusingFinalRename(root) }), "TovraTiblo could not be installed: the disk reported an error. Check the disk and try again."],
  ])("puts the previous root back when %s", async (_case, overrides, message) => {
    const release = await makeAppRelease(home, "tovratiblo", { version: "2.0.0" });
    host = await startBucketHost(release.bucket);
    const root = writeInstalledApp(home, "tovratiblo", { version: "1.0.0" });
    const ops = operations(overrides(root));
    await expect(ops.installApp("tovratiblo", release.metadata)).rejects.toThrow(message);
    expect(fs.readFileSync(path.join(root, "app", "VERSION"), "utf8").trim()).toBe("1.0.0");
    expect(exists(path.join(root, "manifest.json"))).toBe(true);
    // The parked folder was moved back and not copied, so nothing may remain beside the root.
    expect(exists(`${root}.previous`)).toBe(false);
  });

  it("stops the app before the swap, and a refusal to close ends the update with the old root in place", async () => {
    const release = await makeAppRelease(home, "tovratiblo", { version: "2.0.0" });
    host = await startBucketHost(release.bucket);
    const root = writeInstalledApp(home, "tovratiblo", { version: "1.0.0" });
    const ops = operations({
      // The refusal comes after the stage was built and before the swap. Its message has to reach
      // the caller unchanged, because it tells the user what to do.
      stopApp: async () => {
        throw new Error("Close TovraTiblo before updating or removing it.");
      },
    });
    await expect(ops.installApp("tovratiblo", release.metadata)).rejects.toThrow("Close TovraTiblo before updating or removing it.");
    expect(fs.readFileSync(path.join(root, "app", "VERSION"), "utf8").trim()).toBe("1.0.0");
    expect(exists(`${root}.new`)).toBe(false);
  });
});

describe("uninstallApp", () => {
  it("removes the root and its siblings; an app that is not there is no failure", async () => {
    const root = writeInstalledApp(home, "tovratiblo");
    fs.mkdirSync(`${root}.downloads`);
    const apps = createAppInstaller({ platform: "darwin", homeDir: home, env: {}, wait: async () => undefined });
    // The id is matched without regard to case, and the result carries the lower-case form.
    await expect(apps.uninstallApp("TOVRATIBLO")).resolves.toEqual({ success: true, pluginId: "tovratiblo" });
    expect(exists(root)).toBe(false);
    expect(exists(`${root}.downloads`)).toBe(false);
    // Removing twice succeeds both times, so a caller can repeat an uninstall. An id outside the
    // app table is still an error, not an app that happens to be absent.
    await expect(apps.uninstallApp("tovratiblo")).resolves.toEqual({ success: true, pluginId: "tovratiblo" });
    await expect(apps.uninstallApp("tovrafoo")).rejects.toThrow("Unknown app.");
  });

  it("refuses a root whose folders are not the app's own", async () => {
    const ops = createAppInstallOperations({
      platform: "darwin",
      env: {},
      homeDir: home,
      fsImpl: fs,
      downloadComponent,
      extractZip,
      emit: () => undefined,
      downloadOptions: {},
      spawn: (() => undefined) as never,
      stopApp: async () => true,
      withClosed: async () => undefined as never,
      assertMacSupported: () => undefined,
      exclusive: (_id, work) => work(),
      // The last folder has the app's name but its parent is not the expected one. Nothing exists
      // at this path, so the refusal rests on the path itself and not on what lies there.
      rootOf: () => path.join(home, "Elsewhere", "TovraTiblo"),
    });
    await expect(ops.uninstallApp("tovratiblo")).rejects.toThrow("Refusing to remove an unexpected folder.");
  });
});

describe("the native app's link and shortcut", () => {
  const app = appDefinition("tovrarackstandalone")!;
  // A function, because `home` is set anew before each test and has no value yet while the tests
  // are being declared.
  const root = () => rootIn(home, "tovrarackstandalone");
  const deps = () => ({ homeDir: home, env: {}, fsImpl: fs });

  it("never replaces or removes what the user put in Applications, and removes only its own link", async () => {
    const own = path.join(home, "Applications", "TovraRack Standalone.app");
    // A real folder under the very name the link would take stands for an app the user put there;
    // both linking and unlinking must answer false and leave it.
    fs.mkdirSync(own, { recursive: true });
    await expect(linkNativeApp(root(), app.id, deps())).resolves.toBe(false);
    await expect(unlinkNativeApp(root(), app.id, deps())).resolves.toBe(false);
    expect(fs.statSync(own).isDirectory()).toBe(true);
    fs.rmSync(own, { recursive: true });
    // Linking works although no app was installed at the root: a symbolic link may point to
    // something that does not exist, and its text is all that is compared next.
    await expect(linkNativeApp(root(), app.id, deps())).resolves.toBe(true);
    expect(fs.readlinkSync(own)).toBe(path.join(root(), "desktop", "TovraRack Standalone.app"));
    await expect(unlinkNativeApp(root(), app.id, deps())).resolves.toBe(true);
    expect(fs.existsSync(own)).toBe(false);
  });

  // The shortcut goes only when its target is known to lie inside the app's root. No reader, a
  // reader that fails or a target elsewhere leaves ownership unproven, so it is kept. Windows
  // paths ignore case, hence the last row still counts as the Hub's.
  it.each([
    ["no reader", null, true],
    ["a shortcut to elsewhere", async () => ({ target: "C:\\Programs\\Other\\Other.exe" }), true],
    ["a failing reader", async () => Promise.reject(new Error("unreadable")), true],
    ["the Hub's shortcut, in another case", async () => ({ target: "c:\\users\\ann\\appdata\\local\\tovra audio\\tovrarack standalone\\desktop\\x.exe" }), false],
  ])("at uninstall keeps the Start Menu shortcut with %s: %s", async (_case, readShortcutLink, kept) => {
    const removed: string[] = [];
    // Claims that the shortcut exists and merely notes what would be deleted, so the Windows
    // behaviour can be tested on any platform.
    const fakeFs = { existsSync: () => true, unlinkSync: (file: string) => void removed.push(file) } as unknown as typeof fs;
    const winRoot = "C:\\Users\\Ann\\AppData\\Local\\Tovra Audio\\TovraRack Standalone";
    const result = await removeNativeShortcut(winRoot, app, { homeDir: "C:\\Users\\Ann", env: {}, fsImpl: fakeFs, readShortcutLink });
    expect(result).toBe(!kept);
    expect(removed).toHaveLength(kept ? 0 : 1);
  });
});

describe("the conversion app", () => {
  it.each([
    ["", fs],
    // As a nearly full disk does, taking part of each write: every byte must still be written.
    [" on a disk that takes 16 bytes a call", fullDiskFs(Number.MAX_SAFE_INTEGER, 16)],
  ])("publishes a fresh install inside the closed section with a committed enrollment, and retires it at removal%s", async (_disk, fsImpl) => {
    // The install reserves the control port its folder derives: a home whose port another program holds is passed over.
    fs.rmSync(home, { recursive: true, force: true });
    // From here on `home` is this new folder, and the clean-up after the test removes it. The port
    // depends on the install path, so the choice has to be made with the final root.
    home = await folderWithFreeControlPort("app-install-", (dir) => rootIn(dir, "tovramorvel"));
    const release = await makeAppRelease(home, "tovramorvel", { version: "0.9.4" });
    host = await startBucketHost(release.bucket);
    const root = rootIn(home, "tovramorvel");
    const registries = createMorvelRegistryFactory({ platform: "darwin", ownershipProof: () => undefined });
    // Kept outside the installer so the test can look at the same registry that install and
    // removal use.
    let registry: ReturnType<typeof registries> | null = null;
    const apps = createAppInstaller({
      platform: "darwin",
      homeDir: home,
      env: {},
      fsImpl,
      signPath: async (p) => host!.url(p),
      downloadOptions: { allowHttp: true, maxAttempts: 1 },
      wait: async () => undefined,
      launcherDeps: {
        canonicalInstallScope: () => scopeOf(root, "darwin"),
        // Creates the registry at the first request and hands out the same one afterwards; a new
        // one for each call would leave the test watching another object.
        registry: (scope) => (registry ??= registries(scope)),
      },
    });
    await expect(apps.installApp("tovramorvel", release.metadata)).resolves.toEqual({ success: true, pluginId: "tovramorvel", version: "0.9.4" });
    expect(registry!.enrollment()?.kind).toBe("committed-enrollment");
    const transaction = fs.readFileSync(path.join(root, "app", "control-transaction.json"), "utf8");
    // The mask removes the file-type bits, leaving the permissions: the owner may read and write,
    // nobody else.
    expect(fs.statSync(path.join(root, "app", "control-transaction.json")).mode & 0o777).toBe(0o600);
    const files = JSON.parse(fs.readFileSync(path.join(root, "manifest.json"), "utf8")).files;
    // The manifest's digest must match the bytes now on disk, so the transaction file has to have
    // its final contents before the digests are taken. A later change to it would make
    // verification fail.
    expect(files["app/control-transaction.json"]).toBe(createHash("sha256").update(transaction).digest("hex"));
    expect(verifyAppInstall(root, { platform: "darwin", appId: "tovramorvel", expectedVersion: "0.9.4" })).toEqual({ ok: true });

    await expect(apps.uninstallApp("tovramorvel")).resolves.toEqual({ success: true, pluginId: "tovramorvel" });
    expect(fs.existsSync(root)).toBe(false);
    // Read from disk after the root is gone, which shows that the enrollment file lies outside the
    // root and is marked as retired instead of being deleted.
    expect(JSON.parse(fs.readFileSync(registry!.enrollmentPath, "utf8")).kind).toBe("retired-enrollment");
  });
});
