// Preset deliveries over a real socket: the stand-in's records and archives, the Hub's account client,
// verification, strict extraction into a staging folder and relinking.
import fs from "node:fs";
import https from "node:https";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CRAFTED_PRESET_PRODUCT, NATIVE_PRESET_PRODUCT } from "../../dev/service/presetDeliveries.js";
import { flPresetBytes, reaverbBlock } from "../../dev/service/presetFiles.js";
import { createAccountClient } from "../../src/main/accountClient.js";
import { stagePresetDelivery } from "../../src/main/presetDelivery.js";
import { validateNativeDownload, type PresetDownload } from "../../src/main/presetIntegrity.js";
import { materializeNativePresetResources } from "../../src/main/presetResources.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { useTempFolders } from "./support/tempFolders.js";

let standIn: StartedStandIn;
let token: string;
beforeAll(async () => {
  standIn = await startStandIn();
  token = standIn.state.issueSession("ada@example.com", "Ada");
});
afterAll(() => standIn.stop());

const temp = useTempFolders("delivery");

/**
 * Asks the account client for one product variant. The variant id is passed as null, so the title
 * is what selects the format. Exactly one download is required before the first is returned, which
 * is what justifies the non-null assertion.
 */
async function deliveryFor(productId: string, variantTitle: string): Promise<PresetDownload> {
  const account = createAccountClient({ baseUrl: standIn.url, ca: standIn.ca, version: "1.0.80", platform: "darwin" });
  const reply = (await account.getDownloadUrl(token, productId, null, variantTitle)) as { downloads?: PresetDownload[] };
  expect(reply.downloads).toHaveLength(1);
  return reply.downloads![0]!;
}

/**
 * Resolves once the write stream has finished, so the whole archive is on disk before staging
 * opens it. A status other than 200 rejects before the file is created, so an error page cannot
 * pass for an archive.
 */
function fetchTo(url: string, file: string): Promise<void> {
  return new Promise((resolve, reject) => {
    https
      .get(url, { ca: standIn.ca }, (res) => {
        if (res.statusCode !== 200) return reject(new Error(`status ${res.statusCode}`));
        // pipe returns its destination, so both handlers here belong to the file stream. The
        // handler on the request covers connection failures.
        res.pipe(fs.createWriteStream(file)).on("finish", resolve).on("error", reject);
      })
      .on("error", reject);
  });
}

async function downloaded(productId: string, variantTitle: string) {
  // Two levels down, so a name that climbs out of the staging folder would still land inside the test's folder.
  const outer = temp();
  const work = path.join(outer, "inner");
  fs.mkdirSync(work);
  const download = await deliveryFor(productId, variantTitle);
  const archivePath = path.join(work, "tovrahub-preset.zip");
  await fetchTo(download.url!, archivePath);
  // The staging folder is only named here, not created, so its absence after a failed staging says
  // something about the staging and not about this helper.
  return { outer, work, download, archivePath, stagingDir: path.join(work, "stage") };
}

/** Every path below the folder, relative, sorted. */
function listing(dir: string): string[] {
  const out: string[] = [];
  const walk = (at: string, prefix: string) => {
    for (const name of fs.readdirSync(at).sort()) {
      const rel = prefix ? `${prefix}/${name}` : name;
      out.push(rel);
      // lstat does not follow a symbolic link, so a link is listed by name and not walked into.
      // Its target could lie outside the folder or loop back.
      const stat = fs.lstatSync(path.join(at, name));
      if (stat.isDirectory()) walk(path.join(at, name), rel);
    }
  };
  walk(dir, "");
  return out;
}

