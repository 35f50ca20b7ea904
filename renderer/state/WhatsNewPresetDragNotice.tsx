// A one-time notice about dragging presets into a DAW; once dismissed it never returns, also across
// sign-outs and restarts.
import { useState } from "react";
import { navigateTo } from "./router.js";
import { localStorageOrNull, readLocal, STORAGE_KEYS, writeLocal } from "./windowRegister.js";
import "./whatsNewPresetDragNotice.css";

// A storage we cannot read would show the notice every time, so it shows none.
const shouldShow = () => localStorageOrNull() !== null && readLocal(STORAGE_KEYS.whatsNewPresetDrag) === null;

export function WhatsNewPresetDragNotice() {
  const [shown, setShown] = useState(shouldShow);
  if (!shown) return null;
  const dismiss = () => {
    writeLocal(STORAGE_KEYS.whatsNewPresetDrag, "1");
    setShown(false);
  };
  return (
    <aside className="drag-notice" aria-labelledby="drag-notice-title">
      <button type="button" className="icon-button drag-notice-close" aria-label="Dismiss" onClick={dismiss}>
        ×
      </button>
      <h2 id="drag-notice-title" className="drag-notice-title">
        New: drag presets into your DAW
      </h2>
      <p className="drag-notice-text">Grab the product artwork and drop the real stock preset files right into your session. Install and Download are still available.</p>
      <button
        type="button"
        className="button button-primary drag-notice-button"
        onClick={() => {
          dismiss();
          navigateTo("/presets");
        }}
      >
        See my presets
      </button>
    </aside>
  );
}
