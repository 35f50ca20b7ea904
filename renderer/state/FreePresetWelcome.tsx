// Installs a free vocal preset, claimed on the maker's site, into the customer's DAW in one click.
import { useCallback, useRef, useState } from "react";
import { navigateTo } from "./router.js";
import { asReply, messageOf, nonEmptyText, replyError, type Reply } from "./replies.js";
import { guideFor, guideForVariantTitle, type FreePresetDawGuide } from "./freeWelcomeGuides.js";
import { hasFactoryInstallFiles, isVariantInstallable } from "./presetPurchases.js";
import { isMagicSigninOpen } from "./magicSigninClosing.js";
import { isWelcomeSlotTaken, setWelcomeSlot, useWelcomeTriggers } from "./welcomeSlot.js";
import { pickWelcomeVariant, type WelcomeVariant } from "./welcomeVariantChoice.js";
import { Confetti, DawLogo, WelcomeHero, WelcomeModal, WelcomeSteps } from "./WelcomeModal.js";
import { freeWelcomeKey, hubBridge, readLocal, sendWindowEvent, writeLocal } from "./windowRegister.js";

/**
 * Offers a claimed free vocal preset and installs the variant that suits the DAWs found on this
 * computer. One trigger run does all the preparation: it reads purchases, detects DAWs, picks a
 * variant, takes the shared welcome slot and opens the dialog. Without a usable variant the dialog
 * still opens, but leads to the Presets page or to download steps. Refs guard the asynchronous
 * parts, while step drives what is drawn. Closing writes the seen mark before it frees the slot.
 */
type Step = "intro" | "installing" | "done" | "error";

interface PresetOffer {
  productId: string;
  daw: unknown;
  variantTitle: unknown;
  /**
   * Guide for the DAW named in the purchase, or null if none is known. It can differ from
   * shownGuide, which follows the variant that was picked.
   */
  guide: FreePresetDawGuide | null;
  /**
   * Null when no candidate can be installed here; the dialog then offers no install button.
   */
  variant: WelcomeVariant | null;
  shownGuide: FreePresetDawGuide | null;
}

