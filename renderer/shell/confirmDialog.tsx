// An in-window confirmation: the browser's own confirm box would title itself with the window's internal
// address. Focus starts on the safe choice, stays inside the dialog and returns where it was.
import { useEffect, useId, useRef, type KeyboardEvent } from "react";
import { createPortal } from "react-dom";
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
  const confirmButton = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    cancelButton.current?.focus();
    return () => before?.focus?.();
  }, []);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === "Escape") {
      event.stopPropagation();
      onCancel();
    } else if (event.key === "Tab") {
      // Two buttons: Tab and Shift+Tab move between them and never leave the dialog.
      event.preventDefault();
      (document.activeElement === cancelButton.current ? confirmButton : cancelButton).current?.focus();
    }
  };

  return createPortal(
    <div className="confirm-backdrop" onPointerDown={(event) => event.target === event.currentTarget && onCancel()}>
      <div className="confirm-dialog" role="alertdialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={onKeyDown}>
        <p id={titleId} className="confirm-message">
          {message}
        </p>
        <div className="confirm-actions">
          <button ref={cancelButton} type="button" className="button button-secondary" onClick={onCancel}>
            {cancelLabel}
          </button>
          <button ref={confirmButton} type="button" className={`button ${warning ? "button-warning" : "button-primary"}`} onClick={onConfirm}>
            {confirmLabel}
          </button>
        </div>
      </div>
    </div>,
    document.body,
  );
}
