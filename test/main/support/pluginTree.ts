// Plug-in folder trees for the inventory tests and its benchmark: both platforms' layouts under one
// temporary root, with a stand-in for the macOS property-list tool.
import fs from "node:fs";
import path from "node:path";
import { createBundleDiscovery } from "../../../src/main/bundleDiscovery.js";
import { createBundleVersionReader } from "../../../src/main/bundleVersion.js";
import { createInstallState } from "../../../src/main/installState.js";
import { createPluginFolders, type PluginFormat } from "../../../src/main/pluginFolders.js";
import { createPluginInventory } from "../../../src/main/pluginInventory.js";
import type { ProcessRunner } from "../../../src/base/processRunner.js";
import { CANONICAL_PRODUCT_NAMES } from "../../../src/base/canonicalProductNames.js";

export type TreePlatform = "darwin" | "win32";

export function windowsEnv(root: string) {
  return {
    CommonProgramFiles: path.join(root, "Common Files"),
    ProgramFiles: path.join(root, "Program Files"),
    "ProgramFiles(x86)": path.join(root, "Program Files (x86)"),
    LOCALAPPDATA: path.join(root, "Local"),
  };
}

export function foldersFor(platform: TreePlatform, root: string, extra: Partial<Parameters<typeof createPluginFolders>[0]> = {}) {
  return createPluginFolders({
    platform,
    homeDir: path.join(root, "home"),
    systemRoot: root,
    env: windowsEnv(root),
    pathImpl: path.posix,
    ...extra,
  });
}

/** Answers "Print :Key" for an XML Info.plist the way the macOS tool does: the value, or exit status 1. */
export function plistBuddyStandIn(calls: string[] = []): ProcessRunner {
  return {
    async run(cmd, args) {
      calls.push(`${cmd} ${args.join(" ")}`);
      const key = /^Print :(.+)$/.exec(args[1] ?? "")?.[1];
      let text = "";
      try {
        text = fs.readFileSync(args[2] ?? "", "utf8");
      } catch {
        return { code: 1, signal: null, stdout: "", stderr: "File Doesn't Exist" };
      }
      const match = key ? new RegExp(`<key>${key}</key>\\s*<string>([^<]*)</string>`).exec(text) : null;
      if (!match) return { code: 1, signal: null, stdout: "", stderr: `Print: Entry, ":${key}", Does Not Exist` };
      return { code: 0, signal: null, stdout: `${match[1]}\n`, stderr: "" };
    },
  };
}

export function infoPlist(shortVersion: string | null, bundleVersion?: string): string {
  const entries = [
    shortVersion === null ? "" : `<key>CFBundleShortVersionString</key>\n<string>${shortVersion}</string>`,
    bundleVersion === undefined ? "" : `<key>CFBundleVersion</key>\n<string>${bundleVersion}</string>`,
  ].join("\n");
  return `<?xml version="1.0" encoding="UTF-8"?>\n<plist version="1.0">\n<dict>\n${entries}\n</dict>\n</plist>\n`;
}

export function moduleInfo(version: string): string {
  // Written the way the bundles carry it: not strict JSON.
  return `{\n  "Name": "plugin",\n  "Version": "${version}",\n  "Vendor": "Tovra Audio",\n}\n`;
}

/** Writes a bundle folder with its version metadata; AAX on Windows carries none. */
export function writeBundle(platform: TreePlatform, bundlePath: string, format: PluginFormat, version: string | null): void {
  const contents = path.join(bundlePath, "Contents");
  if (platform === "darwin") {
    fs.mkdirSync(path.join(contents, "MacOS"), { recursive: true });
    if (version !== null) fs.writeFileSync(path.join(contents, "Info.plist"), infoPlist(version));
    fs.writeFileSync(path.join(contents, "MacOS", "binary"), "x");
    return;
  }
  fs.mkdirSync(path.join(contents, "x86_64-win"), { recursive: true });
  fs.writeFileSync(path.join(contents, "x86_64-win", path.basename(bundlePath)), "x");
  if (version !== null && format !== "AAX") {
    fs.mkdirSync(path.join(contents, "Resources"), { recursive: true });
    fs.writeFileSync(path.join(contents, "Resources", "moduleinfo.json"), moduleInfo(version));
  }
}

const EXT: Record<PluginFormat, string> = { AU: ".component", VST3: ".vst3", AAX: ".aaxplugin" };

export interface GeneratedTree {
  bundles: number;
  /** Maker copies a scan must report as a primary or a stale copy. */
  makerPaths: string[];
  /** Paths a scan must never report: foreign bundles, macOS sub-folder copies, binaries inside packages. */
  forbiddenPaths: string[];
}

