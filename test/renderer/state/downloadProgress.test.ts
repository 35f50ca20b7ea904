/*
 * Covers the path from raw download events to the text the user sees. Progress events and queue
 * announcements are folded into a map of entries keyed by plug-in id, finished entries are swept
 * out after a while, and the map is described per entry or summed up for the whole queue. The
 * folding functions take the current map, and the time where they need it, as arguments, so most
 * cases need no setup. announceInstallQueue is the exception, as it sends window events around a
 * running install.
 */
import { describe, expect, it } from "vitest";
import {
  announceInstallQueue,
  applyProgressEvent,
  applyQueueAnnouncement,
  clampPercent,
  describeDownload,
  summarizeInstallQueue,
  sweepFinished,
  type DownloadEntry,
  type DownloadMap,
} from "../../../renderer/state/downloadProgress.js";
import { listenWindowEvent } from "../../../renderer/state/windowRegister.js";

const entry = (pluginId: string, status: string, fields: Partial<DownloadEntry> = {}): DownloadEntry => ({
  pluginId,
  pluginName: pluginId,
  progress: 0,
  speed: 0,
  transferred: 0,
  total: 0,
  status,
  ...fields,
});
/**
 * Entries are keyed by pluginId, so two entries with the same id would collapse into the later
 * one.
 */
const mapOf = (...entries: DownloadEntry[]): DownloadMap => new Map(entries.map((e) => [e.pluginId, e]));

describe("describeDownload", () => {
  // The label rounds while the percent stays exact: 41.6 reads "42%" but is returned as 41.6.
  // Waiting, installing and done count as 100 whatever progress was stored, and failed or
  // cancelled as 0, even with 30 stored. An unknown status has no phase or label, but its progress
  // is still clamped, here from 250 to 100.
  it.each([
    [entry("a", "queued"), "queued", "Queued · download next", 0, false],
    [entry("a", "downloading", { progress: 41.6 }), "downloading", "Downloading 42%", 41.6, false],
    [entry("a", "downloading", { progress: 100 }), "downloading", "Download finished", 100, false],
    [entry("a", "waiting-install"), "downloaded", "Downloaded · waiting to install", 100, false],
    [entry("a", "installing"), "installing", "Installing…", 100, true],
    [entry("a", "complete"), "done", "Done", 100, false],
    [entry("a", "error", { progress: 30 }), "failed", "Failed", 0, false],
    [entry("a", "cancelled"), "cancelled", "Cancelled", 0, false],
    [entry("a", "mystery", { progress: 250 }), null, "", 100, false],
    [{ pluginId: "a" }, null, "", 0, false],
  ])("%#: %s", (given, phase, label, percent, indeterminate) => {
    expect(describeDownload(given)).toEqual({ phase, label, percent, indeterminate });
  });

  it("reads a reused kept archive (no status, percent 100) as a finished download", () => {
    const map = applyProgressEvent(new Map(), { pluginId: "a", percent: 100, reused: true }, 0);
    expect(describeDownload(map.get("a")).label).toBe("Download finished");
  });
});

