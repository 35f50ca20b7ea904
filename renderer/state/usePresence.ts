// Mount and closing transition shared by dialogs and menus: content stays mounted while its closing look
// plays, and vanishes at once when the system asks for reduced motion.
import { useEffect, useRef, useState } from "react";

export const DEFAULT_PRESENCE_DELAY_MS = 180;
const REDUCED_MOTION = "(prefers-reduced-motion: reduce)";

export interface Presence {
  mounted: boolean;
  closing: boolean;
}

function prefersReducedMotion(): boolean {
  try {
    return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(REDUCED_MOTION).matches;
  } catch {
    return false;
  }
}

export function usePresence(open: boolean, delayMs: number = DEFAULT_PRESENCE_DELAY_MS): Presence {
  const [state, setState] = useState<Presence>({ mounted: open, closing: false });
  const mounted = useRef(open);
  const wasOpen = useRef(open);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      if (timer.current !== null) clearTimeout(timer.current);
    },
    [],
  );

  useEffect(() => {
    if (wasOpen.current === open) return;
    wasOpen.current = open;
    // Any further change of open cancels a pending close.
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (open) {
      mounted.current = true;
      setState({ mounted: true, closing: false });
      return;
    }
    if (!mounted.current) return;
    if (prefersReducedMotion()) {
      mounted.current = false;
      setState({ mounted: false, closing: false });
      return;
    }
    setState({ mounted: true, closing: true });
    timer.current = setTimeout(() => {
      timer.current = null;
      mounted.current = false;
      setState({ mounted: false, closing: false });
    }, delayMs);
  }, [open, delayMs]);

  // Opening shows at once, also in the middle of a closing transition.
  return open ? { mounted: true, closing: false } : state;
}
