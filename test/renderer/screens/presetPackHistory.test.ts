/*
 * Checks how a pack's revision history is worked out from preset rows: which older revisions a
 * preset can go back to, how the revisions of several presets merge into one list, and which
 * single line announces the newest one. Rows made by a small helper go straight into the
 * functions, with no rendering. Revision ids are strings but sort as numbers, so 10 stands above
 * 2.
 */
import { describe, expect, it } from "vitest";
import { latestRevisionNotice, packHistory, restorableRevisions, userCreatedRevisions } from "../../../renderer/screens/presetPackHistory.js";
import type { PresetRevisionRow } from "../../../renderer/state/presetRevisions.js";

const ids = (revisions: { revisionId?: unknown }[]) => revisions.map((revision) => revision.revisionId);

/**
 * `extra` is spread last, so a case can override a default or add row-level fields such as a
 * history policy.
 */
function row(current: string | null, latest: string, revisions: Record<string, unknown>[], extra: Record<string, unknown> = {}): PresetRevisionRow {
  return { sourceProductId: "p", presetId: "a", name: "A", currentRevisionId: current, latestRevisionId: latest, revisions, ...extra } as PresetRevisionRow;
}

describe("revisions a preset can go back to", () => {
  // Revision 7 is current and latest in each case, so no expected list holds it. 2, 3 and 5 each
  // carry a different mark of user work, 4 is marked factory, and 1 and 6 have no mark.
  const mixed = [
    { revisionId: "1" },
    { revisionId: "2", origin: "User" },
    { revisionId: "3", userCreated: true },
    { revisionId: "4", factory: true },
    { revisionId: "5", source: "local" },
    { revisionId: "6" },
    { revisionId: "7" },
  ];

  // Restorable ids run newest first, user-made ids keep the row's order. Without kept history only
  // user-made revisions remain. A custom preset makes the unmarked 1 and 6 user-made as well, but
  // not 4.
  it.each([
    ["a factory pack keeping its history", {}, ["6", "5", "4", "3", "2", "1"], ["2", "3", "5"]],
    ["a pack keeping only the current revision", { historyPolicy: "current-only" }, ["5", "3", "2"], ["2", "3", "5"]],
    ["a pack whose history is gone", { historyAvailable: false }, ["5", "3", "2"], ["2", "3", "5"]],
    ["a preset the customer made, current-only", { historyPolicy: "current-only", origin: "custom" }, ["6", "5", "3", "2", "1"], ["1", "2", "3", "5", "6"]],
  ])("%s", (_name, extra, restorable, userMade) => {
    const preset = row("7", "7", mixed, extra);
    expect(ids(restorableRevisions(preset))).toEqual(restorable);
    expect(ids(userCreatedRevisions(preset))).toEqual(userMade);
  });

  it("never offers the current or the latest revision", () => {
    expect(ids(restorableRevisions(row("2", "10", [{ revisionId: "1" }, { revisionId: "2" }, { revisionId: "10", custom: true }])))).toEqual(["1"]);
  });
});

describe("the pack history", () => {
  it("orders by number, and counts a revision installed when every preset holding it has it current", () => {
    // Revision 10 is held by a and c but current only in c, so it is not installed; 2 is current
    // in both a and b, so it is. Entry 2 takes its date from a and its note from b.
    const a = row("2", "10", [{ revisionId: "1" }, { revisionId: "2", releasedAt: "2026-01-02T00:00:00Z" }, { revisionId: "10", releaseNotes: " New top. " }]);
    const b = { ...row("2", "2", [{ revisionId: "2", changelog: "Second." }, { revisionId: "1" }]), presetId: "b" };
    const c = { ...row("10", "10", [{ revisionId: "10", releaseNotes: "Later note." }]), presetId: "c" };
    const history = packHistory([a, b, c]);
    expect(history.map((entry) => entry.id)).toEqual(["10", "2", "1"]);
    const [ten, two, one] = history;
    expect(ten).toMatchObject({ installed: false, latest: true, note: "New top.", restorable: [] });
    expect(ten!.presets).toEqual([a, c]);
    expect(two).toMatchObject({ installed: true, latest: true, note: "Second.", releasedAt: "2026-01-02T00:00:00Z" });
    expect(one).toMatchObject({ installed: false, latest: false });
    expect(one!.restorable).toEqual([a, b]);
  });
});

describe("the latest revision's notice", () => {
  // A date without text gives no notice, while text without a date does.
  it.each([
    ["notes with a date", row("1", "2", [{ revisionId: "2", releasedAt: "2026-03-04T10:00:00Z", releaseNotes: "Air\n\n and  body." }]), "Mar 4, 2026 · Air and body."],
    ["the row's changelog and date", row("1", "2", [{ revisionId: "2" }], { changelog: "From the row.", releasedAt: "2026-05-01T00:00:00Z" }), "May 1, 2026 · From the row."],
    ["no date", row("1", "2", [{ revisionId: "2", changelog: "Just text." }]), "Just text."],
    ["no text", row("1", "2", [{ revisionId: "2", releasedAt: "2026-03-04T10:00:00Z" }]), null],
    ["no latest revision", row("1", "", [{ revisionId: "2", releaseNotes: "x" }]), null],
  ])("%s", (_name, preset, line) => {
    expect(latestRevisionNotice(preset)?.line ?? null).toBe(line);
  });
});
