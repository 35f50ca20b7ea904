// A purchase card's drag files: nothing is prepared until the customer points at the product, a forced
// re-preparation happens at most once a second, and a late answer of a replaced attempt is dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import { presetDragQueue, type DragResult, type PresetDragQueue } from "../state/presetDragQueue.js";
import { asReply, asText, messageOf, replyError } from "../state/replies.js";
import { hubBridge, useWindowEvent } from "../state/windowRegister.js";
import type { DragItem, DragState } from "./presetCardServices.js";

/**
 * Fallback text for when neither the reply nor the thrown error brings a message of its own.
 */
export const NOT_READY = "Preset files are not ready.";
export const FORCED_RETRY_GAP_MS = 1000;

/**
 * `items` is filled only in the "ready" state, and `error` only in "unavailable" after a failed
 * preparation; an empty error there means nothing was tried or it cannot be.
 */
export interface CardDragState {
  state: DragState;
  items: DragItem[];
  error: string;
}

export interface PresetCardDragOptions {
  accountKey: string;
  productId: unknown;
  variantId: unknown;
  variantTitle: unknown;
  platformSupported: boolean;
  bandlab: boolean;
  onInteract?: () => void;
  queue?: PresetDragQueue;
  now?: () => number;
}


/**
 * Entries without a whole-number index are dropped: `[{ index: 0, label: "A" }, { index: "1" }]`
 * yields only the first. Anything but an array gives an empty list.
 */
export function dragItemsOf(value: unknown): DragItem[] {
  if (!Array.isArray(value)) return [];
  return value
    .map(asReply)
    .filter((item) => Number.isInteger(item.index))
    .map((item) => ({ index: item.index as number, label: asText(item.label) }));
}

const UNAVAILABLE: CardDragState = { state: "unavailable", items: [], error: "" };

export function usePresetCardDrag({
  accountKey,
  productId,
  variantId,
  variantTitle,
  platformSupported,
  bandlab,
  onInteract,
  queue = presetDragQueue,
  now = Date.now,
}: PresetCardDragOptions) {
  const [drag, setDrag] = useState<CardDragState>(UNAVAILABLE);
  const [interacted, setInteracted] = useState(false);
  const [retry, setRetry] = useState(0);
  const [revision, setRevision] = useState(0);
  // Minus infinity lets the first interaction pass the gap whatever the clock says.
  const lastForcedRetry = useRef(Number.NEGATIVE_INFINITY);
  // Number of the newest attempt. Each effect run and each cleanup raises it, so an answer that
  // holds an older number knows it is outdated.
  const attempt = useRef(0);
  const interactedRef = useRef(false);
  // Keeps the newest callback within reach without making it a dependency, so `interact` stays the
  // same function when only `onInteract` changes.
  const latestInteract = useRef(onInteract);
  latestInteract.current = onInteract;

  const interact = useCallback(() => {
    latestInteract.current?.();
    interactedRef.current = true;
    setInteracted(true);
    const at = now();
    // Forces a retry only while the queue holds nothing for this card. After one at 5000 ms,
    // pointing again at 5999 does nothing more, and at 6000 it retries.
    if (!queue.peek(accountKey, productId, variantId, variantTitle) && at - lastForcedRetry.current >= FORCED_RETRY_GAP_MS) {
      lastForcedRetry.current = at;
      setRetry((count) => count + 1);
    }
  }, [accountKey, productId, variantId, variantTitle, queue, now]);

  const bumpRevision = useCallback(() => setRevision((count) => count + 1), []);

  useEffect(() => {
    const current = ++attempt.current;
    const hub = hubBridge();
    const prepare = hub?.preparePresetDrag;
    if (!platformSupported || typeof prepare !== "function" || bandlab) {
      setDrag(UNAVAILABLE);
      return;
    }
    const queued = queue.peek(accountKey, productId, variantId, variantTitle);
    // Before the first interaction the card only shows what the queue already holds and requests
    // nothing.
    if (!interacted) {
      setDrag(queued ? { state: "ready", items: dragItemsOf(queued.items), error: "" } : UNAVAILABLE);
      return;
    }
    // Queued files can be dragged at once while the call below runs; only a card without them
    // shows "preparing".
    setDrag(queued ? { state: "ready", items: dragItemsOf(queued.items), error: "" } : { state: "preparing", items: [], error: "" });
    // `prepare.call(hub, ...)` keeps the bridge as `this`, which the method would lose once taken
    // off its object.
    queue
      .prepare(accountKey, productId, variantId, variantTitle, () => prepare.call(hub, productId, variantId, variantTitle) as Promise<DragResult>, {
        revalidate: !queued,
      })
      .then(
        (reply) => {
          if (current !== attempt.current) return;
          const answer = asReply(reply);
          if (answer.ok === true) setDrag({ state: "ready", items: dragItemsOf(answer.items), error: "" });
          else setDrag({ state: "unavailable", items: [], error: replyError(answer) ?? NOT_READY });
        },
        (error: unknown) => {
          if (current !== attempt.current) return;
          setDrag({ state: "unavailable", items: [], error: messageOf(error) ?? NOT_READY });
        },
      );
    return () => {
      attempt.current += 1;
    };
  }, [accountKey, productId, variantId, variantTitle, platformSupported, revision, interacted, retry, bandlab, queue]);

  useWindowEvent("tovra:preset-assets-refresh", (detail) => {
    if (asText(detail.accountKey) !== accountKey) return;
    // A card already pointed at prepares again through `retry`, without consulting the gap; an
    // untouched one falls back to unavailable and waits for the customer.
    if (interactedRef.current) {
      setDrag({ state: "preparing", items: [], error: "" });
      setRetry((count) => count + 1);
    } else {
      setDrag(UNAVAILABLE);
    }
  });

  // Raising the revision reruns the effect, which reads the queue again for this product.
  useWindowEvent("tovra:preset-revision-changed", (detail) => {
    if (asText(detail.productId) === asText(productId)) bumpRevision();
  });

  return { drag, interact, bumpRevision };
}
