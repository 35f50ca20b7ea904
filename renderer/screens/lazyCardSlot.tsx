// Cards mount only near the visible part of the content area, or once touched, and then stay mounted;
// until then a fixed-height placeholder keeps the grid's length plausible.
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from "react";

/**
 * How far beyond the content area a card is already mounted, so that scrolling meets finished
 * cards instead of placeholders.
 */
export const LAZY_LOOKAHEAD_PX = 400;
export const LAZY_PLACEHOLDER_PX = 300;

/**
 * Gives a ref to attach, the mounted flag and a way to mount at once. The flag never goes back to
 * false.
 */
export function useLazyMount<E extends HTMLElement>(): { ref: (node: E | null) => void; mounted: boolean; touch: () => void } {
  // The element is kept in state, not in a ref object, so that attaching it reruns the effect that
  // observes it.
  const [node, setNode] = useState<E | null>(null);
  // Without IntersectionObserver nothing would report a card as near, so it mounts from the first
  // render.
  const [mounted, setMounted] = useState(() => typeof IntersectionObserver !== "function");
  const touch = useCallback(() => setMounted(true), []);

  useEffect(() => {
    if (mounted || !node) return;
    if (typeof IntersectionObserver !== "function") {
      setMounted(true);
      return;
    }
    // When there is no such ancestor this is null, and the observer measures against the viewport.
    const root = node.closest<HTMLElement>(".shell-content");
    const margin = `${LAZY_LOOKAHEAD_PX}px`;
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setMounted(true);
      },
      { root, rootMargin: margin },
    );
    observer.observe(node);
    // Mounting reruns the effect, so this also ends the observation once the card is there.
    return () => observer.disconnect();
  }, [node, mounted]);

  return { ref: setNode, mounted, touch };
}

export function LazyCardSlot({ className, style, children }: { className?: string; style?: CSSProperties; children: (touch: () => void) => ReactNode }) {
  const { ref, mounted, touch } = useLazyMount<HTMLDivElement>();
  // Touch handlers fire on every press and focus inside the slot; the first one is enough.
  const touched = useRef(false);
  const onTouch = () => {
    if (touched.current) return;
    touched.current = true;
    touch();
  };
  return (
    <div ref={ref} className={className} style={style} onPointerDownCapture={onTouch} onFocusCapture={onTouch}>
      {mounted ? children(touch) : <div className="lazy-slot-placeholder" style={{ height: LAZY_PLACEHOLDER_PX }} aria-hidden="true" />}
    </div>
  );
}
