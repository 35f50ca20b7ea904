// Keeps the rack presets' revision rows current for the whole window: from the account's snapshot at once,
// then a quick check at start, every 5 minutes and on focus, in full hourly and on request.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useAuth } from "./authProvider.js";
import { presetDragQueue } from "./presetDragQueue.js";
import { checkLibraryRevisions, type RevisionBridge } from "./presetRevisionChecks.js";
import {
  countPendingRevisions,
  PRESET_FULL_CHECK_MS,
  PRESET_QUICK_CHECK_MS,
  PresetRevisionContext,
  presetUpdatesSnapshot,
  type PresetOperation,
  type PresetRevisionRow,
  type PresetRevisionValue,
  type RackLibraryProduct,
} from "./presetRevisions.js";
import { hubBridge } from "./windowRegister.js";
import { asText } from "./replies.js";

export const PRESET_REVISION_CHANGED_EVENT = "tovra:preset-revision-changed";
export const CHECK_PRESET_UPDATES_EVENT = "tovra:check-preset-updates";

/**
 * The rows carry the owner they were read for, so rendering can tell whether they still belong to
 * the signed-in account.
 */
interface View {
  owner: string;
  rows: PresetRevisionRow[];
  products: RackLibraryProduct[];
  loading: boolean;
  error: string | null;
}


/**
 * A module-level function keeps one identity across renders. `now` is a dependency of `run` and of
 * the effect below, so an inline clock would tear down and restart the checks on each render.
 */
const wallClock = () => Date.now();

