// Installs a free plug-in, claimed on the maker's site or through a one-tap sign-in link, in one click.
import { useCallback, useEffect, useRef, useState } from "react";
import { navigateTo } from "./router.js";
import { windowInstallsPlugins } from "./pluginModel.js";
import { usePluginState } from "./pluginStore.js";
import { useThemeContext } from "./themeProvider.js";
import { asReply, messageOf, nonEmptyText, replyError } from "./replies.js";
import { freePluginLoadSteps, guideFor } from "./freeWelcomeGuides.js";
import { resolveFreePluginWelcome, type FreePluginOffer } from "./freePluginOffer.js";
import { isMagicSigninOpen } from "./magicSigninClosing.js";
import { isWelcomeSlotTaken, setWelcomeSlot, useWelcomeTriggers } from "./welcomeSlot.js";
import { Confetti, HubLogo, WelcomeHero, WelcomeModal, WelcomeSteps } from "./WelcomeModal.js";
import { freePluginWelcomeKey, hubBridge, readLocal, readWindowGlobal, setWindowGlobal, useWindowEvent, writeLocal } from "./windowRegister.js";

/**
 * Offers a claimed free plug-in for one-click install. It works in two stages: trigger reads the
 * purchases and the value left by a sign-in link and stores an offer, then an effect opens the
 * dialog once the plug-in list has loaded and the shared welcome slot is free. From there step
 * goes from intro through installing to done or error, and a retry leads from error back to
 * installing. Closing writes a local seen mark for the plug-in and gives the slot back.
 */
type Step = "intro" | "installing" | "done" | "error";

