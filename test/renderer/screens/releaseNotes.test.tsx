/*
 * Checks the release-note helpers with literal inputs, then renders the components built on them
 * and reads the resulting text, roles and attributes. Plug-in cases start from a model made of a
 * catalogue entry and, where needed, a local install; the same model feeds both the list helpers
 * and the rendered component. Version comparison underlies the plug-in cases, since it decides
 * which releases are merged, left out or counted as new. The format chip cases stand apart and
 * need only a status object.
 */
import { describe, expect, it } from "vitest";
import { fireEvent, render, screen } from "@testing-library/react";
import {
  compareReleaseVersions,
  formatChipLabel,
  formatChipTooltip,
  listPluginReleases,
  parseReleaseVersion,
  PluginReleaseNotes,
  releaseNoteLines,
  releasesSinceInstalled,
  ReleaseTimeline,
} from "../../../renderer/screens/releaseNotes.js";
import type { FormatStatus } from "../../../renderer/state/pluginFormats.js";
import { model } from "./models.js";

/**
 * Turns version and changes pairs into history entries that share one date, which is why the
 * timeline case can expect the same date label three times.
 */
const history = (...entries: [string, string[]][]) => entries.map(([version, changes]) => ({ version, date: "2026-11-02", changes }));

describe("release versions and note lines", () => {
  // One to four numeric groups are accepted, with an optional leading v and outer spaces. A fifth
  // group, a suffix or a number too large for JavaScript to hold exactly gives null rather than a
  // partial result.
  it.each([
    ["1", [1]],
    ["v1.2.3.4", [1, 2, 3, 4]],
    [" 1.2 ", [1, 2]],
    ["1.2.3.4.5", null],
    ["1.2-beta", null],
    ["99999999999999999999", null],
  ])("parses %j as %j", (text, parsed) => expect(parseReleaseVersion(text)).toEqual(parsed));

  it("compares group by group with missing groups as 0, and not at all with an unparseable side", () => {
    expect(compareReleaseVersions("1.2", "1.2.0")).toBe(0);
    // Groups compare as numbers: 10 is above 9, although as text "1.10" would sort before "1.9".
    expect(compareReleaseVersions("1.10", "1.9")).toBe(1);
    expect(compareReleaseVersions("v1.0.0", "1.0.1")).toBe(-1);
    // Null keeps "cannot be compared" apart from 0, which means equal.
    expect(compareReleaseVersions("next", "1.0")).toBeNull();
  });

  it("strips list marks, trims, and drops empty and repeated lines", () => {
    // Repeats are found after the marks are gone, so "- Faster load" and "* Faster load" collapse
    // into one line, and "2)" counts as a mark too.
    expect(releaseNoteLines("- Faster load\r\n* Faster load\n\n 2) New preset browser\n• Fix")).toEqual(["Faster load", "New preset browser", "Fix"]);
    // A hyphen is a mark only when a space follows it, and array items that are not strings are
    // dropped.
    expect(releaseNoteLines(["-not a mark", 3, " ok "])).toEqual(["-not a mark", "ok"]);
    expect(releaseNoteLines(42)).toEqual([]);
  });
});

describe("the releases of a plug-in", () => {
  it("leaves out releases this platform's build does not carry and merges 1.2 with v1.2.0", () => {
    // The entry's own version, 1.2.0, is the ceiling, so 1.3.0 is left out. "1.2" and "v1.2.0"
    // compare as equal: the first spelling is kept, and A, B joined with B, C gives A, B, C.
    const m = model({ id: "vox", version: "1.2.0", releaseHistory: history(["1.3.0", ["Soon"]], ["1.2", ["A", "B"]], ["v1.2.0", ["B", "C"]], ["1.1.0", ["Old"]]) });
    expect(listPluginReleases(m)).toEqual([
      { version: "1.2", changes: ["A", "B", "C"] },
      { version: "1.1.0", changes: ["Old"] },
    ]);
  });

  it("uses release notes as the platform version's release when the history has none", () => {
    const m = model({ id: "vox", version: "2.0.0", releaseNotes: "- New engine\n- Lower latency" });
    expect(listPluginReleases(m)).toEqual([{ version: "2.0.0", changes: ["New engine", "Lower latency"] }]);
  });

  it("counts from the lowest installed format version", () => {
    // AAX at 1.0.0 is the lowest installed format, so 1.1.0 and 1.2.0 both count as new. Counting
    // from VST3 at 1.1.0 would hide a release the AAX copy still lacks.
    const m = model(
      { id: "vox", version: "1.2.0", releaseHistory: history(["1.2.0", ["Two"]], ["1.1.0", ["One"]], ["1.0.0", ["Zero"]]) },
      { id: "vox", version: "1.0.0", formats: ["VST3", "AAX"], formatVersions: { VST3: "1.1.0", AAX: "1.0.0" }, formatReceiptVersions: {} },
    );
    expect(releasesSinceInstalled(m)).toEqual({ releases: [{ version: "1.2.0", changes: ["Two"] }, { version: "1.1.0", changes: ["One"] }], knownInstalledVersion: true });
    render(<PluginReleaseNotes plugin={m} />);
    expect(screen.getByRole("region", { name: "Update notes" }).querySelector("h3")?.textContent).toBe("What\u2019s new");
  });

  it("shows only the platform version's release under \"Latest release\" when no installed version parses", () => {
    // "unknown" gives no version to count from, so 1.1.0 is left out rather than presented as new.
    const m = model(
      { id: "vox", version: "1.2.0", releaseHistory: history(["1.2.0", ["Two"]], ["1.1.0", ["One"]]) },
      { id: "vox", version: "unknown", formats: ["VST3"], formatVersions: { VST3: "unknown" }, formatReceiptVersions: {} },
    );
    expect(releasesSinceInstalled(m).releases.map((r) => r.version)).toEqual(["1.2.0"]);
    render(<PluginReleaseNotes plugin={m} />);
    expect(screen.getByText("Latest release")).toBeTruthy();
  });
});

