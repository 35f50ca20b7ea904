// The window's side of managed rack presets: revision rows joining a library preset with its history and
// current revision, the library-wide and per-product checks, and installing latest revisions one at a time.
import type { PresetRevisionRow, RackLibraryProduct } from "./presetRevisions.js";
import { hubBridge } from "./windowRegister.js";
import { asText, messageOf, replyError } from "./replies.js";

type Reply = Record<string, unknown> & { ok?: unknown; error?: unknown };

/**
 * Each method is optional. The functions below treat a missing one as a failure, not as an empty
 * answer.
 */
export interface RevisionBridge {
  getRackLibrary?: () => Promise<unknown>;
  getPresetVersions?: (productId: unknown, presetId: unknown) => Promise<unknown>;
  installPresetRevision?: (productId: unknown, presetId: unknown, revisionId: unknown) => Promise<unknown>;
}

/**
 * A reply that is not an object becomes {}, which failed() does not count as a failure. The checks
 * that use failed() on a possibly missing method therefore also test that the method exists.
 */
const asReply = (value: unknown): Reply => (value !== null && typeof value === "object" ? (value as Reply) : {});
const failed = (reply: Reply) => reply.ok === false || Boolean(reply.error);
const bridgeOf = (given?: RevisionBridge): RevisionBridge => given ?? ((hubBridge() ?? {}) as RevisionBridge);
const presetIdOf = (preset: Record<string, unknown>) => preset.presetId ?? preset.id;
/**
 * Must match the key that checkLibraryRevisions builds from earlier rows, or no row would be found
 * for reuse.
 */
const keyOf = (productId: unknown, preset: Record<string, unknown>) => `${asText(productId)}:${asText(presetIdOf(preset))}`;

/** The latest revision is published when the history holds it; only such rows are ever shown. */
export function isPublished(row: PresetRevisionRow): boolean {
  const latest = asText(row.latestRevisionId);
  return latest !== "" && Array.isArray(row.revisions) && row.revisions.some((revision) => asText(revision?.revisionId) === latest);
}

export const LIBRARY_UNREADABLE = "The preset library could not be read. Check for updates again later.";

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === "object" && !Array.isArray(value);

/** The reply's products, each with a list of presets; a reply of another shape fails with one sentence. */
function libraryProducts(reply: Reply): RackLibraryProduct[] {
  // An absent list is an empty library, while a list of the wrong type is an error.
  if (reply.products === undefined || reply.products === null) return [];
  if (!Array.isArray(reply.products)) throw new Error(LIBRARY_UNREADABLE);
  return reply.products.map((product: unknown) => {
    if (!isObject(product)) throw new Error(LIBRARY_UNREADABLE);
    const presets = product.presets ?? [];
    if (!Array.isArray(presets)) throw new Error(LIBRARY_UNREADABLE);
    // Presets that are not objects are dropped one by one, whereas a product that is not an object
    // fails the whole reply.
    return { ...product, presets: presets.filter(isObject) };
  });
}

async function library(bridge: RevisionBridge, fallback: string): Promise<RackLibraryProduct[]> {
  const reply = asReply(await bridge.getRackLibrary?.());
  if (failed(reply) || !bridge.getRackLibrary) throw new Error(replyError(reply) ?? fallback);
  return libraryProducts(reply);
}

/**
 * Asks for a preset's history only when needed: a row from previousRows is reused while the
 * library still names the same latest revision. The requests run together, and one that fails
 * rejects the whole check.
 */
export async function checkLibraryRevisions(
  bridgeGiven?: RevisionBridge,
  { previousRows = null }: { previousRows?: PresetRevisionRow[] | null } = {},
): Promise<{ products: RackLibraryProduct[]; rows: PresetRevisionRow[] }> {
  const bridge = bridgeOf(bridgeGiven);
  const products = await library(bridge, "Could not check preset updates.");
  const previous = new Map<string, PresetRevisionRow>();
  for (const row of previousRows ?? []) previous.set(`${asText(row.sourceProductId)}:${asText(row.presetId ?? row.id)}`, row);
  const builds: Promise<PresetRevisionRow>[] = [];
  for (const product of products) {
    const sourceProductId = asText(product.productId);
    const entitledViaProductIds = Array.isArray(product.entitledViaProductIds) ? product.entitledViaProductIds : [];
    for (const preset of product.presets ?? []) {
      if (!preset || !asText(preset.latestRevisionId)) continue;
      const earlier = previous.get(keyOf(sourceProductId, preset));
      const latest = asText(preset.latestRevisionId);
      // An earlier row must also hold that revision in its history. If it does not, the history is
      // fetched again, since it may have been published meanwhile.
      if (earlier && asText(earlier.latestRevisionId) === latest && isPublished({ ...earlier, latestRevisionId: latest })) {
        builds.push(
          Promise.resolve({
            ...earlier,
            ...preset,
            revisions: earlier.revisions,
            currentRevisionId: earlier.currentRevisionId,
            sourceProductId,
            entitledViaProductIds,
          }),
        );
        continue;
      }
      builds.push(
        (async () => {
          const reply = asReply(await bridge.getPresetVersions?.(sourceProductId, presetIdOf(preset)));
          if (failed(reply) || !bridge.getPresetVersions) throw new Error(replyError(reply) ?? "Could not check preset versions.");
          // The history reply overrides the library's fields of the same name, and the product
          // fields come last so that neither source can change them.
          return { ...preset, ...reply, sourceProductId, entitledViaProductIds };
        })(),
      );
    }
  }
  const rows = await Promise.all(builds);
  return { products, rows: rows.filter(isPublished) };
}

