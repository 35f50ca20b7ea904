// A downloaded native preset archive made into a verified tree in a private staging folder: the record is
// checked, the archive proved, extracted in strict native mode within the release's own size and the tree
// proved. A failure removes the staging folder; nothing is ever written outside it.
import { randomBytes, randomUUID } from "node:crypto";
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { HubError } from "../base/hubError.js";
import { extractZip } from "../base/safeExtract.js";
import { NATIVE_MAX_EXTRACTED_BYTES, verifyExtractedPreset, verifyPresetArchive, type PresetVerificationPlan } from "./presetIntegrity.js";
import type { FileFlags } from "./presetResources.js";

export interface StagedPresetDelivery {
  stagingDir: string;
  /** Nothing for an older rack-only variant. */
  plan: PresetVerificationPlan | undefined;
}

export async function stagePresetDelivery({
  archivePath,
  download,
  stagingDir,
  flags,
}: {
  archivePath: string;
  download: unknown;
  stagingDir: string;
  flags?: FileFlags;
}): Promise<StagedPresetDelivery> {
  fs.mkdirSync(stagingDir, { mode: 0o700 });
  try {
    const archivePlan = await verifyPresetArchive(archivePath, download);
    const cap = archivePlan ? Math.max(1, archivePlan.totalBytes) : NATIVE_MAX_EXTRACTED_BYTES;
    await extractZip(archivePath, stagingDir, { maxTotalBytes: cap, strictNative: true });
    normalizeExtractedTreePermissions(stagingDir);
    const plan = await verifyExtractedPreset(download, stagingDir, flags);
    return { stagingDir, plan };
  } catch (error) {
    fs.rmSync(stagingDir, { recursive: true, force: true });
    throw error;
  }
}

// ---------------------------------------------------------------- download and temporary items

export const UNEXPECTED_HOST_MESSAGE = "Refusing to download from an unexpected host";
export const ARCHIVE_TOO_LARGE_MESSAGE = "Preset archive exceeds its verified size.";
export const MAX_PRESET_ARCHIVE_BYTES = 1_073_741_824;

export interface PresetDownloadDeps {
  /** The download host's origin, a fixed setting ("https://host" or with the setting's own port). */
  downloadOrigin: string;
  tempDir: string;
  /** The certificate authority the Hub trusts for its services, when a setting names one. */
  ca?: string;
  timeoutMs?: number;
}

/** An address on exactly the download host: TLS, no user information, no other host or port. */
export function isDownloadHostUrl(url: unknown, downloadOrigin: string): boolean {
  if (typeof url !== "string") return false;
  let parsed: URL;
  let origin: URL;
  try {
    parsed = new URL(url);
    origin = new URL(downloadOrigin);
  } catch {
    return false;
  }
  if (parsed.protocol !== "https:" || parsed.username !== "" || parsed.password !== "") return false;
  return parsed.host === origin.host && url.startsWith(`https://${origin.host}/`);
}

/** Saves the archive into a private temporary file, redirects refused and the record's size as the cap. */
export function createPresetDownloader({ downloadOrigin, tempDir, ca, timeoutMs = 120_000 }: PresetDownloadDeps) {
  return async function downloadToTemp(url: unknown, download: { bytes?: unknown }): Promise<string> {
    if (!isDownloadHostUrl(url, downloadOrigin)) throw new HubError(UNEXPECTED_HOST_MESSAGE);
    const cap = Number.isSafeInteger(download.bytes) && (download.bytes as number) <= MAX_PRESET_ARCHIVE_BYTES ? (download.bytes as number) : MAX_PRESET_ARCHIVE_BYTES;
    const file = path.join(tempDir, `tovrahub-preset-${randomUUID()}.zip`);
    try {
      await new Promise<void>((resolve, reject) => {
        const request = https.get(url as string, { ...(ca ? { ca } : {}), headers: { "Cache-Control": "no-cache", Pragma: "no-cache" }, timeout: timeoutMs }, (response) => {
          const status = response.statusCode ?? 0;
          if (status < 200 || status >= 300) {
            response.resume();
            reject(new HubError(`Download failed (${status}) — retry to request a fresh link.`));
            return;
          }
          let descriptor: number;
          try {
            descriptor = fs.openSync(file, "wx", 0o600);
          } catch (error) {
            response.resume();
            reject(error);
            return;
          }
          let total = 0;
          const sink = fs.createWriteStream("", { fd: descriptor });
          response.on("data", (chunk: Buffer) => {
            total += chunk.length;
            if (total > cap) {
              response.destroy();
              sink.destroy();
              reject(new HubError(ARCHIVE_TOO_LARGE_MESSAGE));
            }
          });
          response.pipe(sink);
          sink.on("finish", () => resolve());
          sink.on("error", reject);
          response.on("error", reject);
        });
        request.on("timeout", () => request.destroy(new HubError("The preset download timed out. Try again.")));
        request.on("error", reject);
      });
      return file;
    } catch (error) {
      fs.rmSync(file, { force: true });
      throw error;
    }
  };
}
export type DownloadToTemp = ReturnType<typeof createPresetDownloader>;

export interface HeadReply {
  status: number;
  etag: string | null;
  contentLength: string | null;
}

/** A HEAD request on the download host: redirects refused, nothing cached, 20 s at most. */
export function createPresetHeadRequest({ ca, timeoutMs = 20_000 }: { ca?: string; timeoutMs?: number } = {}) {
  return (url: string): Promise<HeadReply> =>
    new Promise((resolve, reject) => {
      const request = https.request(url, { method: "HEAD", ...(ca ? { ca } : {}), headers: { "Cache-Control": "no-cache", Pragma: "no-cache" }, timeout: timeoutMs }, (response) => {
        response.resume();
        const header = (name: string) => {
          const value = response.headers[name];
          return typeof value === "string" ? value : null;
        };
        resolve({ status: response.statusCode ?? 0, etag: header("etag"), contentLength: header("content-length") });
      });
      request.on("timeout", () => request.destroy(new HubError("The preset availability check timed out. Try again.")));
      request.on("error", reject);
      request.end();
    });
}
export type PresetHeadRequest = ReturnType<typeof createPresetHeadRequest>;

/** Owner access throughout an extracted tree: some older archives store folders as 0600. */
export function normalizeExtractedTreePermissions(root: string): void {
  const walk = (target: string) => {
    const stat = fs.lstatSync(target);
    if (stat.isSymbolicLink()) return;
    const bits = stat.mode & 0o777;
    if (stat.isDirectory()) {
      fs.chmodSync(target, bits | 0o700);
      for (const name of fs.readdirSync(target)) walk(path.join(target, name));
    } else if (stat.isFile()) {
      fs.chmodSync(target, bits | 0o600);
    }
  };
  walk(root);
}

/** Best effort: a removal that fails never replaces the install's answer. */
export function cleanupPresetInstallTemps(...targets: (string | undefined | null)[]): void {
  for (const target of targets) {
    if (!target) continue;
    try {
      fs.rmSync(target, { recursive: true, force: true });
    } catch {
      // Left for the start-up sweep of "tovrahub-" items.
    }
  }
}

/** A fresh folder name in the real temporary folder: the prefix and six random characters. */
export function tempFolderName(tempDir: string, prefix: string): string {
  const alphabet = "abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";
  const suffix = [...randomBytes(6)].map((byte) => alphabet[byte % alphabet.length]).join("");
  return path.join(fs.realpathSync(tempDir), `${prefix}${suffix}`);
}
