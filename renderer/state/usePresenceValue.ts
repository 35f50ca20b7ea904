// A dialog opened by a value (a failure, a descriptor) keeps showing the last one while it closes, so its
// text does not vanish mid-transition.
import { useState } from "react";
import { usePresence } from "./usePresence.js";

export const PRESENCE_VALUE_DELAY_MS = 220;

export interface PresenceValue<T> {
  value: T | null;
  mounted: boolean;
  closing: boolean;
}

const isPresent = <T,>(value: T | null | undefined | false): value is T => value !== null && value !== undefined && value !== false;

export function usePresenceValue<T>(value: T | null | undefined | false, delayMs: number = PRESENCE_VALUE_DELAY_MS): PresenceValue<T> {
  const present = isPresent(value);
  const [kept, setKept] = useState<T | null>(present ? value : null);
  // Remembered during render (React's pattern for values from earlier renders), so the first closing frame has it.
  if (present && value !== kept) setKept(value);
  const { mounted, closing } = usePresence(present, delayMs);
  const shown = present ? value : kept;
  return { value: shown, mounted: mounted && shown !== null, closing };
}