describe("the release timeline", () => {
  it("shows two entries and a toggle for the rest, with Latest and Installed tags and the catalogue's list unchanged", () => {
    // Unlike the release list, the timeline keeps 1.3.0 although the entry's version is 1.2.0, and
    // that top entry carries the Latest tag.
    const m = model({ id: "vox", version: "1.2.0", releaseHistory: history(["1.3.0", ["- Soon"]], ["1.2.0", ["Two"]], ["1.1.0", ["One"]]) }, "1.2.0");
    render(<ReleaseTimeline plugin={m} />);
    expect(screen.getByText("v1.3.0").parentElement?.textContent).toContain("Latest");
    expect(screen.getByText("v1.2.0").parentElement?.textContent).toContain("Installed");
    expect(screen.getByText("Soon")).toBeTruthy();
    // The count includes the collapsed third entry, because text queries also match hidden
    // elements.
    expect(screen.getAllByText("Nov 2, 2026")).toHaveLength(3);
    const toggle = screen.getByRole("button", { name: "Show 1 more" });
    // The older entries are rendered from the start inside a hidden list; the toggle only flips
    // that attribute.
    expect(screen.getByText("v1.1.0").closest("ol")?.hidden).toBe(true);
    fireEvent.click(toggle);
    expect(toggle.textContent).toBe("Show less");
    expect(toggle.getAttribute("aria-expanded")).toBe("true");
    expect(screen.getByText("v1.1.0").closest("ol")?.hidden).toBe(false);
  });

  it("has no toggle for two entries", () => {
    render(<ReleaseTimeline plugin={model({ id: "vox", releaseHistory: history(["2.0.0", ["A"]], ["1.0.0", ["B"]]) })} />);
    expect(screen.queryByRole("button")).toBeNull();
  });
});

describe("format chips", () => {
  // Defaults describe a healthy, current VST3, so each row names only the fields that matter to
  // its wording.
  const status = (fields: Partial<FormatStatus>): FormatStatus => ({ format: "VST3", state: "current", expected: true, needsUpdate: false, ...fields });
  // An outdated format without a known installed version shows "?" in its place, while a legacy
  // one simply omits the version.
  it.each([
    [status({ state: "missing" }), "VST3 Missing", "VST3 is expected in this release but is not installed."],
    [status({ state: "stale" }), "VST3 Update", "VST3 has an extra stale copy on disk. Update reinstalls the latest version cleanly."],
    [status({ state: "outdated", installedVersion: "1.0", latestVersion: "2.0" }), "VST3 1.0 -> 2.0", "VST3 is installed at 1.0; latest is 2.0."],
    [status({ state: "outdated", latestVersion: "2.0" }), "VST3 ? -> 2.0", "VST3 is installed at ?; latest is 2.0."],
    [status({ state: "legacy", installedVersion: "1.0" }), "VST3 1.0 legacy", "VST3 is installed locally but is not listed for this catalog release."],
    [status({ state: "legacy" }), "VST3 legacy", "VST3 is installed locally but is not listed for this catalog release."],
    [status({ state: "reinstall-recommended" }), "VST3 Reinstall", "TovraHub can't verify which VST3 version is installed here. Reinstall to get the current verified build."],
    [status({ state: "unknown", installedVersion: "unknown" }), "VST3 unknown", "VST3 installed at unknown."],
    [status({ state: "available" }), "VST3", "VST3 available in this release."],
  ])("labels %j", (s, label, tooltip) => {
    expect(formatChipLabel(s)).toBe(label);
    expect(formatChipTooltip(s)).toBe(tooltip);
  });
});
