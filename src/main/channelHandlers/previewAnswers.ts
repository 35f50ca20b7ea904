// What each request answers under the free preview persona: nothing on disk, in the account, in a plug-in
// or app folder, in the login items or in the DAW-control setup changes, and nothing is downloaded.
// Installs and removals answer as if they had worked; changes that cannot be faked are refused.
import type { Platform } from "../../host/types.js";
import type { HubRequestChannel, RequestResult } from "../../shared/hubChannels.js";
import { INVALID_PLUGIN_ID_MESSAGE } from "../inputPolicy.js";
import type { PreviewPersona } from "../previewPersona.js";
import { launchRequestFrom, standaloneSupported } from "./appChannels.js";
import { bulkItemsFrom, componentsRequestFrom, pluginIdsFrom, pluginItemFrom } from "./pluginChannels.js";
import type { SendWindowEvent, WindowArgs } from "./types.js";
import { fieldsOf } from "./types.js";

/**
 * Holds a table with one answer function per request channel for the free preview persona. Each
 * function gets a PreviewContext and the window's arguments, and builds its answer from the
 * persona, the context and the request alone. Requests that name plug-ins or apps go through the
 * same parsers as the real channels, so malformed ones are refused in preview too. The one effect
 * outside the answer is the progress event that installs send through the context. A channel may
 * have no entry, as hub:get-catalog has none.
 */
export const PREVIEW_UNAVAILABLE_MESSAGE = "Unavailable in preview mode.";

export interface PreviewContext {
  /**
   * The session here still holds a token, so an answer must pick or strip fields and not return it
   * whole.
   */
  persona: Pick<PreviewPersona, "PREVIEW_SESSION" | "PREVIEW_PURCHASES" | "PREVIEW_INSTALLED_PLUGINS">;
  platform: Platform;
  arch: string;
  isPackaged: boolean;
  getVersion: () => string;
  /**
   * Milliseconds since the epoch, as the diagnostics answer feeds it to the Date constructor.
   */
  now: () => number;
  sendEvent: SendWindowEvent;
}

/**
 * Ties an answer to its channel: the arguments and the result must fit what that channel declares.
 * Unlike the real handlers, it takes the context first and no event.
 */
type PreviewAnswer<C extends HubRequestChannel> = (context: PreviewContext, ...args: WindowArgs<C>) => RequestResult<C>;
/**
 * Each key is optional, so whoever looks up a channel must handle undefined.
 */
export type PreviewAnswers = { [C in HubRequestChannel]?: PreviewAnswer<C> };

/**
 * One object shared by the preset folder and pomrel refusals, so nobody may change it after it is
 * returned. The two preset import answers spread it into a new object to add their empty lists.
 */
const refused = { ok: false, error: PREVIEW_UNAVAILABLE_MESSAGE };
/**
 * The return type never fits the result type of whichever skin channel it is assigned to, since
 * the function does not return.
 */
const reject = (): never => {
  // Skin operations fail the request with the customer's message instead of answering.
  throw new Error(PREVIEW_UNAVAILABLE_MESSAGE);
};
/**
 * Sends the final progress step at once, with no earlier percentages, so the window sees the same
 * closing state for every previewed install.
 */
const complete = (context: PreviewContext, pluginId: string) =>
  context.sendEvent("hub:download-progress", { pluginId, status: "complete", percent: 100 });

/**
 * Refusals take three forms, following what each channel's answer looks like: an object with ok
 * false, an object with only an error, or a thrown error for skins. A new entry has to use the
 * form its channel's type allows.
 */
