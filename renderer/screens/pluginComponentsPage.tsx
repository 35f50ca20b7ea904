// The screen at "/components": downloads a plug-in's on-demand components (its voice engine and packs),
// which the plug-in sends the customer here for. Planning, downloading and placing belong to the main process.
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { DownloadIcon } from "../shell/icons.js";
import { ProgressBar } from "../state/ProgressBar.js";
import { asReply, messageOf, nonEmptyText, replyError, type Reply } from "../state/replies.js";
import { Link, useSearchParams } from "../state/router.js";
import { hubBridge } from "../state/windowRegister.js";
import "./settingsControls.css";
import "./pluginComponentsPage.css";

export const PLAN_FAILED = "Could not read the downloads.";
export const DOWNLOAD_STOPPED = "The download stopped.";

/**
 * Uses decimal units, with one decimal place only between 1 and 10 GB: 1,540,000,000 gives "1.5
 * GB" and 12,400,000,000 gives "12 GB". Anything that isn't a finite number counts as 0, and the
 * floor of 1 makes that "1 KB".
 */
export function formatDownloadSize(bytes: unknown): string {
  const n = typeof bytes === "number" && Number.isFinite(bytes) ? bytes : 0;
  if (n >= 10_000_000_000) return `${Math.round(n / 1_000_000_000)} GB`;
  if (n >= 1_000_000_000) return `${(n / 1_000_000_000).toFixed(1)} GB`;
  if (n >= 1_000_000) return `${Math.round(n / 1_000_000)} MB`;
  return `${Math.max(1, Math.round(n / 1000))} KB`;
}

interface PlanItem {
  id: string;
  title: string;
  size: number;
  gpu: string | null;
  installed: boolean;
}

/**
 * What the page draws from. A downloadBytes of 0 means nothing is left to fetch, which the page
 * shows as ready.
 */
interface Plan {
  name: string | null;
  downloadBytes: number;
  items: PlanItem[];
}

/**
 * Turns an untyped reply into a Plan, so the rendering code needn't check types. Items that aren't
 * an array become an empty list, a missing title falls back to the id, and installed is set only
 * by an exact true.
 */
function readPlan(reply: Reply): Plan {
  const items = (Array.isArray(reply.items) ? reply.items : []).map((value) => {
    const item = asReply(value);
    return {
      id: String(item.id ?? ""),
      title: String(item.title ?? item.id ?? ""),
      size: typeof item.size === "number" ? item.size : 0,
      gpu: item.gpu === "nvidia" ? "nvidia" : null,
      installed: item.installed === true,
    };
  });
  return { name: nonEmptyText(reply.name), downloadBytes: typeof reply.downloadBytes === "number" ? reply.downloadBytes : 0, items };
}

const Spinner = () => <span className="components-spinner" aria-hidden="true" />;
const Check = () => (
  <svg viewBox="0 0 24 24" width="1.1rem" height="1.1rem" fill="none" stroke="currentColor" strokeWidth="2.4" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    <path d="m5 12 5 5 9-10" />
  </svg>
);

