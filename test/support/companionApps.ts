// Companion-app install roots and releases for the installer tests: roots in the macOS form under a temporary
// home, whose shell and Python are stand-ins, and a download host serving release and component archives with
// byte ranges (and, once, a dropped connection).
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { sha256Hex, zipEntries, type ZipEntry } from "../../dev/service/archives.js";
import { morvelControlEntries } from "../../dev/service/morvelRelease.js";
import { appDefinition, appDesktopPath, appInstallRoot, appPythonPath, type AppReleaseMetadata } from "../../src/main/appTable.js";

const here = path.dirname(fileURLToPath(import.meta.url));
const SHELL = path.join(here, "standins", "appShell.mjs");
const LAUNCH_PY = path.join(here, "standins", "appLaunchPy.mjs");

/**
 * The platform is pinned to macOS and the environment is empty, so the root depends on `home` and
 * `id` and comes out the same on whatever machine runs the tests.
 */
export const rootIn = (home: string, id: string) => appInstallRoot(id, { platform: "darwin", env: {}, homeDir: home });

const script = (root: string, program: string) =>
  `#!/bin/sh\nAPP_STANDIN_ROOT=${JSON.stringify(root)} exec ${JSON.stringify(process.execPath)} ${JSON.stringify(program)} "$@"\n`;

/** What a release puts under the root: the relative path and its text. */
export function appTreeEntries(id: string, root: string, version: string): { app: ZipEntry[]; runtime: ZipEntry[]; desktop: ZipEntry[] } {
  // appDesktopPath answers with a path that starts at the root, while entry names count from the
  // folder the component is unpacked into. Taking it relative to `desktop` makes the unpacked
  // shell land exactly where appDesktopPath looks for it.
  const desktopShell = path.posix.relative(path.posix.join(root, "desktop"), appDesktopPath(root, "darwin", id));
  return {
    app: [
      { name: "app/VERSION", data: `${version}\n` },
      { name: "app/launch.py", data: "# launched by the bundled Python\n" },
    ],
    runtime: [{ name: "bin/python3", data: script(root, LAUNCH_PY), mode: 0o755 }],
    desktop: [{ name: desktopShell, data: script(root, SHELL), mode: 0o755 }],
  };
}