export const PREVIEW_ANSWERS: PreviewAnswers = {
  // sign-in: the flows run but store nothing; only sign-out and the session read are fixed
  "hub:logout": () => ({ success: true, preview: true }),
  "hub:get-session": ({ persona }) => {
    // Takes the token out by destructuring, so the window gets the remaining session fields and
    // the persona's own object stays unchanged.
    const { token: _token, ...session } = persona.PREVIEW_SESSION;
    return session;
  },

  // account reads
  "hub:get-purchases": ({ persona }) => persona.PREVIEW_PURCHASES,
  "hub:get-ownership-credit": () => ({ ok: false, error: "Preview" }),
  "hub:get-rack-library": () => ({ ok: true, preview: true, products: [] }),
  "hub:get-diagnostics": ({ persona, platform, arch, isPackaged, getVersion, now }) => ({
    generatedAt: new Date(now()).toISOString(),
    preview: true,
    app: { version: getVersion(), platform, arch, packaged: isPackaged },
    account: { email: persona.PREVIEW_SESSION.email, customerId: persona.PREVIEW_SESSION.customer.id },
    server: { ok: true, preview: true },
    installed: persona.PREVIEW_INSTALLED_PLUGINS,
  }),

  // plug-ins
  "hub:get-installed": ({ persona }) => [...persona.PREVIEW_INSTALLED_PLUGINS],
  "hub:install-plugin": (context, argument) => {
    const item = pluginItemFrom(argument);
    if (!item) return { error: INVALID_PLUGIN_ID_MESSAGE };
    // The event goes out before the answer is returned, and only once the id has passed, so a
    // refused request shows no progress.
    complete(context, item.pluginId);
    return { success: true, pluginId: item.pluginId, preview: true };
  },
  "hub:install-plugins-bulk": (context, argument) => {
    const items = bulkItemsFrom(argument);
    if (!items) return { error: INVALID_PLUGIN_ID_MESSAGE };
    // One event per item in request order. With no items there are no events, and the answer is
    // still a success with an empty installed list.
    for (const { pluginId } of items) complete(context, pluginId);
    return { success: true, installed: items.map(({ pluginId }) => pluginId), errors: [], preview: true };
  },
  "hub:can-auto-update-plugins": () => ({ ready: false, reason: "unsupported" }),
  "hub:uninstall-plugin": (_context, argument) => {
    // Uses the install parser for its id rule; an architecture in the request is accepted but
    // plays no part in the answer.
    const item = pluginItemFrom(argument);
    if (!item) return { error: INVALID_PLUGIN_ID_MESSAGE };
    return { success: true, pluginId: item.pluginId, preview: true };
  },
  "hub:uninstall-plugins-bulk": (_context, argument) => {
    // As with the real bulk removal, a value that is not a list counts as no ids and succeeds,
    // while a single bad id refuses the whole request.
    const ids = pluginIdsFrom(fieldsOf(argument).pluginIds);
    if (!ids) return { error: INVALID_PLUGIN_ID_MESSAGE };
    return { success: true, uninstalled: ids, preview: true };
  },
  "hub:check-updates": () => [],
  "hub:plugin-components-install": (_context, argument) => {
    // The requested packs are echoed back as installed after entries that are not text are
    // dropped: ["a", 7] answers installed ["a"]. The product is not looked at.
    const { packs } = componentsRequestFrom(argument);
    return { ok: true, installed: packs, skipped: [], preview: true };
  },

  // companion apps
  "hub:launch-app": (_context, argument) => {
    const launch = launchRequestFrom(argument);
    if ("error" in launch) return launch;
    // Comes after the shared checks, so an unknown app or a source for the wrong app gets the
    // usual refusal. Only a request the real launch would go on with gets the preview sentence.
    if (launch.sourcePath !== undefined) return { error: "Source import is unavailable in preview mode." };
    return { success: true, preview: true };
  },
  "hub:rack-standalone-status": ({ platform }) =>
    standaloneSupported(platform) ? { supported: true, installed: false, signedIn: true, preview: true } : { supported: false },

  // presets and tone-match documents
  "hub:download-asset": (_context, argument) => ({
    error: "Downloads are disabled in local free-user preview mode.",
    preview: true,
    productId: fieldsOf(argument).productId,
  }),
  "hub:prepare-preset-drag": () => ({ ok: true, fileCount: 1, preview: true }),
  "hub:install-preset": () => ({ ok: false, error: "Install is disabled in local free-user preview mode." }),
  "hub:install-preset-revision": () => ({ ok: false, error: "Install is disabled in preview mode" }),
  "hub:choose-preset-folder": () => refused,
  "hub:reset-preset-folder": () => refused,
  "hub:rename-pomrel": () => refused,
  "hub:delete-pomrel": () => refused,
  "hub:import-preset-files": () => ({ ...refused, imported: [], rejected: [] }),
  "hub:pick-preset-files": () => ({ ...refused, imported: [], rejected: [] }),

  // skins: reads and the clipboard stay; whatever would write a file or the account is refused
  "hub:skin-select": reject,
  "hub:skin-save": reject,
  "hub:skin-export": reject,
  "hub:skin-market-onboard": reject,
  "hub:skin-market-checkout": reject,
  "hub:skin-market-publish": reject,
  "hub:skin-market-update": reject,
  "hub:skin-market-archive": reject,
  "hub:skin-market-report": reject,
  "hub:skin-market-download": reject,

  // DAW control
  "hub:vellor-status": () => ({ enabled: false, running: false, folders: [], preview: true }),
  "hub:vellor-set-enabled": () => ({ error: PREVIEW_UNAVAILABLE_MESSAGE }),
  "hub:vellor-protools-status": () => ({ supported: false }),
  "hub:vellor-protools-set": () => ({ supported: false }),
  "hub:vellor-add-folder": () => ({ error: PREVIEW_UNAVAILABLE_MESSAGE }),
  "hub:vellor-remove-folder": () => ({ error: PREVIEW_UNAVAILABLE_MESSAGE }),

  // the machine: no helper restart and no runtime repair
  "hub:restart-helper": () => "unsupported",
  "hub:repair-plugin-web-interface": () => ({ success: false, error: PREVIEW_UNAVAILABLE_MESSAGE }),
};
