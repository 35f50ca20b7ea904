// Everything the home screen shows and does, gathered in one object: its views only read it and call its
// actions. Loads run on mount and again when the signed-in account changes; every failure is silent.
import { useCallback, useEffect, useMemo, useState, type ReactNode } from "react";
import { useAuth } from "../state/authProvider.js";
import { accountKeyOf } from "../state/accountKey.js";
import { HubUpdateRequiredDialog } from "../state/HubUpdateRequiredDialog.js";
import { findHelperFailure, parseInstallerUpdateRequired, type HelperFailure, type HubUpdateRequiredDescriptor } from "../state/installFailures.js";
import { purchasesCache } from "../state/ownerCachedLoader.js";
import { isFreePlugin } from "../state/pluginMetadata.js";
import { windowInstallsPlugins, type AppModel, type PluginModel } from "../state/pluginModel.js";
import { usePluginState, type OperationResult, type PluginStateValue } from "../state/pluginStore.js";
import { RestartHelperDialog } from "../state/RestartHelperDialog.js";
import { asReply, replyError, type Reply } from "../state/replies.js";
import { useNavigate, type Navigate } from "../state/router.js";
import { useDownloads } from "../state/useDownloads.js";
import { hubBridge } from "../state/windowRegister.js";
import { forgetSiteDocuments, rememberedSiteDocument, rememberPromotions, rememberSiteDocument } from "../state/siteDocuments.js";
import { showAlert } from "../shell/windowAlerts.js";
import { buildHomeModel, buildHomeNews, greetingName, hasTessaro, homeCallToAction, type HomeCallToAction, type HomeModel, type HomeNewsEntry, type NewProduct } from "./homeModel.js";
import { PluginDetailDialog } from "./pluginDetailDialog.js";
import { pluginIdOf } from "./pluginText.js";

export interface HomeData {
  navigate: Navigate;
  state: PluginStateValue;
  model: HomeModel;
  paid: PluginModel[];
  suite: boolean;
  tessaro: boolean;
  presetCatalog: Record<string, unknown> | null;
  purchases: Record<string, unknown>[];
  /** The account's bought sample packs, from the same purchases reply. */
  samplePacks: Record<string, unknown>[];
  suitePricing: Record<string, unknown> | null;
  apps: AppModel[];
  person: string;
  news: HomeNewsEntry[];
  todo: HomeCallToAction | null;
  setSelected: (model: PluginModel | null) => void;
  openApp: (app: AppModel) => Promise<void>;
  install: (model: PluginModel) => Promise<void>;
  dialogs: ReactNode;
  newProducts: NewProduct[];
  plugins: PluginModel[];
}

/** Tests start from an empty memory of the site's documents. */
export function forgetHomeCarousel(): void {
  forgetSiteDocuments();
}

type Doc = Reply;
/**
 * Null and an empty array mean different things to the callers: null says the reply carried no
 * such list, so what is shown stays, while an empty array is a real answer and replaces it. Only
 * the outer array is checked, not its entries.
 */
const listOf = (reply: unknown, key: "presets" | "samplePacks"): Doc[] | null => {
  const list = asReply(reply)[key];
  return Array.isArray(list) ? (list as Doc[]) : null;
};
const presetsOf = (reply: unknown): Doc[] | null => listOf(reply, "presets");

