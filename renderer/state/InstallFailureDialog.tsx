// The frame both install-failure dialogs share: a modal card over a backdrop that closes it on a click
// outside the card or on Escape, with a closing look while its transition plays.
import { useId, type ReactNode } from "react";
import { ModalCard } from "../shell/modalCard.js";
import "./InstallFailureDialog.css";

export interface InstallFailureDialogProps {
  closing: boolean;
  kicker: string;
  title: string;
  onBackdrop: () => void;
  children: ReactNode;
  actions: ReactNode;
}

export function InstallFailureDialog({ closing, kicker, title, onBackdrop, children, actions }: InstallFailureDialogProps) {
  const titleId = useId();
  return (
    <div
      className="failure-dialog__backdrop"
      data-closing={closing ? "true" : undefined}
      onClick={(event) => {
        if (event.target === event.currentTarget) onBackdrop();
      }}
    >
      <ModalCard className="failure-dialog" aria-labelledby={titleId} onEscape={onBackdrop}>
        <p className="failure-dialog__kicker">{kicker}</p>
        <h2 className="failure-dialog__title" id={titleId}>
          {title}
        </h2>
        {children}
        <div className="failure-dialog__actions">{actions}</div>
      </ModalCard>
    </div>
  );
}
