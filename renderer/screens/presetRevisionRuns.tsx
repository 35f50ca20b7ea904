// One product's managed revisions on its card: the rows (from the window's revision provider, else checked
// here), installing the pending ones or restoring an earlier revision one preset after another, the shared
// progress of that run, and what the card says when a check or a run fails.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { installLatestRevisions, listProductPresetUpdates } from "../state/presetRevisionChecks.js";
import { hasPendingRevision, revisionRowsForProduct, usePresetRevisions, type PresetRevisionRow } from "../state/presetRevisions.js";
import { isServiceUnreachable } from "../state/serviceErrors.js";
import { sendWindowEvent } from "../state/windowRegister.js";
import type { PackHistoryEntry } from "./presetPackHistory.js";
import { asText } from "../state/replies.js";

export interface RevisionRunStep {
  /**
   * Counts from zero. With a total of 3, index 0 reads 1/3 beside an empty bar, and index 2 reads
   * 3/3 with the bar at two thirds.
   */
  index: number;
  total: number;
  name: string;
}

export interface RevisionFeedback {
  type: "error" | "success";
  message: string;
  pluginRequired?: boolean;
  hubRequired?: boolean;
  /**
   * Marks the message that came from the provider's own load, so the effect can clear that one
   * when the error goes and leave the result of a run on screen.
   */
  origin?: "load";
}


export function RevisionRunProgress({ progress }: { progress: RevisionRunStep }) {
  return (
    <div className="preset-panel__progress" role="status">
      <span>
        {progress.index + 1}/{progress.total} · {progress.name}
      </span>
      <progress value={progress.index} max={progress.total} />
    </div>
  );
}