export function useHomeData(): HomeData {
  const navigate = useNavigate();
  const state = usePluginState();
  const { user } = useAuth();
  const downloads = useDownloads();
  const owner = accountKeyOf(user);

  // Holds the plug-in's id, not its model, so the dialog can look the model up afresh on each
  // render.
  const [selectedId, setSelectedId] = useState<string | null>(null);
  const [helperFailure, setHelperFailure] = useState<HelperFailure | null>(null);
  const [hubUpdate, setHubUpdate] = useState<HubUpdateRequiredDescriptor | null>(null);
  // One marker shared by two kinds of work: "bulk" during the install of everything ready, an
  // app's id while that app launches or installs, and "" when idle. `homeCallToAction` receives it
  // too.
  const [busy, setBusy] = useState("");
  // The site's documents of the last visit show at once, and stay when a request fails.
  const [promotions, setPromotions] = useState<unknown[]>(() => rememberedSiteDocument<unknown[]>("promotions", []));
  // Read from the cache in the initializer, so known purchases are there in the first render;
  // without an account the list starts empty.
  const [purchases, setPurchases] = useState<Doc[]>(() => (owner ? presetsOf(purchasesCache.peek(owner)) ?? [] : []));
  const [samplePacks, setSamplePacks] = useState<Doc[]>(() => (owner ? listOf(purchasesCache.peek(owner), "samplePacks") ?? [] : []));
  const [presetCatalog, setPresetCatalog] = useState<Doc | null>(() => rememberedSiteDocument<Doc | null>("preset-catalog", null));
  const [suitePricing, setSuitePricing] = useState<Doc | null>(() => rememberedSiteDocument<Doc | null>("suite-pricing", null));
  const [newProducts, setNewProducts] = useState<NewProduct[]>(() => rememberedSiteDocument<NewProduct[]>("new-products", []));

  // Another account's purchases never show: a new account starts from its own cached copy.
  const [purchasesOwner, setPurchasesOwner] = useState(owner);
  // Runs during render rather than in an effect: React then repeats the render with the new state
  // before it paints, so the former account's lists do not appear even for a frame. Setting
  // `purchasesOwner` first makes the condition false on the repeat; without that the render would
  // loop.
  if (purchasesOwner !== owner) {
    setPurchasesOwner(owner);
    setPurchases(owner ? presetsOf(purchasesCache.peek(owner)) ?? [] : []);
    setSamplePacks(owner ? listOf(purchasesCache.peek(owner), "samplePacks") ?? [] : []);
  }

  useEffect(() => {
    // Belongs to this run of the effect. The cleanup sets it to false, so a reply that arrives
    // after an account change or unmount is ignored instead of filling the new account's state.
    let current = true;
    const hub = hubBridge();
    // Common path of the five loads. A missing bridge or bridge method arrives here as undefined
    // and skips that load; each request settles on its own, so one failure does not hold up the
    // others.
    const apply = <T,>(request: (() => Promise<T>) | undefined, use: (reply: T) => void) => {
      if (!request) return;
      request().then(
        (reply) => {
          if (current) use(reply);
        },
        () => {
          // the home shows what it has
        },
      );
    };
    apply(hub?.getHomePromotions, (reply) => {
      const list = rememberPromotions(asReply(reply).promotions);
      if (list) setPromotions(list);
    });
    const getPurchases = hub?.getPurchases;
    // Without an account there is nothing to ask for. The method is held in a constant so that its
    // check still counts inside the later callback.
    if (owner && getPurchases) {
      apply(
        () => purchasesCache.load(owner, () => getPurchases()),
        (reply) => {
          // The two lists are judged separately: a reply with presets but no sample packs updates
          // the presets and leaves the shown packs alone.
          const list = presetsOf(reply);
          if (list) setPurchases(list);
          const packs = listOf(reply, "samplePacks");
          if (packs) setSamplePacks(packs);
        },
      );
    }
    apply(hub?.getPresetCatalog, (reply) => {
      // Only a reply marked ok is remembered and shown, so an error reply cannot replace the copy
      // from the last visit.
      if (asReply(reply).ok === true) setPresetCatalog(rememberSiteDocument("preset-catalog", asReply(reply)));
    });
    apply(hub?.getSuitePricing, (reply) => {
      if (asReply(reply).ok === true) setSuitePricing(rememberSiteDocument("suite-pricing", asReply(reply)));
    });
    apply(hub?.getNewProducts, (reply) => {
      const doc = asReply(reply);
      // Stricter than the other documents: an empty product list is ignored as well, so the
      // products already shown remain.
      if (doc.ok === true && Array.isArray(doc.products) && doc.products.length > 0) {
        setNewProducts(rememberSiteDocument("new-products", doc.products as NewProduct[]));
      }
    });
    return () => {
      current = false;
    };
  }, [owner]);

  const model = useMemo(() => buildHomeModel(state.plugins, state.loading), [state.plugins, state.loading]);
  const openUpdates = useCallback(() => navigate("/updates"), [navigate]);
  const setSelected = useCallback((next: PluginModel | null) => setSelectedId(next ? pluginIdOf(next) : null), []);
  // `Date.now()` is read only when one of the dependencies changes. The news therefore keeps the
  // time of its last build and does not age while the screen simply stays open.
  const news = useMemo(
    () => buildHomeNews({ publicPlugins: model.publicPlugins, promotions, now: Date.now(), openPlugin: setSelected, openUpdates }),
    [model.publicPlugins, promotions, setSelected, openUpdates],
  );

  // Picks one way to report a failed install, the most specific first: a required update opens its
  // dialog, then a helper failure opens the restart dialog, and anything else becomes an alert. At
  // most one of them appears per result.
  const showHomeInstallFailure = useCallback((result: OperationResult) => {
    const descriptor = parseInstallerUpdateRequired(result);
    if (descriptor) return setHubUpdate(descriptor);
    const helper = findHelperFailure(result);
    if (helper) return setHelperFailure(helper);
    void showAlert(`Install failed: ${replyError(result) ?? "Unknown error"}`);
  }, []);

  const { installPluginsBulk, installPlugin, installApp, launchApp } = state;
  const installAllReady = useCallback(async () => {
    if (model.readyToInstall.length === 0) return;
    setBusy("bulk");
    // The whole ready list goes out as one request and comes back as one result, so a bulk run
    // reports at most one failure.
    const result = await installPluginsBulk(model.readyToInstall.map((m) => ({ pluginId: pluginIdOf(m), downloadUrl: m.downloadUrl })));
    setBusy("");
    if (result.error) showHomeInstallFailure(result);
  }, [model.readyToInstall, installPluginsBulk, showHomeInstallFailure]);

  const install = useCallback(
    async (target: PluginModel) => {
      // A model without a download address ends here silently, with no request and no message.
      if (!target.downloadUrl) return;
      const result = await installPlugin(pluginIdOf(target), target.downloadUrl);
      if (result.error) showHomeInstallFailure(result);
    },
    [installPlugin, showHomeInstallFailure],
  );

  const openApp = useCallback(
    async (app: AppModel) => {
      setBusy(app.id);
      try {
        // The same action serves both cases: an installed app is launched, one that is not yet
        // installed is installed but not launched afterwards.
        const result = await (app.installed ? launchApp(app.id) : installApp(app.id));
        // A cancelled operation can carry an error too; it is the user's own choice and raises no
        // dialog.
        if (result.error && result.cancelled !== true) showHomeInstallFailure(result);
      } finally {
        setBusy("");
      }
    },
    [launchApp, installApp, showHomeInstallFailure],
  );

  // Where plug-ins cannot install (Linux), neither the greeting nor the detail dialog offers an install or update.
  const installsHere = windowInstallsPlugins();
  const todo = !installsHere ? null : homeCallToAction({ updatesAvailable: state.updatesAvailable, readyToInstall: model.readyToInstall, busy, openUpdates, installAllReady: () => void installAllReady() });
  // The dialog follows the live model, so it turns to "Installed" when the store rereads.
  const selected = selectedId ? (state.plugins.find((m) => pluginIdOf(m) === selectedId) ?? null) : null;
  const byId = (id: string) => state.plugins.find((m) => pluginIdOf(m) === id);
  // The dialog passes only an id, so the model is looked up at the moment of the click and the
  // current download address is used. An id that has vanished does nothing. Install and update
  // share this path, as both fetch the model's download.
  const runInstall = (id: string) => {
    const target = byId(id);
    if (target) void install(target);
  };

  const dialogs = (
    <>
      <PluginDetailDialog
        plugin={selected}
        downloading={selected ? downloads.isDownloading(pluginIdOf(selected)) : false}
        progress={selected ? downloads.getProgress(pluginIdOf(selected)) : 0}
        install={installsHere ? runInstall : undefined}
        update={installsHere ? runInstall : undefined}
        close={() => setSelectedId(null)}
      />
      <RestartHelperDialog failure={helperFailure} onClose={() => setHelperFailure(null)} />
      <HubUpdateRequiredDialog failure={hubUpdate} onClose={() => setHubUpdate(null)} />
    </>
  );

  // Computed from the purchases on each render, so it changes together with them when the account
  // does.
  const tessaro = hasTessaro(purchases);
  return {
    navigate,
    state,
    model,
    paid: model.publicPlugins.filter((m) => !isFreePlugin(m)),
    suite: model.mode === "suite",
    tessaro,
    presetCatalog,
    purchases,
    samplePacks,
    suitePricing,
    apps: state.apps,
    person: greetingName(user),
    news,
    todo,
    setSelected,
    openApp,
    install,
    dialogs,
    newProducts,
    plugins: state.plugins,
  };
}
