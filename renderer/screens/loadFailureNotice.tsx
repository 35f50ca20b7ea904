// The one notice a screen shows when its data could not be refreshed: a plain sentence (the offline one when
// the service is out of reach) and a Retry. What the screen knew before stays on it underneath.
import { isServiceUnreachable, SERVICE_UNREACHABLE_MESSAGE, serviceErrorText } from "../state/serviceErrors.js";
import "./screens.css";

export interface LoadFailureNoticeProps {
  error: string | null | undefined;
  onRetry: () => void;
  /** While a retry runs, the button waits. */
  retrying?: boolean;
  /** The screen's own sentence for a failure other than being offline; else the failure's text. */
  message?: string;
}

export function LoadFailureNotice({ error, onRetry, retrying = false, message }: LoadFailureNoticeProps) {
  if (!error) return null;
  const text = isServiceUnreachable(error) ? SERVICE_UNREACHABLE_MESSAGE : (message ?? serviceErrorText(error));
  return (
    <div className="notice notice--error" role="alert">
      <span>{text}</span>
      <button type="button" className="pill" disabled={retrying} onClick={onRetry}>
        Retry
      </button>
    </div>
  );
}
