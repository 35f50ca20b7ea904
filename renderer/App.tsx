import { useEffect, useState } from "react";

type BridgeState = "checking" | "answered" | "missing" | "failed";

interface HubBridge {
  getAppInfo?: () => Promise<{ version?: string }>;
}

function hubBridge(): HubBridge | undefined {
  return (globalThis as { hub?: HubBridge }).hub;
}

// Placeholder screen until the interface's shell lands: shows whether the bridge reaches the main process.
export function App() {
  const [state, setState] = useState<BridgeState>("checking");
  const [version, setVersion] = useState<string | null>(null);

  useEffect(() => {
    const hub = hubBridge();
    if (!hub?.getAppInfo) {
      setState("missing");
      return;
    }
    hub
      .getAppInfo()
      .then((info) => {
        setVersion(info?.version ?? null);
        setState("answered");
      })
      .catch(() => setState("failed"));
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
    </main>
  );
}
