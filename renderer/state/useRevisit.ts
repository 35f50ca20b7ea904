// Whether the current screen was shown before in this document's life: revisited screens skip their
// entrance look. A change of the query alone is no new visit.
import { useRef } from "react";
import { useLocation } from "./router.js";

const visitedPaths = new Set<string>();

export function useRevisit(): boolean {
  const { pathname } = useLocation();
  const kept = useRef<{ pathname: string; answer: boolean } | null>(null);
  if (kept.current === null || kept.current.pathname !== pathname) {
    const answer = visitedPaths.has(pathname);
    visitedPaths.add(pathname);
    kept.current = { pathname, answer };
  }
  return kept.current.answer;
}