export function usePresetRevisionRuns({ product, revisionEnabled, onAvailable }: { product: string; revisionEnabled: boolean; onAvailable?: (available: boolean) => void }) {
  const revisions = usePresetRevisions();
  const [rows, setRows] = useState<PresetRevisionRow[]>([]);
  const [checking, setChecking] = useState(revisionEnabled);
  const [localProgress, setLocalProgress] = useState<RevisionRunStep | null>(null);
  const [feedback, setFeedback] = useState<RevisionFeedback | null>(null);
  // A ref and not state, so a second click that arrives before the next render already finds the
  // run taken.
  const running = useRef(false);
  const reloadSequence = useRef(0);
  // Callbacks and the provider's value as of the latest render, for work that outlives a render.
  const latest = useRef({ revisions, onAvailable, product });
  latest.current = { revisions, onAvailable, product };

  const reload = useCallback(async (): Promise<PresetRevisionRow[]> => {
    // Numbers this check. If checks 1 and 2 overlap and 1 ends last, it still returns its rows to
    // its caller but no longer writes them to the state.
    const mine = ++reloadSequence.current;
    const { revisions: provider, product: id } = latest.current;
    const found = provider ? revisionRowsForProduct(await provider.refresh(), id) : await listProductPresetUpdates(id);
    if (mine === reloadSequence.current) {
      setRows(found);
      latest.current.onAvailable?.(found.length > 0);
      setChecking(false);
    }
    return found;
  }, []);

  // The effect depends on these four values and not on the whole provider value, so a step that
  // changes only the provider's operation does not start it again.
  const hasProvider = revisions !== null;
  const providerRows = revisions?.rows;
  const providerLoading = revisions?.loading;
  const providerError = revisions?.error;
  useEffect(() => {
    if (!revisionEnabled) {
      setRows([]);
      setChecking(false);
      return;
    }
    if (hasProvider) {
      const mine = revisionRowsForProduct(providerRows ?? [], product);
      setRows(mine);
      setChecking(Boolean(providerLoading));
      // Held back while the provider loads, or the still empty list would be reported as a product
      // without revisions.
      if (!providerLoading) latest.current.onAvailable?.(mine.length > 0);
      // The presets page says once that the service is out of reach; each card does not repeat it.
      if (providerError && !isServiceUnreachable(providerError)) setFeedback({ type: "error", message: providerError, origin: "load" });
      else setFeedback((shown) => (shown?.origin === "load" ? null : shown));
      return;
    }
    setChecking(true);
    // Must be read before the call: reload raises the counter before its first await, so it takes
    // exactly this number. From 4 the check becomes 5; the cleanup moves the counter to 6, and a
    // late failure of 5 is then ignored.
    const mine = reloadSequence.current + 1;
    reload().catch((error: unknown) => {
      if (mine !== reloadSequence.current) return;
      setChecking(false);
      latest.current.onAvailable?.(false);
      setFeedback({ type: "error", message: (error as Error)?.message || "Could not check for preset updates." });
    });
    return () => {
      reloadSequence.current += 1;
    };
  }, [revisionEnabled, product, hasProvider, providerRows, providerLoading, providerError, reload]);

  const pending = useMemo(() => rows.filter(hasPendingRevision), [rows]);
  const operation = revisions?.operation ?? null;
  // The shared operation comes first, so a card that mounts during a run of its product shows that
  // run too. Another product's operation gives no progress here but still makes the card busy,
  // which disables its buttons.
  const shownProgress = operation && operation.productId === product ? operation.progress : localProgress;
  const busy = Boolean(shownProgress) || Boolean(operation);

  const runInstall = useCallback(
    async (toInstall: PresetRevisionRow[], verb: "updated" | "restored") => {
      const { revisions: provider, product: id } = latest.current;
      // One run at a time, both for this card and across the provider. An empty list returns here
      // too, before the earlier feedback is cleared.
      if (running.current || provider?.operation || toInstall.length === 0) return;
      running.current = true;
      setFeedback(null);
      const first = { index: 0, total: toInstall.length, name: asText(toInstall[0]?.name) };
      setLocalProgress(first);
      provider?.setOperation({ productId: id, progress: first });
      try {
        const { successes, failures } = await installLatestRevisions(toInstall, (progress) => {
          setLocalProgress(progress);
          // Reads the provider again at each step because its value may have been replaced since
          // the run began; the product id stays the one the run started with.
          latest.current.revisions?.setOperation({ productId: id, progress });
        });
        // This product always, so its card and the provider look again even when nothing went in.
        const changed = new Set([...successes.map((row) => asText(row.sourceProductId)), id]);
        // The set sends one event per product: two presets from product A and one from this
        // product make two events, not three.
        for (const changedId of changed) sendWindowEvent("tovra:preset-revision-changed", { productId: changedId });
        // Only the first failure is spelled out. An update of three presets in which one fails
        // reads "2 updated.", then that preset's name and its message.
        const failure = failures[0];
        if (failure) {
          const done = successes.length > 0 ? `${successes.length} updated. ` : "";
          setFeedback({
            type: "error",
            message: `${done}${asText(failure.preset.name)}: ${failure.message}`,
            pluginRequired: failure.code === "PLUGIN_UPDATE_REQUIRED",
            hubRequired: failure.code === "HUB_UPDATE_REQUIRED",
          });
        } else {
          setFeedback({ type: "success", message: `${successes.length} ${verb} · Ready in Rack.` });
        }
        // Has its own try so that a failed refresh becomes feedback, replacing the run's message,
        // and does not reject the run. The progress is still set here, so the buttons stay
        // disabled until the new rows are in.
        try {
          await reload();
        } catch (error) {
          setFeedback({ type: "error", message: `Could not refresh update status: ${(error as Error)?.message ?? ""}` });
        }
      } finally {
        // Runs after a throw as well; if the flag stayed true, each later run would stop at the
        // guard above.
        setLocalProgress(null);
        latest.current.revisions?.setOperation(null);
        running.current = false;
      }
    },
    [reload],
  );

  const runUpdate = () => void runInstall(pending, "updated");
  // A restore is an install with another target: a row at revision 3 is copied with
  // latestRevisionId set to 1 when entry 1 is chosen. The rows in the state keep their own value.
  const runRestore = (entry: PackHistoryEntry) =>
    void runInstall(
      entry.restorable.map((row) => ({ ...row, latestRevisionId: entry.id })),
      "restored",
    );
  const checkAgain = () => {
    reload().then(
      () => setFeedback(null),
      (error: unknown) => setFeedback({ type: "error", message: (error as Error)?.message || "Could not check for preset updates." }),
    );
  };

  return { revisions, rows, checking, feedback, pending, shownProgress, busy, runUpdate, runRestore, checkAgain };
}
