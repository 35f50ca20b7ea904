// The one focus rule of every modal: focus moves in when it opens, Tab and Shift+Tab stay inside, Escape
// closes it wherever focus has gone, and focus goes back to what opened it. Modals stack (a confirmation
// over the plug-in dialog): only the top one acts on keys and focus.
import { useEffect, useRef, type HTMLAttributes, type RefObject } from "react";

const FOCUSABLE = [
  "a[href]",
  "button:not([disabled])",
  "input:not([disabled]):not([type=hidden])",
  "select:not([disabled])",
  "textarea:not([disabled])",
  "[tabindex]:not([tabindex='-1'])",
].join(",");

interface ModalEntry {
  card: RefObject<HTMLElement | null>;
  escape: RefObject<(() => void) | undefined>;
}

const stack: ModalEntry[] = [];
const isTop = (entry: ModalEntry) => stack[stack.length - 1] === entry;

export function focusableWithin(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter((element) => !element.closest("[hidden],[inert]"));
}

function focusInto(card: HTMLElement, last = false): void {
  const inside = focusableWithin(card);
  const target = (last ? inside[inside.length - 1] : inside[0]) ?? card;
  if (target === card && !card.hasAttribute("tabindex")) card.tabIndex = -1;
  target.focus();
}

export interface ModalFocusOptions {
  /** Where focus starts; the first control of the card when absent. */
  initial?: RefObject<HTMLElement | null>;
  /** What Escape does; a modal that only the main process may end leaves it out. */
  onEscape?: () => void;
}

export function useModalFocus(card: RefObject<HTMLElement | null>, { initial, onEscape }: ModalFocusOptions = {}): void {
  const escape = useRef(onEscape);
  escape.current = onEscape;
  const start = useRef(initial);
  start.current = initial;

  useEffect(() => {
    const entry: ModalEntry = { card, escape };
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    stack.push(entry);
    const node = card.current;
    if (node) {
      const first = start.current?.current;
      if (first) first.focus();
      else focusInto(node);
    }

    const onKeyDown = (event: KeyboardEvent) => {
      const root = card.current;
      if (!root || !isTop(entry) || event.defaultPrevented) return;
      if (event.key === "Escape") {
        if (!escape.current) return;
        event.preventDefault();
        escape.current();
        return;
      }
      if (event.key !== "Tab") return;
      const inside = focusableWithin(root);
      const active = document.activeElement;
      const at = inside.indexOf(active as HTMLElement);
      const outside = !root.contains(active);
      if (outside || inside.length === 0 || (event.shiftKey ? at <= 0 : at === inside.length - 1)) {
        event.preventDefault();
        if (outside || inside.length === 0) focusInto(root, event.shiftKey);
        else (event.shiftKey ? inside[inside.length - 1] : inside[0])!.focus();
      }
    };
    // Focus that lands behind the modal (a click on the title bar, a screen focusing its own field) is led back.
    const onFocusIn = (event: FocusEvent) => {
      const root = card.current;
      if (!root || !isTop(entry) || !(event.target instanceof Node) || root.contains(event.target)) return;
      focusInto(root);
    };
    document.addEventListener("keydown", onKeyDown);
    document.addEventListener("focusin", onFocusIn);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("focusin", onFocusIn);
      const at = stack.indexOf(entry);
      const wasTop = at === stack.length - 1;
      if (at >= 0) stack.splice(at, 1);
      if (wasTop && opener?.isConnected) opener.focus();
    };
  }, [card]);
}

export interface ModalCardProps extends HTMLAttributes<HTMLDivElement>, ModalFocusOptions {
  role?: "dialog" | "alertdialog";
}

/** A modal's card: the dialog element itself, holding focus for as long as it is mounted. */
export function ModalCard({ role = "dialog", initial, onEscape, children, ...rest }: ModalCardProps) {
  const card = useRef<HTMLDivElement>(null);
  useModalFocus(card, { initial, onEscape });
  return (
    <div ref={card} role={role} aria-modal="true" {...rest}>
      {children}
    </div>
  );
}
