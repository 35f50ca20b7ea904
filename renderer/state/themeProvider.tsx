// The theme the whole page follows: the stored choice, or the system's colour scheme under "system".
// Dark pages carry the body class "theme-dark", which keys every dark colour of the style sheets.
import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { hubBridge } from "./windowRegister.js";

export type ThemeChoice = "light" | "dark" | "system";

export interface ThemeState {
  theme: ThemeChoice;
  isDark: boolean;
  /** Applies a choice at once; storing it is the caller's business. */
  setTheme: (theme: ThemeChoice) => void;
}

export const DARK_SCHEME_QUERY = "(prefers-color-scheme: dark)";
export const DARK_BODY_CLASS = "theme-dark";

export const isThemeChoice = (value: unknown): value is ThemeChoice => value === "light" || value === "dark" || value === "system";

function systemIsDark(): boolean {
  try {
    return typeof window !== "undefined" && typeof window.matchMedia === "function" && window.matchMedia(DARK_SCHEME_QUERY).matches;
  } catch {
    return false;
  }
}

const ThemeContext = createContext<ThemeState | null>(null);

export function ThemeProvider({ children }: { children: ReactNode }) {
  const [theme, setThemeState] = useState<ThemeChoice>("system");
  const [isDark, setIsDark] = useState<boolean>(systemIsDark);
  // A choice made before the stored one arrived wins over that late read.
  const chosen = useRef(false);

  const apply = useCallback((next: ThemeChoice) => {
    const dark = next === "dark" || (next === "system" && systemIsDark());
    if (typeof document !== "undefined") document.body.classList.toggle(DARK_BODY_CLASS, dark);
    setIsDark(dark);
  }, []);

  const setTheme = useCallback(
    (next: ThemeChoice) => {
      chosen.current = true;
      setThemeState(next);
      apply(next);
    },
    [apply],
  );

  useEffect(() => {
    let live = true;
    apply("system");
    const hub = hubBridge();
    if (!hub?.getSettings) return;
    hub.getSettings().then(
      (settings) => {
        if (!live || chosen.current) return;
        const stored = (settings as { theme?: unknown } | null)?.theme;
        const next = isThemeChoice(stored) ? stored : "system";
        setThemeState(next);
        apply(next);
      },
      () => {
        // unreadable settings: the page stays on the system's scheme
      },
    );
    return () => {
      live = false;
    };
  }, [apply]);

  useEffect(() => {
    if (theme !== "system" || typeof window === "undefined" || typeof window.matchMedia !== "function") return;
    const list = window.matchMedia(DARK_SCHEME_QUERY);
    const follow = () => apply("system");
    list.addEventListener("change", follow);
    return () => list.removeEventListener("change", follow);
  }, [theme, apply]);

  const value = useMemo(() => ({ theme, isDark, setTheme }), [theme, isDark, setTheme]);
  return <ThemeContext.Provider value={value}>{children}</ThemeContext.Provider>;
}

export function useTheme(): ThemeState {
  const value = useContext(ThemeContext);
  if (!value) throw new Error("useTheme must be used within ThemeProvider");
  return value;
}

/** The theme state, or null outside the provider (screens that only pick light or dark artwork). */
export function useThemeContext(): ThemeState | null {
  return useContext(ThemeContext);
}