export function PluginComponentsPage() {
  const [query] = useSearchParams();
  const product = query.get("product") ?? "";
  const packsText = query.get("packs") ?? "";
  // Drops empty parts, so "a,,b" gives a and b, and an empty parameter gives no packs. Memoized on
  // the text because a new array each render would change request and loadPlan, and the effect
  // that loads the plan would run again after every state change.
  const packs = useMemo(() => packsText.split(",").filter((pack) => pack !== ""), [packsText]);
  const request = useMemo(() => ({ product, packs }), [product, packs]);
  const [plan, setPlan] = useState<Plan | null>(null);
  const [error, setError] = useState("");
  const [progress, setProgress] = useState<Reply | null>(null);
  const [running, setRunning] = useState(false);
  const [done, setDone] = useState(false);
  // True while the screen is mounted. The async functions check it after each wait before they set
  // state.
  const live = useRef(true);

  // After a failed download the reload keeps that failure's text: clearing it would hide why it stopped.
  const loadPlan = useCallback(async ({ keepError = false }: { keepError?: boolean } = {}) => {
    let reply: Reply;
    try {
      // Without the bridge or this method the reply stays an empty object, which has no ok and so
      // takes the error path below.
      const plan = hubBridge()?.pluginComponentsPlan;
      reply = plan ? asReply(await plan(request)) : {};
    } catch {
      reply = {};
    }
    if (!live.current) return;
    if (reply.ok === true) {
      setPlan(readPlan(reply));
      if (!keepError) setError("");
    } else {
      // The plan shown before stays on screen.
      setError(replyError(reply) ?? PLAN_FAILED);
    }
  }, [request]);

  useEffect(() => {
    // Set again on each run, because the cleanup also runs when loadPlan changes and would
    // otherwise leave it false for a screen still in use.
    live.current = true;
    void loadPlan();
    return () => {
      live.current = false;
    };
  }, [loadPlan]);

  useEffect(() => {
    const hub = hubBridge();
    const handle = hub?.onPluginComponentsProgress?.((event) => {
      const e = asReply(event);
      // Events name their product, and those for another one are ignored so their numbers don't
      // show here.
      if (String(e.product) === product) setProgress(e);
    });
    return () => {
      // The handle from subscribing is what unsubscribes. It is undefined when there was no bridge
      // to subscribe to.
      if (handle !== undefined) hub?.offPluginComponentsProgress?.(handle);
    };
  }, [product]);

  const download = async () => {
    // Clears the last attempt's error and progress, so a retry starts at 0% with no old message.
    setRunning(true);
    setError("");
    setProgress(null);
    let reply: Reply;
    try {
      const install = hubBridge()?.pluginComponentsInstall;
      reply = install ? asReply(await install(request)) : {};
    } catch (failure) {
      reply = { error: messageOf(failure) };
    }
    if (!live.current) return;
    // A reply ends one of three ways: ok, cancelled or failed. Cancelling was the customer's
    // choice, so it shows no error.
    const failed = reply.ok !== true && reply.cancelled !== true;
    if (reply.ok === true) setDone(true);
    else if (failed) setError(replyError(reply) ?? DOWNLOAD_STOPPED);
    setRunning(false);
    // Reads the plan again after every outcome, since the installed marks and the bytes left come
    // from it and not from the progress events.
    await loadPlan({ keepError: failed });
  };

  // Only sends the request. The page leaves its running state when the install call in download
  // replies, and a rejected cancel is ignored.
  const cancel = () => {
    hubBridge()
      ?.pluginComponentsCancel?.({ product })
      ?.catch(() => {});
  };

  const name = plan?.name ?? "TovraMalvio";
  const bytesLeft = plan?.downloadBytes ?? 0;
  const total = typeof progress?.total === "number" ? progress.total : 0;
  const transferred = typeof progress?.transferred === "number" ? progress.transferred : 0;
  // A total of 0, as before the first event, gives 0 instead of dividing by zero. 45 of 60 gives
  // 75, and the cap holds the bar at 100 if more arrives than was announced.
  const percent = total > 0 ? Math.min(100, Math.round((transferred / total) * 100)) : 0;
  // The null check matters because bytesLeft is also 0 before a plan has loaded, and the page
  // would otherwise claim to be ready.
  const ready = plan !== null && bytesLeft === 0;

  return (
    <section className="components-page" aria-labelledby="screen-title">
      <header className="components-head">
        <h1 id="screen-title">{name} voices</h1>
        {plan && <span className={`components-badge${ready ? " is-ready" : ""}`}>{ready ? "Ready" : formatDownloadSize(bytesLeft)}</span>}
      </header>
      <p className="components-line">Renders run on your computer: free and unlimited. These files download once.</p>
      {error && (
        <p className="components-error" role="alert">
          {error}
        </p>
      )}
      {plan && (
        <ul className="components-list">
          {plan.items.map((item) => {
            // The latest progress event names one item, so only that row shows the percentage and
            // spinner. An installed item keeps its check mark even if the event names it.
            const active = running && progress?.id === item.id;
            const [label, icon] = item.installed ? ["Installed", <Check key="i" />] : active ? [`${percent}%`, <Spinner key="s" />] : ["Waiting to download", <DownloadIcon key="d" size={18} />];
            return (
              <li className="components-item" key={item.id}>
                <div className="components-item-text">
                  <span className="components-item-title">{item.title}</span>
                  <span className="components-item-size">
                    {item.gpu === "nvidia" && "Faster renders on your NVIDIA graphics card · "}
                    {formatDownloadSize(item.size)}
                  </span>
                </div>
                <span className={`components-state${item.installed ? " is-installed" : ""}`} role="img" aria-label={label} title={label}>
                  {icon}
                </span>
              </li>
            );
          })}
        </ul>
      )}
      <div className="components-actions">
        {running ? (
          <>
            <div className="components-progress">
              <ProgressBar name="Component download" progress={percent} />
            </div>
            <button type="button" className="settings-pill" onClick={cancel}>
              Cancel · {percent}%
            </button>
          </>
        ) : ready ? (
          <Link to="/library" className="settings-pill is-primary">
            {done ? "Done. Open the plug-in again" : "Back to my plug-ins"}
          </Link>
        ) : (
          plan && (
            <button type="button" className="settings-pill is-primary" onClick={() => void download()}>
              Download · {formatDownloadSize(bytesLeft)}
            </button>
          )
        )}
      </div>
    </section>
  );
}