/**
 * Also covers products granted through the wanted one, so asking for a bundle returns the presets
 * of its packs. There is no reuse of earlier rows, and presets already on their latest revision
 * are included, because the only test on the rows is isPublished.
 */
export async function listProductPresetUpdates(productId: unknown, bridgeGiven?: RevisionBridge): Promise<PresetRevisionRow[]> {
  const bridge = bridgeOf(bridgeGiven);
  const wanted = asText(productId);
  const products = (await library(bridge, "Could not check for preset updates.")).filter(
    (product) => asText(product.productId) === wanted || (Array.isArray(product.entitledViaProductIds) && product.entitledViaProductIds.some((id) => asText(id) === wanted)),
  );
  const rows = await Promise.all(
    products.flatMap((product) =>
      (product.presets ?? [])
        .filter((preset) => preset && asText(preset.latestRevisionId))
        .map(async (preset) => {
          const reply = asReply(await bridge.getPresetVersions?.(product.productId, presetIdOf(preset)));
          if (failed(reply) || !bridge.getPresetVersions) throw new Error(replyError(reply) ?? `Could not check ${asText(preset.name)}.`);
          return { ...preset, ...reply, sourceProductId: asText(product.productId) } as PresetRevisionRow;
        }),
    ),
  );
  return rows.filter(isPublished);
}

export interface InstallFailure {
  preset: PresetRevisionRow;
  message: string;
  code: string | null;
}

export const NOT_CONFIRMED = "Installation could not be confirmed. Check for updates and try again.";

/**
 * Installs one row at a time and counts it as a success only after reading the preset's versions
 * again and finding the wanted revision current. Bridge errors become failures, so one row's error
 * does not lose the results of the others.
 */
export async function installLatestRevisions(
  rows: PresetRevisionRow[],
  onProgress?: (progress: { index: number; total: number; name: string }) => void,
  bridgeGiven?: RevisionBridge,
): Promise<{ successes: PresetRevisionRow[]; failures: InstallFailure[] }> {
  const bridge = bridgeOf(bridgeGiven);
  const successes: PresetRevisionRow[] = [];
  const failures: InstallFailure[] = [];
  for (const [index, row] of rows.entries()) {
    onProgress?.({ index, total: rows.length, name: asText(row.name) });
    const presetId = row.presetId ?? row.id;
    let reply: Reply;
    try {
      reply = asReply(await bridge.installPresetRevision?.(row.sourceProductId, presetId, row.latestRevisionId));
    } catch (error) {
      reply = { ok: false, error: messageOf(error) };
    }
    // Only ok === true passes. A missing installPresetRevision gives an empty reply and so fails
    // here too.
    if (reply.ok !== true) {
      const code = reply.code === undefined || reply.code === null ? null : asText(reply.code);
      failures.push({ preset: row, message: replyError(reply) ?? "Preset installation failed.", code });
      // This code ends the run, and the rows after it are neither tried nor listed: with four rows
      // and this code on the second, the result has at most one success and at most two failures.
      if (code === "PLUGIN_UPDATE_REQUIRED") break;
      continue;
    }
    let check: Reply;
    try {
      check = asReply(await bridge.getPresetVersions?.(row.sourceProductId, presetId));
    } catch {
      // The install has already been accepted at this point, so a failed read is reported as not
      // confirmed instead of being thrown.
      check = { ok: false };
    }
    // If the row asks for revision "r7" and the versions reply still says "r6", the install counts
    // as not confirmed even though the bridge answered ok.
    if (failed(check) || asText(check.currentRevisionId) !== asText(row.latestRevisionId)) {
      failures.push({ preset: row, message: NOT_CONFIRMED, code: null });
      continue;
    }
    successes.push(row);
  }
  return { successes, failures };
}
