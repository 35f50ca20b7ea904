// An in-window confirmation: the browser's own confirm box would title itself with the window's internal
// address. Focus starts on the safe choice, stays inside the dialog and returns where it was.
import { useId, useRef } from "react";
import { createPortal } from "react-dom";
import { ModalCard } from "./modalCard.js";
import "./confirmDialog.css";

export interface ConfirmDialogProps {
  message: string;
  confirmLabel: string;
  cancelLabel?: string;
  /** A confirm button in the warning colour, for choices that end something. */
  warning?: boolean;
  onConfirm: () => void;
  onCancel: () => void;
}

export function ConfirmDialog({ message, confirmLabel, cancelLabel = "Cancel", warning = false, onConfirm, onCancel }: ConfirmDialogProps) {
  const titleId = useId();
  const cancelButton = useRef<HTMLButtonElement>(null);

  return createPortal(
    <div className="confirm-backdrop" onPointerDown={(event) => event.target === event.currentTarget && onCancel()}>
      <ModalCard className="confirm-dialog" role="alertdialog" aria-labelledby={titleId} initial={cancelButton} onEscape={onCancel}>
        <p id={titleId} className="confirm-message">
          {message}
        </p>
        <div className="confirm-actions">
          <button ref={cancelButton} type="button" className="button button-secondary" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button type="button" className={`button ${warning ? "button-warning" : "button-primary"}`} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </ModalCard>
    </div>,
    document.body,
  );
}
