// A companion app installed and updated through the real installer: its install root is one unit, wholly
// the old version or the new one, listed and verified as installed, nothing parked or staged beside it.
import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { createAppInstaller } from "../../../src/main/appInstaller.js";
import { verifyAppInstall } from "../../../src/main/appVerification.js";
import { extractZip } from "../../../src/base/safeExtract.js";
import { appTreeEntries, makeAppRelease, rootIn, writeInstalledApp, type AppRelease } from "../companionApps.js";
import { hubLayout, relative } from "./layout.js";
import type { HubOperation } from "./types.js";

const APP = "tovrazarro";
const OLD_APP = "1.0.0";
const NEW_APP = "2.0.0";
const INSTALLED_AT = new Date("2026-12-01T00:00:00.000Z");
const rootOf = (root: string) => rootIn(hubLayout(root).home, APP);

/** The real installer with the archives served from memory; writing one is one change, as its final rename is in a real download. */
function installerAt(root: string, release?: AppRelease) {
  return createAppInstaller({
    platform: "darwin",
    homeDir: hubLayout(root).home,
    env: {},
    signPath: async (bucketPath) => `https://downloads.example/${bucketPath}`,
    downloadComponent: async ({ getUrl, destPath }) => {
      const bytes = release!.bucket.get(new URL(await getUrl()).pathname.slice(1))!;
      fs.writeFileSync(destPath, bytes);
      return { path: destPath, bytes: bytes.length };
    },
    extractZip,
    now: () => INSTALLED_AT,
    wait: async () => undefined,
  });
}

/** What the installed release is meant to be: its files as the release lays them out, and the manifest the installer writes last. */
async function writeIntendedApp(root: string, scratch: string): Promise<void> {
  const home = hubLayout(root).home;
  const installRoot = rootOf(root);
  const target = path.join(scratch, relative(root, installRoot));
  const release = await makeAppRelease(home, APP, { version: NEW_APP });
  const tree = appTreeEntries(APP, installRoot, NEW_APP);
  const files: Record<string, string> = {};
  const put = (base: string, entries: { name: string; data: string | Buffer }[]) => {
    for (const entry of entries) {
      const file = path.join(target, base, entry.name);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, entry.data);
      files[path.posix.join(base, entry.name)] = createHash("sha256").update(entry.data).digest("hex");
    }
  };
  put("", tree.app);
  put("runtime/python", tree.runtime);
  put("desktop", tree.desktop);
  const componentsText = componentsOf(release, scratch);
  const components = JSON.parse(componentsText) as Record<string, unknown>;
  fs.writeFileSync(path.join(target, "components.json"), componentsText);
  fs.writeFileSync(path.join(target, "manifest.json"), `${JSON.stringify({ ...components, installedAt: INSTALLED_AT.toISOString(), files }, null, 2)}\n`);
}

/** The release's own components.json, as its archive carries it. */
function componentsOf(release: AppRelease, scratch: string): string {
  const archive = path.join(path.dirname(scratch), `${path.basename(scratch)}.release.zip`);
  fs.writeFileSync(archive, release.bucket.get(new URL(release.metadata.downloadUrl).pathname.slice(1))!);
  try {
    // Read with unzip, a tool that is not the Hub's.
    return execFileSync("unzip", ["-p", archive, "components.json"]).toString();
  } finally {
    fs.rmSync(archive, { force: true });
  }
}

async function shown(root: string) {
  const listed = (await installerAt(root).listInstalledApps()).find((record) => record.id === APP)?.version ?? null;
  return { listed, verified: verifyAppInstall(rootOf(root), { platform: "darwin", appId: APP }).ok };
}

const appRow = (name: string, setup: (root: string) => void, oldShown: { listed: string | null; verified: boolean }): HubOperation => ({
  name,
  setup,
  async run({ root, begin }) {
    const release = await makeAppRelease(hubLayout(root).home, APP, { version: NEW_APP });
    const installer = installerAt(root, release);
    begin();
    return installer.installApp(APP, release.metadata);
  },
  units: (root) => [{ name: "the install root", paths: [relative(root, rootOf(root))] }],
  intended: writeIntendedApp,
  canonical: (root) => [relative(root, path.join(rootOf(root), "manifest.json"))],
  shows: {
    seen: shown,
    expected: (states) => (states["the install root"] === "new" ? { listed: NEW_APP, verified: true } : oldShown),
  },
  // Partial downloads are kept beside an old root for the next attempt to resume; once the new root is
  // in place nothing is left to resume.
  faults: (root, _phase, states) =>
    states["the install root"] === "new" && fs.existsSync(`${rootOf(root)}.downloads`) ? ["the downloads folder outlived the finished install"] : [],
  // The desktop shell stand-in keeps its own log inside the root.
  ignore: [relative("/root", path.join(rootIn(hubLayout("/root").home, APP), ".standin")), `${relative("/root", rootIn(hubLayout("/root").home, APP))}.downloads`],
  points: 30,
});

export const COMPANION_APP_OPERATIONS: HubOperation[] = [
  appRow("companion app update", (root) => void writeInstalledApp(hubLayout(root).home, APP, { version: OLD_APP }), { listed: OLD_APP, verified: true }),
  appRow("companion app install", (root) => fs.mkdirSync(hubLayout(root).home, { recursive: true }), { listed: null, verified: false }),
];
