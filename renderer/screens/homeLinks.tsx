// Links to the maker's site and shop: they open in the system browser, never in the window.
import type { ReactNode } from "react";

/** A link to the maker's site or shop; the main process opens it in the system browser. */
export function ExternalLink({ href, className, children, ariaLabel }: { href: string; className?: string; children: ReactNode; ariaLabel?: string }) {
  return (
    <a className={className} href={href} target="_blank" rel="noopener noreferrer" aria-label={ariaLabel}>
      {children}
    </a>
  );
}

/** Opens an address of the maker's site or shop in the system browser, never in the window. */
export function openExternally(href: string): void {
  window.open(href, "_blank", "noopener,noreferrer");
}
