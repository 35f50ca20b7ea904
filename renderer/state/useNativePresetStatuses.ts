// The statuses of the account's installed native preset packs: shown at once from the cache or the last
// snapshot, asked again at most every 5 minutes, and at once after a pack was installed or a folder moved.
import { useCallback, useEffect, useRef, useState } from "react";
import { createKeyedStatusCache } from "./keyedStatusCache.js";
import { normaliseNativePresetStatus, type NativePresetStatus } from "./nativePresetStatus.js";
import { createSnapshotStore } from "./snapshotStore.js";
import { hubBridge, listenWindowEvent, type WindowEventName } from "./windowRegister.js";
import { asText, replyError } from "./replies.js";

export interface NativeStatusValue {
  rows: NativePresetStatus[];
}

/**
 * Held at module level, so screens share one cache that outlives their mounting, while the
 * snapshot store carries it over a restart.
 */
export const nativeStatusCache = createKeyedStatusCache<NativeStatusValue>({ store: createSnapshotStore("native-preset-status") });

/** Events after which the main process is asked again rather than a fresh value reused. */
const INVALIDATING_EVENTS: readonly WindowEventName[] = ["tovra:check-preset-updates", "tovra:native-preset-installed", "tovra:preset-folders-changed"];

// Registered once for the window's life, so a change marks the cache even while no screen uses the
// hook. It acts at the event itself, ahead of the delayed reload below, which therefore doesn't
// settle for the old value.
for (const name of INVALIDATING_EVENTS) listenWindowEvent(name, () => nativeStatusCache.invalidate());

/**
 * Each trigger restarts this wait, so a burst ends in one reload: events at 0 and 60 ms lead to a
 * single refresh at about 160 ms.
 */
export const STATUS_RELOAD_DELAY_MS = 100;

export interface NativeStatusState {
  owner: string;
  rows: NativePresetStatus[];
  loading: boolean;
  error: string | null;
}

export interface NativeStatusReader extends NativeStatusState {
  refresh(): Promise<NativePresetStatus[]>;
}


/**
 * Throws for a missing or failed reply, so refresh takes its error path instead of showing an
 * empty list as the truth. A good reply without a rows array does count as no packs.
 */
async function askStatuses(): Promise<NativeStatusValue> {
  const reply = (await hubBridge()?.getNativePresetStatuses?.()) as { ok?: unknown; error?: unknown; rows?: unknown } | undefined;
  if (!reply || reply.ok === false || reply.error) throw new Error(replyError(reply) ?? "Could not check installed preset updates.");
  return { rows: (Array.isArray(reply.rows) ? reply.rows : []).map(normaliseNativePresetStatus) };
}

export function useNativePresetStatuses(accountKey: string | null | undefined): NativeStatusReader {
  const owner = asText(accountKey);
  const [state, setState] = useState<NativeStatusState>(() => {
    const cached = owner ? nativeStatusCache.peek(owner) : null;
    return { owner, rows: cached?.rows ?? [], loading: Boolean(owner) && !cached, error: null };
  });
  // Number of the newest refresh. An answer may set state only while its own number is still
  // current: if refresh 2 starts before 1 answers, the late answer finds 1 against 2 and leaves
  // the state alone.
  const sequence = useRef(0);

  const refresh = useCallback(async (): Promise<NativePresetStatus[]> => {
    const mine = ++sequence.current;
    // The number was already raised above, so an answer still under way can't refill the rows
    // emptied here.
    if (!owner || typeof hubBridge()?.getNativePresetStatuses !== "function") {
      setState({ owner, rows: [], loading: false, error: null });
      return [];
    }
    const cached = nativeStatusCache.peek(owner);
    if (cached) {
      setState({ owner, rows: cached.rows, loading: !nativeStatusCache.isFresh(owner), error: null });
    } else {
      // Packs already shown stay in place, marked as being checked again.
      setState((shown) => ({
        owner,
        rows: shown.owner === owner ? shown.rows.map((row) => ({ ...row, status: "unknown" as const, checking: true })) : [],
        loading: true,
        error: null,
      }));
    }
    try {
      const { rows } = await nativeStatusCache.load(owner, askStatuses);
      if (mine === sequence.current) setState({ owner, rows, loading: false, error: null });
      return rows;
    } catch (failure) {
      // Packs already shown for this owner stay listed, but their update and repair offers are
      // withdrawn, since their status is no longer known. The caller gets an empty array, so a
      // failure shows only in the state's error.
      if (mine === sequence.current) {
        const message = (failure as Error)?.message || "Could not check installed preset updates.";
        setState((shown) => ({
          owner,
          rows: (shown.owner === owner ? shown.rows : []).map((row) => ({
            ...row,
            status: "unknown" as const,
            checking: false,
            updateAvailable: false,
            repairAvailable: false,
            error: message,
          })),
          loading: false,
          error: message,
        }));
      }
      return [];
    }
  }, [owner]);

  useEffect(() => {
    void refresh();
    let timer: ReturnType<typeof setTimeout> | null = null;
    const later = () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        void refresh();
      }, STATUS_RELOAD_DELAY_MS);
    };
    const onVisibility = () => {
      if (document.visibilityState === "visible") later();
    };
    const removals = INVALIDATING_EVENTS.map((name) => listenWindowEvent(name, later));
    window.addEventListener("focus", later);
    document.addEventListener("visibilitychange", onVisibility);
    return () => {
      // Outdates any request still running, so nothing is written after unmounting or for the
      // account just left.
      sequence.current += 1;
      if (timer !== null) clearTimeout(timer);
      for (const remove of removals) remove();
      window.removeEventListener("focus", later);
      document.removeEventListener("visibilitychange", onVisibility);
    };
  }, [refresh]);

  // On the first render after an account change the state still holds the former owner's rows, as
  // the effect hasn't run yet; they are hidden here.
  if (state.owner !== owner) return { owner, rows: [], loading: Boolean(owner), error: null, refresh };
  return { ...state, refresh };
}
