import { useEffect, useState } from "react";
import type { HubBridge } from "../src/shared/hubBridgeApi.js";

type BridgeState = "checking" | "answered" | "missing" | "failed";

function hubBridge(): Partial<HubBridge> | undefined {
  return (globalThis as { hub?: Partial<HubBridge> }).hub;
}

/** The route the window starts on: the fragment's path, or the home route. */
function initialRoute(): string {
  const hash = globalThis.location?.hash ?? "";
  return hash.startsWith("#/") ? hash.slice(1) : "/";
}

// Placeholder screen until the interface's shell lands: shows whether the bridge reaches the main process
// and the route the main process last asked the window to show.
export function App() {
  const [state, setState] = useState<BridgeState>("checking");
  const [version, setVersion] = useState<string | null>(null);
  const [route, setRoute] = useState<string>(initialRoute);

  useEffect(() => {
    const hub = hubBridge();
    if (!hub?.getAppInfo) {
      setState("missing");
      return;
    }
    hub
      .getAppInfo()
      .then((info) => {
        const answered = (info ?? {}) as { version?: unknown };
        setVersion(typeof answered.version === "string" ? answered.version : null);
        setState("answered");
      })
      .catch(() => setState("failed"));
  }, []);

  useEffect(() => {
    const hub = hubBridge();
    if (!hub?.onNavigate) return;
    // The route is kept in the window's own state; the main process never runs script in the page for it.
    const handle = hub.onNavigate((payload) => {
      if (typeof payload?.path === "string" && payload.path.startsWith("/")) setRoute(payload.path);
    });
    return () => hub.offNavigate?.(handle);
  }, []);

  const text: Record<BridgeState, string> = {
    checking: "Connecting to the Hub…",
    answered: `Bridge answered${version ? ` (version ${version})` : ""}`,
    missing: "The bridge is not available in this window.",
    failed: "The bridge did not answer.",
  };
  return (
    <main className="placeholder">
      <h1>TovraHub</h1>
      <p data-testid="bridge-state" data-state={state}>
        {text[state]}
      </p>
      <p>
        Showing <code data-testid="route">{route}</code>
      </p>
    </main>
  );
}
