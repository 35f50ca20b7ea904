/*
 * Covers the path from a raw preset status record to what the interface shows for it. Records are
 * normalised first, so that doubtful claims become unknown; the results then feed the label and
 * action, the changelog notice and the counts per bundle format. Status rows and purchases are
 * joined through a key built from product and variant ids. Time-dependent cases receive a fixed
 * NOW, so they do not depend on the clock of the machine.
 */
import { describe, expect, it } from "vitest";
import {
  formatReleaseDate,
  groupBundleFormats,
  nativePackNotice,
  nativeStatusKey,
  nativeStatusPresentation,
  normaliseNativePresetStatus,
  statusesForPurchases,
} from "../../../renderer/state/nativePresetStatus.js";

/**
 * One day in milliseconds: 24 × 60 × 60 × 1000.
 */
const DAY = 86_400_000;
const NOW = Date.parse("2026-06-30T12:00:00Z");

describe("normalising a status record", () => {
  // Each row lists a record, the status it must end up with and its modified flag. A claim of
  // current is believed only when the pack is installed, no update is flagged and no file is
  // modified; any contradiction lowers it to unknown.
  it.each([
    ["current but not installed", { status: "current", installed: false }, "unknown", false],
    ["current and installed", { status: "current", installed: true }, "current", false],
    ["current with an edited file", { status: "current", installed: true, files: [{ state: "modified" }] }, "unknown", true],
    ["current with an update", { status: "current", installed: true, updateAvailable: true }, "unknown", false],
    ["a state nobody knows", { status: "stale", installed: true }, "unknown", false],
    ["modified by the record", { status: "modified", installed: true, modified: true }, "modified", true],
  ])("%s", (_name, record, status, modified) => {
    const normalised = normaliseNativePresetStatus(record);
    expect(normalised.status).toBe(status);
    expect(normalised.modified).toBe(modified);
  });

  it("keeps only exact trues and the main process's other fields", () => {
    // "yes" and 1 are truthy but not true, so installed and repairAvailable become false. Other
    // fields such as currentReleaseId pass through, and a missing files list becomes an empty one.
    const normalised = normaliseNativePresetStatus({ status: "updateAvailable", installed: "yes", updateAvailable: true, repairAvailable: 1, manualOnly: true, currentReleaseId: "r9" });
    expect(normalised).toMatchObject({ installed: false, updateAvailable: true, repairAvailable: false, manualOnly: true, currentReleaseId: "r9", files: [] });
  });

  // A record fails on ok false, with a default message if it brings none, and also when it claims
  // current while carrying an error.
  it.each([
    [{ ok: false }, "Could not check preset updates."],
    [{ ok: false, error: "Signed out." }, "Signed out."],
    [{ status: "current", error: "Disk gone." }, "Disk gone."],
  ])("fails a failed record", (record, message) => {
    expect(() => normaliseNativePresetStatus(record)).toThrow(message);
  });

  it("keeps a failed pack check as unknown with its error", () => {
    // An error beside status unknown is no contradiction: it describes one unreadable pack, so the
    // record is kept and not thrown.
    expect(normaliseNativePresetStatus({ status: "unknown", error: "Folder unreadable." })).toMatchObject({ status: "unknown", error: "Folder unreadable." });
  });
});

describe("status keys", () => {
  // The key is a JSON array of both ids as trimmed strings, so " 12 " and 34 give ["12","34"]. An
  // identity object wins over the outer ids, and a blank id means no key at all.
  it.each([
    [{ productId: " 12 ", variantId: 34 }, '["12","34"]'],
    [{ identity: { productId: "a", variantId: "b" }, productId: "x", variantId: "y" }, '["a","b"]'],
    [{ productId: "12", variantId: " " }, null],
    [null, null],
  ])("%j", (record, key) => {
    expect(nativeStatusKey(record)).toBe(key);
  });

  it("keeps the statuses of the purchases only, the last per key winning", () => {
    const rows = [
      { productId: "1", variantId: "a", status: "current", installed: true },
      { productId: "2", variantId: "b", status: "current", installed: true },
      { productId: "1", variantId: "a", status: "updateAvailable", installed: true, updateAvailable: true },
    ];
    // The numeric product id 1 matches the "1" in the rows because keys are built from strings.
    // Product 2 was not purchased and drops out, and the later of the two rows for product 1
    // replaces the earlier.
    expect(statusesForPurchases(rows, [{ productId: 1, variantId: "a" }]).map((row) => row.status)).toEqual(["updateAvailable"]);
  });
});

describe("what a status shows", () => {
  // The rows also fix which rule wins. A running check hides the stored status, edits change the
  // update into a separate copy, and a repair is offered only while there is no error. A null
  // presentation means nothing is shown.
  it.each([
    ["no status", null, null],
    ["a check over a shown status", { checking: true, status: "unknown" }, { label: "Checking updates…", message: "", canUpdate: false }],
    ["an edited pack with an update", { status: "updateAvailable", installed: true, updateAvailable: true, files: [{ state: "modified" }] }, { label: "Update available", message: "Your edited presets will be kept. The update installs as a new copy.", action: "Install latest copy", canUpdate: true }],
    ["an update", { status: "updateAvailable", installed: true, updateAvailable: true }, { label: "Update available", message: "", action: "Update", canUpdate: true }],
    ["an edited pack", { status: "modified", installed: true, modified: true }, { label: "Edited preset", action: "Install clean copy", canUpdate: true }],
    ["missing files, no error", { status: "unknown", installed: true, repairAvailable: true }, { label: "Preset files missing", message: "Install the current files again.", action: "Repair", canUpdate: true }],
    ["missing files with an error", { status: "unknown", installed: true, repairAvailable: true, error: "Unreadable." }, null],
    ["an unknown pack", { status: "unknown", installed: true, updateAvailable: true }, null],
    ["current and installed", { status: "current", installed: true }, { label: "Up to date", message: "", canUpdate: false }],
    ["current but not installed", { status: "current", installed: false }, null],
  ])("%s", (_name, record, presentation) => {
    // The checking flag is set from the raw row on top of the normalised record. A null record
    // short-circuits and reaches the function as null.
    const status = record && { ...normaliseNativePresetStatus(record), checking: (record as { checking?: boolean }).checking };
    const shown = nativeStatusPresentation(status);
    // Null needs its own branch, because toMatchObject accepts only objects.
    if (presentation === null) expect(shown).toBeNull();
    else expect(shown).toMatchObject(presentation);
  });
});