describe("native preset deliveries from the stand-in", () => {
  it("an FL Studio delivery is verified, staged and relinked byte-exactly", async () => {
    const { work, download, archivePath, stagingDir } = await downloaded(NATIVE_PRESET_PRODUCT, "FL Studio");
    const staged = await stagePresetDelivery({ archivePath, download, stagingDir });
    // Two files are verified but only one is an entry to install, so the two counts differ.
    expect(staged.plan).toMatchObject({ filesVerified: 2, selectedEntriesVerified: 1 });
    const resourceRoot = path.join(work, "TovraHub", "preset-resources");
    const file = download.installFiles![0]!;
    const out = materializeNativePresetResources({ file, download, extractDir: stagingDir, outputDir: path.join(work, "relink"), resourceRoot });
    const sample = fs.readdirSync(resourceRoot)[0]!;
    // The expected bytes are rebuilt around the cached sample's real path, so a wrong length or a
    // stray byte anywhere in the relinked preset fails too, not just a wrong path.
    expect(fs.readFileSync(out).equals(flPresetBytes(path.join(resourceRoot, sample), { nested: true }))).toBe(true);
  });

  it("a REAPER delivery relinks both ReaVerb blocks to the one cached sample", async () => {
    const { work, download, archivePath, stagingDir } = await downloaded(NATIVE_PRESET_PRODUCT, "REAPER");
    await stagePresetDelivery({ archivePath, download, stagingDir });
    const resourceRoot = path.join(work, "cache");
    const out = materializeNativePresetResources({ file: download.installFiles![0]!, download, extractDir: stagingDir, outputDir: path.join(work, "relink"), resourceRoot });
    // The cached name is read from the folder rather than assumed. Both blocks in the output must
    // name this one path, which is why the expected text is the same CRLF block twice.
    const cached = path.join(resourceRoot, fs.readdirSync(resourceRoot)[0]!);
    const block = reaverbBlock(cached, { eol: "\r\n" });
    expect(fs.readFileSync(out, "utf8")).toBe(block + block);
  });

  it("a Logic delivery with a complete patch is staged", async () => {
    const { download, archivePath, stagingDir } = await downloaded(NATIVE_PRESET_PRODUCT, "Logic Pro");
    const staged = await stagePresetDelivery({ archivePath, download, stagingDir });
    // A .patch is a folder yet counts as one selected entry, marked by bundleDir; a .cst is a
    // plain file. The listing below then shows that the folder's contents were extracted with it.
    expect(staged.plan!.selected.map((s) => [s.entry, s.bundleDir])).toEqual([
      ["Logic/Lead Vocal.patch", true],
      ["Logic/Strip.cst", false],
    ]);
    expect(listing(stagingDir)).toContain("Logic/Lead Vocal.patch/#Root.cst");
  });

  it.each([
    ["Out of order", "Preset members are not in immutable UTF-8 path order"],
    ["Missing root", "Native Apple patch is missing #Root.cst: Logic/Lead.patch"],
  ])("the crafted record %j is refused before any download: %s", async (variant, message) => {
    const download = await deliveryFor(CRAFTED_PRESET_PRODUCT, variant);
    // Validation is synchronous and needs only the record, so no archive is fetched here. The
    // arrow function lets expect catch the throw.
    expect(() => validateNativeDownload(download)).toThrow(message);
  });

  it.each([
    ["Extra file", "Unexpected or duplicate preset file: __MACOSX/._x"],
    ["Traversal", "Path traversal in archive"],
    ["Link", "Native preset symlink rejected: FL Studio/Home.fst"],
    ["Oversize", "larger than declared"],
  ])("the hostile archive %j fails (%s) and writes nothing outside its staging folder", async (variant, message) => {
    const { outer, download, archivePath, stagingDir } = await downloaded(CRAFTED_PRESET_PRODUCT, variant);
    // toThrow with a string accepts any message that contains it, so "larger than declared" need
    // not be the whole text.
    await expect(stagePresetDelivery({ archivePath, download, stagingDir })).rejects.toThrow(message);
    // The staging folder is gone and nothing else appeared: only the archive is left.
    expect(listing(outer)).toEqual(["inner", "inner/tovrahub-preset.zip"]);
  });

  it("a tampered archive is refused before extraction", async () => {
    // The fault is keyed by the archive's path and has to be set before the download, because the
    // server applies it while serving.
    standIn.faults.set(`/presets/native/${NATIVE_PRESET_PRODUCT}/fl-studio-r1.zip`, { tamper: true });
    try {
      const { download, archivePath, stagingDir } = await downloaded(NATIVE_PRESET_PRODUCT, "FL Studio");
      await expect(stagePresetDelivery({ archivePath, download, stagingDir })).rejects.toThrow("Preset archive checksum differs from its release");
      expect(fs.existsSync(stagingDir)).toBe(false);
    } finally {
      standIn.faults.clear();
    }
  });
});
