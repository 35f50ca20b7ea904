// Messages and yes/no questions the screens raise, shown in the window's own dialogs: the browser's alert
// and confirm boxes would title themselves with the window's internal address. One at a time, in order.
import { useId, useRef, useSyncExternalStore } from "react";
import { createPortal } from "react-dom";
import { ConfirmDialog } from "./confirmDialog.js";
import { ModalCard } from "./modalCard.js";
import "./confirmDialog.css";

type Pending = { id: number; message: string } & (
  | { kind: "alert"; done: () => void }
  | { kind: "confirm"; confirmLabel: string; warning: boolean; done: (yes: boolean) => void }
);

let nextId = 1;

let queue: readonly Pending[] = [];
const listeners = new Set<() => void>();
const publish = (next: readonly Pending[]) => {
  queue = next;
  for (const listener of [...listeners]) listener();
};
const subscribe = (listener: () => void) => {
  listeners.add(listener);
  return () => listeners.delete(listener);
};

/** Shows a message; resolves once the customer closes it. */
export function showAlert(message: string): Promise<void> {
  return new Promise((resolve) => publish([...queue, { id: nextId++, kind: "alert", message, done: resolve }]));
}

export interface ConfirmOptions {
  confirmLabel?: string;
  warning?: boolean;
}

/** Asks a yes/no question; resolves true for yes. */
export function askConfirm(message: string, { confirmLabel = "OK", warning = false }: ConfirmOptions = {}): Promise<boolean> {
  return new Promise((resolve) => publish([...queue, { id: nextId++, kind: "confirm", message, confirmLabel, warning, done: resolve }]));
}

const finish = (entry: Pending, answer: boolean) => {
  publish(queue.filter((item) => item !== entry));
  if (entry.kind === "alert") entry.done();
  else entry.done(answer);
};

function AlertDialog({ message, onClose }: { message: string; onClose: () => void }) {
  const textId = useId();
  const okButton = useRef<HTMLButtonElement>(null);
  return createPortal(
    <div className="confirm-backdrop" onPointerDown={(event) => event.target === event.currentTarget && onClose()}>
      <ModalCard className="confirm-dialog" role="alertdialog" aria-labelledby={textId} initial={okButton} onEscape={onClose}>
        <p id={textId} className="confirm-message confirm-message--long">
          {message}
        </p>
        <div className="confirm-actions">
          <button ref={okButton} type="button" className="button button-primary" onClick={onClose}>
            OK
          </button>
        </div>
      </ModalCard>
    </div>,
    document.body,
  );
}

/** Mounted once by the shell: shows the first waiting message or question. */
export function WindowDialogs() {
  const pending = useSyncExternalStore(subscribe, () => queue, () => queue);
  const first = pending[0];
  if (!first) return null;
  if (first.kind === "alert") return <AlertDialog key={first.id} message={first.message} onClose={() => finish(first, true)} />;
  return (
    <ConfirmDialog
      key={first.id}
      message={first.message}
      confirmLabel={first.confirmLabel}
      warning={first.warning}
      onConfirm={() => finish(first, true)}
      onCancel={() => finish(first, false)}
    />
  );
}

/** Drops every waiting dialog, answering no (tests, and a shell that goes away). */
export function clearWindowDialogs(): void {
  const waiting = queue;
  publish([]);
  for (const entry of waiting) {
    if (entry.kind === "alert") entry.done();
    else entry.done(false);
  }
}
