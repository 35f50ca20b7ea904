// The frame the magic-link dialog and both free welcomes share, with their confetti burst, pulsing bars,
// hero and numbered steps.
import { type CSSProperties, type ReactNode } from "react";
import { createPortal } from "react-dom";
import { MusicNoteIcon } from "../shell/icons.js";
import { ModalCard } from "../shell/modalCard.js";
import { usePresence } from "./usePresence.js";
import "./welcomeModal.css";

export const WELCOME_PRESENCE_MS = 260;

export interface WelcomeModalProps {
  open: boolean;
  onClose?: () => void;
  label: string;
  children: ReactNode;
}

export function WelcomeModal({ open, onClose, label, children }: WelcomeModalProps) {
  // `usePresence` decides when the frame leaves the page, so `open` can already be false while the
  // closing class is applied.
  const { mounted, closing } = usePresence(open, WELCOME_PRESENCE_MS);
  if (!mounted) return null;
  return createPortal(
    <div
      className={`welcome-backdrop${closing ? " is-closing" : ""}`}
      onPointerDown={(event) => {
        // Presses inside the card bubble up to here, so only a press on the backdrop itself
        // counts. The `open` test stops a second `onClose` while the frame is closing; Escape is
        // switched off then in the same way.
        if (event.target === event.currentTarget && open) onClose?.();
      }}
    >
      <ModalCard className="welcome-card" aria-label={label} onEscape={open ? onClose : undefined}>
        {children}
      </ModalCard>
    </div>,
    document.body,
  );
}

/**
 * Must match the number of colour classes in the stylesheet, since pieces take the suffixes 0 to
 * 3.
 */
const CONFETTI_COLOURS = 4;

/**
 * Positions are computed from the index rather than drawn at random, so a re-render leaves the
 * pieces where they are. Piece 3 sits at 111 % 100 = 11% from the left, starts after 0.15s, turns
 * 159deg and drifts 87 % 60 - 30 = -3px. Because 37 shares no factor with 100, no two of the 36
 * pieces get the same left position.
 */
export function Confetti() {
  return (
    <div className="welcome-confetti" aria-hidden="true">
      {Array.from({ length: 36 }, (_, i) => (
        <span
          key={i}
          className={`welcome-confetti-piece welcome-confetti-piece--${i % CONFETTI_COLOURS}`}
          style={
            {
              left: `${(i * 37) % 100}%`,
              animationDelay: `${(i % 9) * 0.05}s`,
              "--turn": `${(i * 53) % 360}deg`,
              "--drift": `${((i * 29) % 60) - 30}px`,
            } as CSSProperties
          }
        />
      ))}
    </div>
  );
}

/**
 * The delays repeat after six bars, so the 18 bars pulse as three identical groups running from 0s
 * to 0.45s; bar 7 starts with bar 1 at 0.09s.
 */
export function WelcomeBars() {
  return (
    <div className="welcome-bars" aria-hidden="true">
      {Array.from({ length: 18 }, (_, i) => (
        <span key={i} className="welcome-bar" style={{ animationDelay: `${(i % 6) * 0.09}s` }} />
      ))}
    </div>
  );
}

/**
 * "check" and "alert" take the place of the art, "ring" keeps the art and lays a spinner over it,
 * and null shows the art alone.
 */
export type HeroMark = "check" | "alert" | "ring" | null;

/** The round picture at the top: the art, with a progress ring or a mark over it. */
export function WelcomeHero({ art, mark }: { art: ReactNode; mark: HeroMark }) {
  return (
    <div className="welcome-hero">
      <WelcomeBars />
      <div className={`welcome-hero-art${mark === "ring" ? " is-working" : ""}`}>
        {mark === "check" ? (
          <span className="welcome-hero-mark">✓</span>
        ) : mark === "alert" ? (
          <span className="welcome-hero-mark welcome-hero-mark--alert">!</span>
        ) : (
          art
        )}
        {mark === "ring" && <span className="welcome-ring" aria-hidden="true" />}
      </div>
    </div>
  );
}

/**
 * Steps appear one after another: the first three start at 0.15s, 0.33s and 0.51s. The index
 * serves as key, which suits a fixed list that is not reordered.
 */
export function WelcomeSteps({ steps }: { steps: readonly string[] }) {
  return (
    <ol className="welcome-steps">
      {steps.map((step, i) => (
        <li key={i} style={{ animationDelay: `${0.15 + i * 0.18}s` }}>
          <span className="welcome-step-number">{i + 1}</span>
          <span>{step}</span>
        </li>
      ))}
    </ol>
  );
}

export function HubLogo() {
  return (
    <span className="welcome-logo welcome-logo--hub">
      <MusicNoteIcon size={30} />
    </span>
  );
}

/**
 * Each key is also the suffix of a `welcome-logo--` class, so renaming one means changing the
 * stylesheet too.
 */
const DAW_LOGO_MARKS: Readonly<Record<string, string>> = {
  ableton: "Ab",
  bandlab: "BL",
  cakewalk: "Cw",
  cubase: "Cu",
  fabfilter: "FF",
  fl: "FL",
  garageband: "GB",
  logic: "Lp",
  luna: "LU",
  mixcraft: "Mx",
  protools: "PT",
  reaper: "R",
  reason: "Rs",
  studioone: "S1",
  studiopro: "SP",
  waves: "W",
};

/** A DAW's logo; a name without one shows the note glyph. */
export function DawLogo({ logo }: { logo: string | null | undefined }) {
  // "hub" has no entry in the table and is handled first; otherwise it would fall through to the
  // plain note.
  if (logo === "hub") return <HubLogo />;
  const mark = logo ? DAW_LOGO_MARKS[logo] : undefined;
  return <span className={`welcome-logo${mark ? ` welcome-logo--${logo}` : ""}`}>{mark ?? "♪"}</span>;
}
