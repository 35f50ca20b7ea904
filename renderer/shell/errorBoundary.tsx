// A screen that fails to draw shows a short message in its own place; the title bar and sidebar around it
// stay, so the customer can try again or go elsewhere. React catches render errors only in a class
// component, so this is the one component written as a class.
import { Component, type ErrorInfo, type ReactNode } from "react";
import { useNavigate } from "../state/router.js";
import "./errorBoundary.css";

interface BoundaryProps {
  /** What shows instead of the children once they failed; `retry` draws them again. */
  fallback: (retry: () => void) => ReactNode;
  /** The log's area for the failure, e.g. "screen". */
  area: string;
  children: ReactNode;
}

export class ErrorBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    console.warn(`[hub-ui] ${this.props.area} could not be drawn:`, error instanceof Error ? error.message : String(error));
  }

  retry = () => this.setState({ failed: false });

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback(this.retry) : this.props.children;
  }
}

export const SCREEN_FAILED_TITLE = "This screen could not be shown";
export const SCREEN_FAILED_TEXT = "Something went wrong while drawing it. The rest of the Hub still works: try again, or go on to another screen.";

function ScreenFailed({ retry, atHome }: { retry: () => void; atHome: boolean }) {
  const navigate = useNavigate();
  return (
    <section className="screen-failed" role="alert" aria-labelledby="screen-failed-title">
      <h1 id="screen-failed-title">{SCREEN_FAILED_TITLE}</h1>
      <p>{SCREEN_FAILED_TEXT}</p>
      <div className="screen-failed__actions">
        <button type="button" className="pill pill--primary" onClick={retry}>
          Try again
        </button>
        {!atHome && (
          <button type="button" className="pill" onClick={() => navigate("/")}>
            Go to Home
          </button>
        )}
      </div>
    </section>
  );
}

/** Around one route's content; the shell keys it by path, so another screen starts afresh. */
export function ScreenBoundary({ pathname, children }: { pathname: string; children: ReactNode }) {
  return (
    <ErrorBoundary area={`the screen ${pathname}`} fallback={(retry) => <ScreenFailed retry={retry} atHome={pathname === "/"} />}>
      {children}
    </ErrorBoundary>
  );
}

export const WINDOW_FAILED_TEXT = "TovraHub could not show this window. Reload it to carry on; your plugins and settings are untouched.";

/** The last resort around the whole interface: one sentence and a reload. */
export function WindowBoundary({ children, reload = () => window.location.reload() }: { children: ReactNode; reload?: () => void }) {
  return (
    <ErrorBoundary
      area="the window"
      fallback={() => (
        <div className="loading-screen window-failed" role="alert">
          <p>{WINDOW_FAILED_TEXT}</p>
          <button type="button" className="pill pill--primary" onClick={reload}>
            Reload
          </button>
        </div>
      )}
    >
      {children}
    </ErrorBoundary>
  );
}
