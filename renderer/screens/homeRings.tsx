// The home's rings: how much of the plug-ins, apps and presets the customer has, each leading to its screen.
import type { CSSProperties } from "react";
import { CheckIcon } from "../shell/icons.js";

/**
 * Draws a track circle, an arc over it for the share held and the two figures in the middle. The
 * caller decides what counts as full; the flag here adds a class and doesn't change the arc.
 */
export function HomeRing({ value, total, size = 132, full = false }: { value: number; total: number; size?: number; full?: boolean }) {
  // The 9 units keep the stroke inside the square box: size 132 gives a radius of 57, size 112
  // gives 47.
  const r = size / 2 - 9;
  const circumference = 2 * Math.PI * r;
  // A total of 0 gives an empty arc instead of a division by zero, and a value above the total
  // stops at a closed ring. The arc's dash is this share of the circumference: 3 of 4 at size 112
  // draws about 221 of 295 units, turned by -90 degrees so that it starts at the top.
  const share = total > 0 ? Math.min(1, value / total) : 0;
  return (
    <svg className={`home-ring${full ? " home-ring--full" : ""}`} width={size} height={size} viewBox={`0 0 ${size} ${size}`} aria-hidden="true">
      <circle className="home-ring__track" cx={size / 2} cy={size / 2} r={r} />
      <circle
        className="home-ring__arc"
        cx={size / 2}
        cy={size / 2}
        r={r}
        strokeDasharray={`${circumference * share} ${circumference}`}
        transform={`rotate(-90 ${size / 2} ${size / 2})`}
      />
      <text className="home-ring__value" x="50%" y={size / 2 + 0.05 * size} textAnchor="middle" fontSize={0.29 * size}>
        {value}
      </text>{" "}
      <text className="home-ring__total" x="50%" y={size / 2 + 0.17 * size + 0.095 * size} textAnchor="middle" fontSize={Math.max(9, 0.095 * size)}>
        of {total}
      </text>
    </svg>
  );
}

export interface RingRecord {
  key: string;
  label: string;
  value: number;
  total: number;
  route: string;
}

export function HomeRingCell({ ring, index, navigate }: { ring: RingRecord; index: number; navigate: (to: string) => void }) {
  // The total must be above 0, or an empty group showing 0 of 0 would read "All yours".
  const full = ring.total > 0 && ring.value >= ring.total;
  const note = full ? "All yours" : `${ring.total - ring.value} you don\u2019t have`;
  // The name reads what the button shows, in its order: the ring's figures, the label, the note.
  return (
    <button
      type="button"
      className="home-ring-cell"
      style={{ "--enter-index": index } as CSSProperties}
      onClick={() => navigate(ring.route)}
      aria-label={`${ring.value} of ${ring.total} ${ring.label}, ${note}`}
    >
      <HomeRing value={ring.value} total={ring.total} size={112} full={full} />{" "}
      <span className="home-ring-cell__label">{ring.label}</span>{" "}
      <span className="home-ring-cell__note">
        {full && <CheckIcon size={13} />} {note}
      </span>
    </button>
  );
}