export function FreePresetWelcome() {
  const [offer, setOffer] = useState<PresetOffer | null>(null);
  const [open, setOpen] = useState(false);
  const [step, setStep] = useState<Step>("intro");
  const [result, setResult] = useState<Reply>({});
  // Mirrors open for trigger, which is created once and would otherwise see the first render's
  // state. Unlike the plug-in welcome, close resets it, so another preset can be offered later in
  // the same mount.
  const openRef = useRef(false);
  // Keeps two triggers from running the slow purchase and DAW reads side by side. The finally
  // block clears it on every early return as well.
  const checking = useRef(false);
  const live = useRef(true);

  const trigger = useCallback(async () => {
    if (isMagicSigninOpen() || openRef.current || checking.current) return;
    const hub = hubBridge();
    if (!hub) return;
    checking.current = true;
    try {
      const purchases = asReply(await hub.getPurchases?.().catch(() => null));
      const welcome = asReply(purchases.freeWelcome);
      if (welcome.productId === undefined || welcome.productId === null || welcome.productId === "") return;
      // The seen mark is keyed by product and DAW together, so both values must be passed the same
      // way here and in close.
      if (welcome.installed === true || readLocal(freeWelcomeKey(welcome.productId, welcome.daw)) === "1") return;
      // An early test that saves the DAW detection when another welcome is already up. It is
      // repeated after the wait, because this one can be out of date by then.
      if (isWelcomeSlotTaken("preset")) return;

      const detected = asReply(await hub.detectDaws?.().catch(() => null));
      // On a key present in both maps the installableDaws entry wins, because it is spread last.
      // If detection fails, both are empty and daws is {}.
      const daws = { ...asReply(detected.daws), ...asReply(detected.installableDaws) };
      // Only an explicit false rules the platform out; a missing field or a failed detection
      // counts as supported.
      const platformSupported = detected.platformSupported !== false;
      const productId = String(welcome.productId);
      const candidates = (Array.isArray(purchases.presets) ? purchases.presets : [])
        .map(asReply)
        .filter((preset) => String(preset.productId) === productId) as WelcomeVariant[];
      // The plug-in welcome may have taken the slot while the DAWs were read.
      if (!live.current || isWelcomeSlotTaken("preset") || isMagicSigninOpen() || openRef.current) return;

      // A variant must pass all three tests: a supported platform, factory install files, and a
      // DAW in the detected map that can take it.
      const usable = (variant: WelcomeVariant) => platformSupported && hasFactoryInstallFiles(variant) && isVariantInstallable(variant.variant, daws);
      const guide = guideFor(welcome.daw);
      const variant = pickWelcomeVariant(candidates, welcome.variantTitle, usable);
      // The steps shown should fit what gets installed. If the purchase names one DAW but the
      // variant picked is for another, the variant's guide is shown; the purchase's guide serves
      // when there is no variant or its title has no guide.
      const shownGuide = (variant && guideForVariantTitle(variant.variant)) ?? guide;
      // No await lies between the last slot test and this line, so no other welcome in this window
      // can take the slot in between.
      setWelcomeSlot("preset", true);
      openRef.current = true;
      setOffer({ productId, daw: welcome.daw, variantTitle: welcome.variantTitle, guide, variant, shownGuide });
      // The component stays mounted between offers, so step and result from an earlier preset must
      // be reset before it opens again.
      setStep("intro");
      setResult({});
      setOpen(true);
    } finally {
      checking.current = false;
    }
  }, []);

  useWelcomeTriggers("preset", trigger, live);

  const close = (then?: string) => {
    if (!offer) return;
    // Uses offer.daw exactly as it came with the purchase, so the key equals the one trigger
    // reads.
    writeLocal(freeWelcomeKey(offer.productId, offer.daw), "1");
    openRef.current = false;
    setOpen(false);
    setWelcomeSlot("preset", false);
    if (then) navigateTo(then);
  };
  const toPresets = () => close(`/presets?productId=${encodeURIComponent(offer?.productId ?? "")}`);

  const install = async () => {
    const variant = offer?.variant;
    // The error step calls this too, so a retry installs the same variant as before. Without a
    // variant there is nothing to install and the call does nothing.
    if (!variant || step === "installing") return;
    setStep("installing");
    let reply: Reply;
    try {
      // If the bridge or its method is absent the await gives undefined. That reply has no ok of
      // true, so it ends in the error step like a refused install.
      reply = asReply(await hubBridge()?.installPreset?.(variant.productId, variant.variantId, variant.variant));
    } catch (failure) {
      reply = { ok: false, error: messageOf(failure) };
    }
    // The install may outlast the component; its outcome is then dropped and no event is sent.
    if (!live.current) return;
    setResult(reply);
    if (reply.ok === true) {
      setStep("done");
      // Sent only after a confirmed install, so listeners can update the state they keep for this
      // variant. The product id goes out as a string, the variant id unchanged.
      sendWindowEvent("tovra:native-preset-installed", { productId: String(variant.productId), variantId: variant.variantId });
    } else {
      setStep("error");
    }
  };

  const guide = offer?.guide ?? null;
  const shown = offer?.shownGuide ?? null;
  const installing = step === "installing";
  // True only when no variant can be installed and the purchased DAW's guide is marked
  // downloadOnly. An installable variant wins, and the one-click path is then shown even for such
  // a DAW.
  const downloadOnly = !offer?.variant && guide?.downloadOnly === true;

  return (
    <WelcomeModal open={open} onClose={() => close()} label="Your free vocal preset">
      {step === "done" && <Confetti />}
      <WelcomeHero art={<DawLogo logo={shown?.logo} />} mark={installing ? "ring" : step === "done" ? "check" : null} />
      {step === "done" ? (
        <>
          <p className="welcome-eyebrow">Installed</p>
          <h2 className="welcome-title">Now load it in {shown?.label ?? "your DAW"}</h2>
          <WelcomeSteps steps={shown ? shown.steps : [nonEmptyText(result.loadHint) ?? "Open your DAW and find the TovraAudio folder."]} />
          <p className="welcome-tip">Or drag it from Presets straight onto your vocal track.</p>
          <div className="welcome-actions">
            <button type="button" className="button button-primary" onClick={toPresets}>
              Got it
            </button>
          </div>
        </>
      ) : step === "error" ? (
        <>
          <h2 className="welcome-title">That didn't install</h2>
          <p className="welcome-line">{(replyError(result) ?? "Something went wrong.") + " Try again from Presets, or drag it onto your track."}</p>
          <div className="welcome-actions">
            <button type="button" className="button button-secondary" onClick={toPresets}>
              Open Presets
            </button>
            <button type="button" className="button button-primary" onClick={() => void install()}>
              Try again
            </button>
          </div>
        </>
      ) : (
        <>
          <p className="welcome-eyebrow">Free vocal preset</p>
          {downloadOnly && guide ? (
            <>
              <h2 className="welcome-title">It's here, ready for {guide.label}.</h2>
              <WelcomeSteps steps={guide.steps} />
            </>
          ) : (
            <>
              <h2 className="welcome-title">It's here. One click and it's in {shown?.label ?? "your DAW"}.</h2>
              <p className="welcome-line">
                {offer?.variant
                  ? `We'll put it exactly where ${shown?.label ?? "your DAW"} looks for presets.`
                  : `We couldn't find ${guide?.label ?? "your DAW"} on this computer. Open it once, or grab another format in Presets.`}
              </p>
            </>
          )}
          <div className="welcome-actions">
            <button type="button" className="button button-secondary" onClick={() => close()} disabled={installing}>
              Later
            </button>
            {downloadOnly && guide ? (
              <button type="button" className="button button-primary" onClick={toPresets}>
                Get it for {guide.label}
              </button>
            ) : offer?.variant ? (
              <button type="button" className="button button-primary" onClick={() => void install()} disabled={installing}>
                {installing ? "Installing…" : `Install in ${shown?.label ?? "my DAW"}`}
              </button>
            ) : (
              <button type="button" className="button button-primary" onClick={toPresets}>
                Open Presets
              </button>
            )}
          </div>
        </>
      )}
    </WelcomeModal>
  );
}