export function PresetRevisionProvider({ children, now = wallClock }: { children?: ReactNode; now?: () => number }) {
  const { user } = useAuth();
  const owner = asText(user?.customer?.id) || asText(user?.email);
  const [view, setView] = useState<View>({ owner: "", rows: [], products: [], loading: true, error: null });
  const [operation, setOperation] = useState<PresetOperation | null>(null);
  // Counts account switches and teardowns. A check remembers the number it started under and drops
  // its outcome if the number has moved on.
  const generation = useRef(0);
  const inFlight = useRef<{ request: Promise<PresetRevisionRow[]>; full: boolean } | null>(null);
  // What the next check builds on: the rows a quick check compares with, the time of the last full
  // check, and the time of the last successful check of either kind, which throttles focus.
  const last = useRef<{ rows: PresetRevisionRow[] | null; fullAt: number; checkedAt: number }>({ rows: null, fullAt: 0, checkedAt: 0 });
  const ownerRef = useRef(owner);
  ownerRef.current = owner;

  const run = useCallback(
    async (quick: boolean): Promise<PresetRevisionRow[]> => {
      const bridge = (hubBridge() ?? {}) as RevisionBridge;
      const started = generation.current;
      // A quick request is raised to a full one when there are no earlier rows or the last full
      // check is older than PRESET_FULL_CHECK_MS. This is how the five-minute timer also produces
      // the hourly full check.
      const full = !quick || now() - last.current.fullAt > PRESET_FULL_CHECK_MS || !last.current.rows;
      try {
        const result = await checkLibraryRevisions(bridge, { previousRows: full ? null : last.current.rows });
        if (generation.current === started) {
          const at = now();
          // A quick check carries the old `fullAt` forward. If it stored its own time, the timer
          // would keep postponing the full check for ever.
          last.current = { rows: result.rows, fullAt: full ? at : last.current.fullAt, checkedAt: at };
          presetUpdatesSnapshot.write(ownerRef.current, { rows: result.rows, products: result.products, fullAt: last.current.fullAt });
          setView({ owner: ownerRef.current, rows: result.rows, products: result.products, loading: false, error: null });
        }
        return result.rows;
      } catch (error) {
        if (generation.current === started) {
          const message = (error as Error)?.message || "Could not check preset updates.";
          // A failed quick check stays silent while rows are on screen, since those are still
          // usable. With no rows, or after a full check, the message is shown.
          setView((shown) => ({ ...shown, loading: false, error: quick && shown.rows.length > 0 ? null : message }));
        }
        throw error;
      }
    },
    [now],
  );

  const refresh = useCallback(
    async ({ quick = false }: { quick?: boolean } = {}): Promise<PresetRevisionRow[]> => {
      const current = inFlight.current;
      // A quick request joins whatever is running; a full request joins only one that was asked
      // for as full.
      if (current && (quick || current.full)) return current.request;
      // A full check waits for a quick one to settle, then runs its own.
      if (current) await current.request.catch(() => undefined);
      const full = !quick;
      const request = run(quick);
      const slot = { request, full };
      inFlight.current = slot;
      // Only the request that still holds the slot clears it, so an old check that settles late
      // cannot wipe out a newer one. The second handler also keeps a failure from surfacing here
      // as an unhandled rejection.
      request.then(
        () => (inFlight.current === slot ? (inFlight.current = null) : undefined),
        () => (inFlight.current === slot ? (inFlight.current = null) : undefined),
      );
      return request;
    },
    [run],
  );

  useEffect(() => {
    // This comes before anything else so that a check still running for the previous account can
    // write neither its rows nor its error into the new account's view.
    generation.current += 1;
    inFlight.current = null;
    const snapshot = owner ? presetUpdatesSnapshot.read(owner) : null;
    last.current = { rows: snapshot?.rows ?? null, fullAt: snapshot?.fullAt ?? 0, checkedAt: 0 };
    setView(
      snapshot
        ? { owner, rows: snapshot.rows ?? [], products: snapshot.products ?? [], loading: false, error: null }
        : { owner, rows: [], products: [], loading: true, error: null },
    );
    const bridge = hubBridge();
    // Signed out, or with a bridge that cannot read versions, the view settles as empty and not
    // loading, and no timer or listener is set up.
    if (!owner || typeof bridge?.getPresetVersions !== "function") {
      setView({ owner, rows: [], products: [], loading: false, error: null });
      return () => {
        generation.current += 1;
      };
    }
    const quietly = (work: Promise<unknown>) => void work.catch(() => undefined);
    quietly(refresh({ quick: true }));
    const timer = setInterval(() => quietly(refresh({ quick: true })), PRESET_QUICK_CHECK_MS);
    const onFocus = () => {
      // Switching back and forth between windows causes no extra checks until
      // PRESET_QUICK_CHECK_MS has passed since the last successful one.
      if (now() - last.current.checkedAt > PRESET_QUICK_CHECK_MS) quietly(refresh({ quick: true }));
    };
    const onCheck = () => quietly(refresh());
    const onChanged = (event: Event) => {
      const productId = (event as CustomEvent<{ productId?: unknown }>).detail?.productId;
      // The changed product's drag entry is invalidated before the check starts, under the
      // trimmed, lower-cased owner.
      presetDragQueue.invalidateProduct(owner.trim().toLowerCase(), asText(productId));
      quietly(refresh());
    };
    window.addEventListener("focus", onFocus);
    window.addEventListener(CHECK_PRESET_UPDATES_EVENT, onCheck);
    window.addEventListener(PRESET_REVISION_CHANGED_EVENT, onChanged);
    return () => {
      generation.current += 1;
      clearInterval(timer);
      window.removeEventListener("focus", onFocus);
      window.removeEventListener(CHECK_PRESET_UPDATES_EVENT, onCheck);
      window.removeEventListener(PRESET_REVISION_CHANGED_EVENT, onChanged);
    };
  }, [owner, refresh, now]);

  const value = useMemo<PresetRevisionValue>(() => {
    // After an account switch one render happens before the effect resets the view. Comparing
    // owners shows an empty loading state then, never the previous account's rows.
    const shown = view.owner === owner ? view : { owner, rows: [], products: [], loading: true, error: null };
    return {
      rows: shown.rows,
      products: shown.products,
      loading: shown.loading,
      error: shown.error,
      refresh,
      operation,
      setOperation,
      updatesAvailable: shown.loading || shown.error ? 0 : countPendingRevisions(shown.rows),
    };
  }, [view, owner, refresh, operation]);

  return <PresetRevisionContext.Provider value={value}>{children}</PresetRevisionContext.Provider>;
}