describe("progress entries", () => {
  it("drops events whose rounded percent and status are unchanged", () => {
    const first = applyProgressEvent(new Map(), { pluginId: "a", percent: 41.2, transferred: 10 }, 0);
    // 41.2 and 41.4 both round to 41, so the very same map comes back and the newer transferred
    // value is dropped. The identity check matters because an unchanged reference tells a consumer
    // that nothing happened. An event without a plug-in id is ignored in the same way.
    expect(applyProgressEvent(first, { pluginId: "a", percent: 41.4, transferred: 20 }, 0)).toBe(first);
    expect(applyProgressEvent(first, { pluginId: "a", percent: 42 }, 0).get("a")?.progress).toBe(42);
    expect(applyProgressEvent(first, { percent: 50 }, 0)).toBe(first);
  });

  it("a finishing event keeps the last progress, takes the event's fields and stamps the time; also for an unknown id", () => {
    const downloading = applyProgressEvent(new Map(), { pluginId: "a", percent: 63, pluginName: "Veyra" }, 0);
    // The finishing event carries percent 100, yet progress stays at 63, the last value seen while
    // downloading. The name is also kept from the earlier event, and the last argument becomes
    // completedAt.
    const done = applyProgressEvent(downloading, { pluginId: "a", status: "complete", percent: 100 }, 500).get("a");
    expect(done).toMatchObject({ status: "complete", progress: 63, pluginName: "Veyra", completedAt: 500 });
    const fresh = applyProgressEvent(new Map(), { pluginId: "b", status: "error", error: "Disk full" }, 7).get("b");
    expect(fresh).toMatchObject({ pluginId: "b", status: "error", error: "Disk full", completedAt: 7 });
  });

  it("takes app installs with their component fields and speed", () => {
    const app = applyProgressEvent(new Map(), { pluginId: "morvel", kind: "app", status: "downloading", percent: 5, speed: 900, component: "runtime", componentIndex: 1, componentCount: 2, componentPercent: 10 }, 0).get("morvel");
    expect(app).toMatchObject({ kind: "app", speed: 900, component: "runtime", componentIndex: 1, componentCount: 2, componentPercent: 10 });
  });

  it("a queued announcement drops finished entries and leaves active ones; settled removes only still-queued ones", () => {
    // "old" is finished and goes away when a new queue is announced. "a" is still downloading, so
    // its entry must survive as the same object instead of being reset to queued.
    const before = mapOf(entry("old", "complete", { completedAt: 1 }), entry("a", "downloading", { progress: 20 }));
    const queued = applyQueueAnnouncement(before, { phase: "queued", pluginIds: ["a", "b", "c", ""] });
    expect([...queued.keys()].sort()).toEqual(["a", "b", "c"]);
    expect(queued.get("a")).toBe(before.get("a"));
    expect(queued.get("b")).toMatchObject({ status: "queued", progress: 0, pluginName: "b" });
    // One progress event moves "b" out of the queued state. When the queue settles, "c" is the one
    // still queued and is removed, while "a" and "b" stay.
    const moved = applyProgressEvent(queued, { pluginId: "b", percent: 1 }, 0);
    const settled = applyQueueAnnouncement(moved, { phase: "settled", pluginIds: ["a", "b", "c"] });
    expect([...settled.keys()].sort()).toEqual(["a", "b"]);
  });

  it("the sweep removes entries finished more than 10 seconds ago", () => {
    const map = mapOf(entry("a", "complete", { completedAt: 0 }), entry("b", "error", { completedAt: 5_000 }), entry("c", "downloading"));
    // At 10,000 the entry "a" is exactly ten seconds old and stays; one millisecond later it goes.
    // "b" finished at 5,000 and is then 5,001 ms old. "c" is still downloading, so its age does
    // not matter.
    expect([...sweepFinished(map, 10_000).keys()]).toEqual(["a", "b", "c"]);
    expect([...sweepFinished(map, 10_001).keys()]).toEqual(["b", "c"]);
  });
});