describe("the pack notice", () => {
  const current = normaliseNativePresetStatus({ status: "current", installed: true });
  const pending = normaliseNativePresetStatus({ status: "updateAvailable", installed: true, updateAvailable: true });
  // The changelog has stray spaces, a line break and a tab on purpose; the notice must collapse
  // them to "Warmer lows.". The release date is counted back from NOW.
  const purchase = (daysAgo: number) => ({ changelog: "  Warmer\n\tlows. ", releasedAt: new Date(NOW - daysAgo * DAY).toISOString() });

  // For a current pack the notice depends on age: 29 days still shows it and 31 no longer does. A
  // pending update shows it at any age, here 400 days, under a different heading.
  it.each([
    ["current, released 31 days ago", purchase(31), current, null],
    ["current, released 29 days ago", purchase(29), current, "What changed"],
    ["pending, released long ago", purchase(400), pending, "What changed in this update"],
    ["not installed", purchase(1), normaliseNativePresetStatus({ status: "unknown" }), null],
    ["without a changelog", { releasedAt: purchase(1).releasedAt }, current, null],
  ])("%s", (_name, record, status, heading) => {
    const notice = nativePackNotice(record, status, NOW);
    // A missing notice is turned into null, so rows with and without one can share this
    // comparison.
    expect(notice?.heading ?? null).toBe(heading);
    if (notice) expect(notice).toMatchObject({ text: "Warmer lows.", date: formatReleaseDate(record.releasedAt) });
  });

  // The second value is 23:30 at five hours behind UTC, which is 04:30 on the next day in UTC,
  // hence Mar 5. Unreadable or missing dates give an empty text.
  it.each([
    ["2026-03-04T23:30:00Z", "Mar 4, 2026"],
    ["2026-03-04T23:30:00-05:00", "Mar 5, 2026"],
    ["someday", ""],
    [null, ""],
  ])("formats %s in UTC", (value, shown) => {
    expect(formatReleaseDate(value)).toBe(shown);
  });
});

describe("bundle formats", () => {
  // Builds a purchase that came with the bundle. The format id names the bundle variant that
  // granted it, and the variant id, such as m1-v, is what links it to a status row.
  const member = (productId: string, format: string, extra: Record<string, unknown> = {}) => ({
    productId,
    variantId: `${productId}-v`,
    variant: format === "f-logic" ? "Logic Pro X" : "FL Studio",
    entitledViaProductIds: ["bundle"],
    entitledViaVariantIds: [format],
    ...extra,
  });
  // Uses the same m1-v pattern as member so that the keys match, and defaults to an installed,
  // current pack that each row can override.
  const status = (productId: string, record: Record<string, unknown>) => ({ productId, variantId: `${productId}-v`, installed: true, status: "current", ...record });

  it("counts each member once in its format, by what its status says", () => {
    // In f-logic, m1 has an update, m2 is unknown and m3 has no row, giving two tracked and one
    // untracked. In f-fl, m4 is listed twice but counts once as a repair, m7 is current and m6 is
    // not installed, so again two and one. m5 is also granted by another product and counts
    // nowhere, so its update is missing from the totals.
    const purchases = [
      { productId: "bundle", variantId: "f-logic" },
      member("m1", "f-logic"),
      member("m2", "f-logic"),
      member("m3", "f-logic"),
      member("m4", "f-fl"),
      member("m4", "f-fl"),
      member("m5", "f-fl", { entitledViaProductIds: ["bundle", "other"] }),
      member("m6", "f-fl"),
      member("m7", "f-fl"),
    ];
    const rows = [
      status("m1", { status: "updateAvailable", updateAvailable: true }),
      status("m2", { status: "unknown", error: "Unreadable." }),
      status("m4", { status: "unknown", repairAvailable: true }),
      status("m5", { status: "updateAvailable", updateAvailable: true }),
      status("m6", { installed: false, status: "unknown" }),
      status("m7", {}),
    ];
    // Order matters to this comparison: f-fl comes first although the purchases begin with
    // f-logic.
    expect(groupBundleFormats(rows, purchases, "bundle")).toEqual([
      { parentProductId: "bundle", parentVariantId: "f-fl", formatLabel: "FL Studio", trackedCount: 2, updateCount: 0, repairCount: 1, unknownCount: 0, checkingCount: 0, untrackedCount: 1 },
      { parentProductId: "bundle", parentVariantId: "f-logic", formatLabel: "Logic Pro X", trackedCount: 2, updateCount: 1, repairCount: 0, unknownCount: 1, checkingCount: 0, untrackedCount: 1 },
    ]);
  });
});
