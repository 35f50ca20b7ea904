// What the window shows while the start-up session read runs.
import { MusicNoteIcon } from "./icons.js";

export function LoadingScreen() {
  return (
    <div className="loading-screen" role="status" data-view="loading">
      <span className="loading-tile" aria-hidden="true">
        <MusicNoteIcon size={24} />
      </span>
      <p>Loading...</p>
    </div>
  );
}