describe("announceInstallQueue", () => {
  it.each([
    ["resolves", () => Promise.resolve("ok")],
    ["rejects", () => Promise.reject(new Error("refused"))],
  ])("announces queued, then settled when the install %s, and answers as it does", async (_name, makeOutcome) => {
    const outcome = makeOutcome();
    // Attaching an empty handler keeps the rejecting case from being reported as an unhandled
    // rejection. It does not change outcome itself, which still rejects for those who await it.
    outcome.catch(() => {});
    const seen: unknown[] = [];
    const stop = listenWindowEvent("tovra:install-queue", (detail) => seen.push(detail));
    const answer = announceInstallQueue(["a", "", "b"], outcome);
    // The queued event must already be there before anything is awaited, so views can list the
    // plug-ins while the install is starting. Empty ids are filtered out of both events.
    expect(seen).toEqual([{ phase: "queued", pluginIds: ["a", "b"] }]);
    await answer.catch(() => {});
    expect(seen[1]).toEqual({ phase: "settled", pluginIds: ["a", "b"] });
    // Both promises are turned into tagged pairs, so a value and an error message can be compared
    // by the same assertion.
    await expect(answer.then((v) => ["ok", v], (e: Error) => ["err", e.message])).resolves.toEqual(
      await outcome.then((v) => ["ok", v], (e: Error) => ["err", e.message]),
    );
    stop();
  });

  it("sends nothing without ids", async () => {
    const seen: unknown[] = [];
    const stop = listenWindowEvent("tovra:install-queue", (detail) => seen.push(detail));
    await announceInstallQueue(["", null], Promise.resolve(1));
    expect(seen).toEqual([]);
    stop();
  });
});

describe("summarizeInstallQueue", () => {
  // Percent is the average over the queue, with a finished download counting as 100: one at 50 and
  // two queued give 50 / 3, and 100 with 20 gives 60. The installing headline leaves out plug-ins
  // that are already complete, so three entries read "2 plugins". Cancelled entries are not
  // counted, which makes the total 2 in the last case.
  it.each([
    [
      "downloading the first of three",
      [entry("a", "downloading", { progress: 50 }), entry("b", "queued"), entry("c", "queued")],
      { step: "downloading", headline: "Step 1 of 2 · Downloading 1 of 3", detail: "Installing starts once every download finishes.", percent: 50 / 3 },
    ],
    [
      "downloading the last of two",
      [entry("a", "waiting-install"), entry("b", "downloading", { progress: 20 })],
      { step: "downloading", headline: "Step 1 of 2 · Downloading 2 of 2", percent: 60, downloaded: 1 },
    ],
    [
      "one alone",
      [entry("a", "queued")],
      { step: "downloading", headline: "Step 1 of 2 · Downloading 1 of 1", detail: "Installing starts right after the download.", percent: 0 },
    ],
    [
      "installing",
      [entry("a", "installing"), entry("b", "waiting-install"), entry("c", "complete")],
      { step: "installing", headline: "Step 2 of 2 · Installing 2 plugins", detail: "Downloads are finished. Copying and verifying files — keep the Hub open.", percent: 100, indeterminate: true },
    ],
    [
      "all done",
      [entry("a", "complete"), entry("b", "complete")],
      { step: "done", headline: "All done · 2 plugins installed", detail: "Restart or rescan plugins in your DAW to load the new versions.", percent: 100 },
    ],
    [
      "done with a failure and a cancel",
      [entry("a", "complete"), entry("b", "error"), entry("c", "cancelled")],
      { step: "done", total: 2, headline: "1 plugin installed · 1 failed", detail: "Open the failed plugin to retry it." },
    ],
  ])("%s", (_name, entries, expected) => {
    // Fields a case leaves out are not compared, so each row states just what it is about.
    expect(summarizeInstallQueue(mapOf(...entries))).toMatchObject(expected);
  });

  // Companion apps do not take part in the summary, even while one is downloading, and a queue
  // with nothing but cancelled rows counts as empty.
  it.each([
    ["every row cancelled", [entry("a", "cancelled"), entry("b", "cancelled")]],
    ["only companion apps", [entry("app", "downloading", { kind: "app" }), entry("app2", "complete", { kind: "app" })]],
    ["nothing", []],
  ])("gives no summary for %s", (_name, entries) => expect(summarizeInstallQueue(mapOf(...entries))).toBeNull());
});

describe("helpers", () => {
  // A numeric string is not converted: "50" gives 0, just like NaN.
  it.each([
    [clampPercent(150), 100],
    [clampPercent(-3), 0],
    [clampPercent(Number.NaN), 0],
    [clampPercent("50"), 0],
  ])("clamps to %s", (got, want) => expect(got).toBe(want));
});