export function FreePluginWelcome() {
  const { plugins, loading, installPlugin } = usePluginState();
  const theme = useThemeContext();
  const [offer, setOffer] = useState<FreePluginOffer | null>(null);
  const [open, setOpen] = useState(false);
  const [step, setStep] = useState<Step>("intro");
  const [error, setError] = useState<string | null>(null);
  const [wasInstalled, setWasInstalled] = useState(false);
  const [artFailed, setArtFailed] = useState(false);
  // Set when the dialog opens and not reset on close, so one mount shows at most one plug-in
  // welcome. It is a ref so that trigger, which is created once, reads the current value.
  const opened = useRef(false);
  const installing = useRef(false);
  const live = useRef(true);

  const trigger = useCallback(async () => {
    if (opened.current || isMagicSigninOpen()) return;
    const purchases = await hubBridge()?.getPurchases?.().catch(() => null);
    // Tested again because the component may have unmounted, or the dialog opened, while the
    // purchases were being read.
    if (!live.current || opened.current) return;
    // A failed purchases call arrives here as null, so the offer can still be resolved from the
    // sign-in value alone.
    const found = resolveFreePluginWelcome(purchases, readWindowGlobal("__tovraMagicSigninNext"));
    // Where plug-ins cannot install (Linux) there is nothing to offer in one click.
    if (!found || found.installed || !windowInstallsPlugins() || readLocal(freePluginWelcomeKey(found.plugin)) === "1") return;
    setOffer(found);
  }, []);

  useWelcomeTriggers("plugin", trigger, live);

  // Ids are compared as lower-case text, falling back from id to pluginId. Only the list side is
  // lowered here, so offer.plugin has to be lower case already to match.
  const plugin = offer ? plugins.find((p) => String(p.id ?? p.pluginId ?? "").toLowerCase() === offer.plugin) ?? null : null;
  const pluginInstalled = plugin?.installed === true;

  // The free-welcome-closed event that releases the slot also brings us back here through the trigger.
  const [slotTick, setSlotTick] = useState(0);
  // The slot is not React state, so its release causes no render by itself. Raising the counter, a
  // dependency of the effect below, makes that effect test the slot again.
  useWindowEvent("tovra:free-welcome-closed", () => setSlotTick((n) => n + 1));
  useEffect(() => {
    if (!offer || opened.current || loading || isWelcomeSlotTaken("plugin")) return;
    opened.current = true;
    // Taken once at opening: after an install from this dialog pluginInstalled may turn true, yet
    // the heading must read "Installed" and not "Already installed".
    setWasInstalled(pluginInstalled);
    setStep(pluginInstalled ? "done" : "intro");
    setWelcomeSlot("plugin", true);
    setOpen(true);
  }, [offer, loading, plugins.length, pluginInstalled, slotTick]);

  const name = offer?.name || (typeof plugin?.name === "string" && plugin.name) || "your plug-in";
  const dawLabel = guideFor(offer?.daw)?.label ?? null;
  const downloadUrl = plugin?.downloadUrl ?? null;
  // Loading counts as ready so that a list refresh doesn't flash the "isn't ready" text. Once
  // loaded, both a matching plug-in and a download URL are needed.
  const ready = loading || Boolean(plugin && downloadUrl);
  const busy = step === "installing";

  const close = (then?: string) => {
    if (!offer) return;
    // The mark is written on each way out, "Later" included, and trigger then skips this plug-in.
    // The sign-in value is cleared too, so a later trigger can't resolve an offer from it again.
    writeLocal(freePluginWelcomeKey(offer.plugin), "1");
    setWindowGlobal("__tovraMagicSigninNext", null);
    setOpen(false);
    setWelcomeSlot("plugin", false);
    if (then) navigateTo(then);
  };

  const install = async () => {
    // The ref blocks a second click at once, before a render has disabled the button. It is
    // cleared in the finally block, so "Try again" gets past this guard after a failure.
    if (!plugin || !downloadUrl || installing.current) return;
    installing.current = true;
    setStep("installing");
    let reply: Record<string, unknown>;
    try {
      reply = asReply(await installPlugin(String(plugin.id ?? plugin.pluginId), downloadUrl));
    } catch (failure) {
      // The empty string matters: the test below treats any error other than undefined or null as
      // a failure, so a throw without a message still ends in the error step.
      reply = { error: messageOf(failure) ?? "" };
    } finally {
      installing.current = false;
    }
    if (!live.current) return;
    if (reply.error !== undefined && reply.error !== null) {
      setError(replyError(reply));
      setStep("error");
    } else {
      setStep("done");
    }
  };

  // The light image is used only under a light theme and when its URL isn't empty; otherwise
  // imageUrl is used. If neither exists, or the image fails to load, the Hub logo is drawn.
  const art = (theme && !theme.isDark && nonEmptyText(plugin?.imageUrlLight)) || nonEmptyText(plugin?.imageUrl);
  return (
    <WelcomeModal open={open} onClose={busy ? undefined : () => close()} label={`Your free ${name}`}>
      {step === "done" && <Confetti />}
      <WelcomeHero
        art={art && !artFailed ? <img src={art} alt="" onError={() => setArtFailed(true)} /> : <HubLogo />}
        mark={busy ? "ring" : step === "done" ? "check" : null}
      />
      {step === "done" ? (
        <>
          <p className="welcome-eyebrow">{wasInstalled ? "Already installed" : "Installed"}</p>
          <h2 className="welcome-title">Now open it in {dawLabel ?? "your DAW"}</h2>
          <WelcomeSteps steps={freePluginLoadSteps(name, offer?.plugin, offer?.daw)} />
          <div className="welcome-actions">
            <button type="button" className="button button-primary" onClick={() => close("/library")}>
              Got it
            </button>
          </div>
        </>
      ) : step === "error" ? (
        <>
          <h2 className="welcome-title">That didn't install</h2>
          <p className="welcome-line">{(error ?? "Something went wrong.") + " Try again, or install it from My Plugins."}</p>
          <div className="welcome-actions">
            <button type="button" className="button button-secondary" onClick={() => close("/library")}>
              Open My Plugins
            </button>
            <button type="button" className="button button-primary" onClick={() => void install()}>
              Try again
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="welcome-eyebrow">Free plug-in</p>
          <h2 className="welcome-title">
            It's here. One click and {name} is in {dawLabel ?? "your DAW"}.
          </h2>
          <p className="welcome-line">
            {!ready
              ? `${name} isn't ready for this computer yet. You'll find it in My Plugins as soon as it is.`
              : busy
                ? `Installing ${name}… keep the Hub open.`
                : "Every format your DAWs use, straight into the right folders."}
          </p>
          <div className="welcome-actions">
            <button type="button" className="button button-secondary" onClick={() => close()} disabled={busy}>
              Later
            </button>
            {!ready ? (
              <button type="button" className="button button-primary" onClick={() => close("/library")}>
                Open My Plugins
              </button>
            ) : (
              <button type="button" className="button button-primary" onClick={() => void install()} disabled={busy}>
                {busy ? "Installing…" : `Install ${name}`}
              </button>
            )}
          </div>
        </>
      )}
    </WelcomeModal>
  );
}