/** A deterministic tree of `count` bundles spread over every plug-in folder of the platform. */
export function generatePluginTree(platform: TreePlatform, root: string, count = 2000): GeneratedTree {
  const folders = foldersFor(platform, root);
  const dirs = folders.getStandardPluginDirs();
  const makers = CANONICAL_PRODUCT_NAMES.filter((name) => name !== "Ostrel Bridge");
  let seed = 7;
  const next = () => (seed = (seed * 1103515245 + 12345) >>> 0);
  const version = () => `${1 + (next() % 3)}.${next() % 10}.${next() % 20}`;
  const makerPaths: string[] = [];
  const forbiddenPaths: string[] = [];
  let bundles = 0;
  const used = new Set<string>();

  const place = (dir: string, format: PluginFormat, name: string, kind: "maker" | "foreign" | "hidden") => {
    const bundlePath = path.join(dir, `${name}${EXT[format]}`);
    if (used.has(bundlePath)) return;
    used.add(bundlePath);
    writeBundle(platform, bundlePath, format, version());
    bundles += 1;
    if (kind === "maker") makerPaths.push(bundlePath);
    else forbiddenPaths.push(bundlePath);
    if (platform === "win32" && kind === "maker") {
      forbiddenPaths.push(path.join(bundlePath, "Contents", "x86_64-win", path.basename(bundlePath)));
    }
  };

  let i = 0;
  while (bundles < count) {
    const row = dirs[i % dirs.length]!;
    const product = makers[Math.floor(i / dirs.length) % makers.length]!;
    const round = Math.floor(i / (dirs.length * makers.length));
    const slot = next() % 5;
    if (slot === 0 || slot === 1) {
      // The canonical bundle first, then decorated copies ("TovraAir 2", "Tovra Air").
      const name = round === 0 ? product : round === 1 ? product.replace(/^Tovra/, "Tovra ") : `${product} ${round}`;
      place(row.dir, row.format, name, "maker");
    } else if (slot === 2) {
      place(row.dir, row.format, `Acme ${product.replace(/^Tovra/, "")} ${round}`, "foreign");
    } else if (slot === 3) {
      // Moved into sub-folders: a copy DAWs still load on Windows, invisible to macOS discovery.
      const sub = path.join(row.dir, "Old Versions", `r${round}`);
      if (used.has(path.join(row.dir, `${product}${EXT[row.format]}`))) {
        place(sub, row.format, product, platform === "win32" ? "maker" : "hidden");
      } else {
        place(row.dir, row.format, `Zeta ${product} Suite`, "foreign");
      }
    } else {
      place(row.dir, row.format, `Vendor${i} ${round}`, "foreign");
    }
    i += 1;
  }

  for (const row of dirs) {
    fs.mkdirSync(row.dir, { recursive: true });
    // A link loop and a link back to the folder itself: neither may be followed.
    const loopA = path.join(row.dir, "LoopA");
    if (!fs.existsSync(loopA)) {
      fs.symlinkSync("LoopB", loopA);
      fs.symlinkSync("LoopA", path.join(row.dir, "LoopB"));
      fs.symlinkSync(".", path.join(row.dir, "Self"));
    }
  }
  // A truncated bundle: its metadata file is cut short, so it reads "unknown".
  const truncated = path.join(dirs[0]!.dir, `TovraTruncated${EXT[dirs[0]!.format]}`);
  if (!used.has(truncated)) {
    fs.mkdirSync(path.join(truncated, "Contents", "Resources"), { recursive: true });
    fs.writeFileSync(path.join(truncated, "Contents", platform === "darwin" ? "Info.plist" : "Resources/moduleinfo.json"), '{ "Vers');
    makerPaths.push(truncated);
    bundles += 1;
  }
  return { bundles, makerPaths, forbiddenPaths };
}

/** The scan as the Hub wires it, over a tree under `root`. */
export function inventoryFor(platform: TreePlatform, root: string, options: { now?: () => number; userDataDir?: string } = {}) {
  const now = options.now ?? (() => Date.now());
  const folders = foldersFor(platform, root, { now });
  const state = createInstallState({
    platform,
    userDataDir: options.userDataDir ?? path.join(root, "user-data"),
    tempDir: path.join(root, "tmp"),
    pathImpl: path.posix,
    now,
    macOSMajorVersion: () => 14,
    privileged: { xpcClientPath: () => null, runHelperBatch: async () => "" },
  });
  const discovery = createBundleDiscovery({ folders });
  const reader = createBundleVersionReader({ platform, runner: plistBuddyStandIn(), pathImpl: path.posix });
  const inventory = createPluginInventory({
    platform,
    folders,
    discovery,
    installState: state,
    receiptsFilePath: state.installReceiptsFilePath,
    extractVersion: reader.extractVersion,
  });
  return { folders, state, discovery, inventory };
}
