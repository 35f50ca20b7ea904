// The 14 px stroke icons of the tone-match cards' buttons, and the section's two head icons.
import type { ReactNode } from "react";

/**
 * The closed set of names callers may pass; a new icon needs a name here and a drawing in PATHS.
 */
export type ToneIconName = "download" | "folder" | "trash" | "check" | "pencil" | "x" | "circles" | "plus";

/**
 * Typing this as a full Record makes a name without a drawing a compile error. The shapes use a
 * 24-unit grid and set no stroke or fill, as they inherit those from the svg around them.
 */
const PATHS: Record<ToneIconName, ReactNode> = {
  download: <path d="M12 4v11M7 10l5 5 5-5M5 20h14" />,
  folder: <path d="M3 7a2 2 0 0 1 2-2h4l2 2h8a2 2 0 0 1 2 2v8a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2z" />,
  trash: <path d="M4 7h16M9 7V4h6v3M6 7l1 13h10l1-13" />,
  check: <path d="M5 12.5l4.5 4.5L19 7.5" />,
  pencil: <path d="M4 20l1-4.5L16 4.5l3.5 3.5L8.5 19zM14 7l3 3" />,
  x: <path d="M6 6l12 12M18 6L6 18" />,
  circles: (
    <>
      <circle cx="9" cy="12" r="5" />
      <circle cx="15" cy="12" r="5" />
    </>
  ),
  plus: <path d="M12 5v14M5 12h14" />,
};

/**
 * Sizes are pixels at a 16 px root, converted to rem so icons grow with the root font size: 14
 * gives 0.875rem.
 */
export function ToneActionIcon({ name, size = 14 }: { name: ToneIconName; size?: number }) {
  return (
    <svg
      className="tone-icon"
      width={`${size / 16}rem`}
      height={`${size / 16}rem`}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      {PATHS[name]}
    </svg>
  );
}