/** An installed root as a release would leave it, written directly. */
export function writeInstalledApp(home: string, id: string, { version = "1.0.0", manifest = true }: { version?: string; manifest?: boolean } = {}): string {
  const root = rootIn(home, id);
  const tree = appTreeEntries(id, root, version);
  const put = (base: string, entries: ZipEntry[]) => {
    for (const entry of entries) {
      const file = path.join(base, entry.name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Launchers carry 0o755 and would not start without it; entries that name no mode, such as
      // VERSION, become plain 0o644 files.
      fs.writeFileSync(file, entry.data, { mode: entry.mode ?? 0o644 });
    }
  };
  put(root, tree.app);
  put(path.join(root, "runtime", "python"), tree.runtime);
  put(path.join(root, "desktop"), tree.desktop);
  const components = [
    { name: "runtime", dest: "runtime/python" },
    { name: "desktop", dest: "desktop" },
  ];
  fs.writeFileSync(path.join(root, "components.json"), JSON.stringify({ version, components }));
  // With `manifest: false` the root still holds every component and components.json, but no
  // manifest.json beside them.
  if (manifest) fs.writeFileSync(path.join(root, "manifest.json"), JSON.stringify({ version, components, installedAt: "", files: {} }, null, 2));
  return root;
}

export const standInFile = (root: string, name: string, text: string) => {
  fs.mkdirSync(path.join(root, ".standin"), { recursive: true });
  fs.writeFileSync(path.join(root, ".standin", name), text);
};
export const standInLog = (root: string): string[] => {
  try {
    return fs.readFileSync(path.join(root, ".standin", "log"), "utf8").split("\n").filter(Boolean);
  } catch {
    return [];
  }
};

export interface AppRelease {
  metadata: AppReleaseMetadata;
  bucket: Map<string, Buffer>;
  componentPaths: string[];
}

/** A release of an app with a runtime and a desktop component; `componentsVersion` lets it disagree with the catalogue. */
export async function makeAppRelease(
  home: string,
  id: string,
  { version = "2.0.0", componentsVersion = version, filler = 0 }: { version?: string; componentsVersion?: string; filler?: number } = {},
): Promise<AppRelease> {
  // The id has to be one the app table knows, with at least two path prefixes: the runtime and the
  // release itself go under the first, the desktop component under the second.
  const app = appDefinition(id)!;
  const root = rootIn(home, id);
  const tree = appTreeEntries(id, root, version);
  const bucket = new Map<string, Buffer>();
  // Filler enlarges the runtime archive alone; desktop and release archives keep their size.
  const pad = filler > 0 ? [{ name: "filler.bin", data: Buffer.alloc(filler, 7) }] : [];
  const runtime = await zipEntries([...tree.runtime, ...pad]);
  const desktop = await zipEntries(tree.desktop);
  // Digest and size are taken from the finished archives, so both zips have to exist before this
  // list. The order counts too: the bucket entries below pick the runtime by index 0 and the
  // desktop by index 1.
  const components = [
    { name: "runtime", path: `${app.pathPrefixes[0]}runtime-${version}.zip`, sha256: sha256Hex(runtime), size: runtime.length, dest: "runtime/python" },
    { name: "desktop", path: `${app.pathPrefixes[1]}desktop-${version}.zip`, sha256: sha256Hex(desktop), size: desktop.length, dest: "desktop", notes: "kept" },
  ];
  bucket.set(components[0]!.path, runtime);
  bucket.set(components[1]!.path, desktop);
  // The conversion app's release carries its control modules, "launch.py" among them.
  const appEntries = id === "tovramorvel" ? [tree.app[0]!, ...morvelControlEntries(version)] : tree.app;
  // Zipped last, because components.json holds the digests of the component archives.
  // `componentsVersion` reaches this one file: with version 2.0.0 and componentsVersion 1.9.0,
  // components.json says 1.9.0 while app/VERSION and expectedVersion say 2.0.0.
  const release = await zipEntries([{ name: "components.json", data: JSON.stringify({ version: componentsVersion, components }) }, ...appEntries]);
  const releasePath = `${app.pathPrefixes[0]}${app.canonicalName}-${version}.zip`;
  bucket.set(releasePath, release);
  return {
    metadata: { appId: id, downloadUrl: `https://downloads.example/${releasePath}`, expectedVersion: version, artifactSha256: sha256Hex(release), sizeBytes: release.length },
    bucket,
    componentPaths: components.map((c) => c.path),
  };
}

export interface BucketHost {
  url(bucketPath: string): string;
  requests: { path: string; range: string | undefined }[];
  /** The next request for this path sends only this many bytes and then drops the connection. */
  dropOnce(bucketPath: string, afterBytes: number): void;
  close(): Promise<void>;
}

export async function startBucketHost(bucket: Map<string, Buffer>): Promise<BucketHost> {
  const requests: BucketHost["requests"] = [];
  const drops = new Map<string, number>();
  const server = http.createServer((req, res) => {
    // A request carries just a path, so a dummy base completes the URL. Dropping the leading slash
    // and decoding turns it back into a bucket key.
    const bucketPath = decodeURIComponent(new URL(req.url!, "http://x").pathname.slice(1));
    // Recorded before the lookup, so requests answered with 404 show up in the list as well.
    requests.push({ path: bucketPath, range: req.headers.range });
    const body = bucket.get(bucketPath);
    if (!body) {
      res.statusCode = 404;
      return res.end();
    }
    // Understands the open-ended form `bytes=N-`; any other header counts as 0 and gets the whole
    // body. For a body of 1000 bytes, `bytes=400-` gives status 206, content-length 600 and
    // content-range `bytes 400-999/1000`.
    const start = Number(/^bytes=(\d+)-$/.exec(req.headers.range ?? "")?.[1] ?? 0);
    const part = body.subarray(start);
    res.writeHead(start > 0 ? 206 : 200, {
      "content-length": part.length,
      ...(start > 0 ? { "content-range": `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
    });
    const drop = drops.get(bucketPath);
    if (drop !== undefined) {
      // Forgotten before the bytes go out, so a retry of the same path is served in full.
      drops.delete(bucketPath);
      // The count starts at the requested offset, not at the start of the file. The headers
      // already promised the full length, so the client can tell that the body was cut; the short
      // wait lets the written bytes arrive before the socket goes.
      res.write(part.subarray(0, drop), () => setTimeout(() => res.destroy(), 20));
      return;
    }
    res.end(part);
  });
  // Port 0 lets the system pick a free one, so hosts in test files running side by side do not
  // collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as { port: number }).port;
  return {
    url: (bucketPath) => `http://127.0.0.1:${port}/${bucketPath}`,
    requests,
    dropOnce: (bucketPath, afterBytes) => void drops.set(bucketPath, afterBytes),
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export const pythonOf = (root: string) => appPythonPath(root, "darwin");
