// Plug-in install, removal, update and component channels. Every id from the window passes the plug-in id
// rule here again before any subsystem sees it; a download address the window adds is dropped.
import type { ComponentsRequest, PluginItem } from "../../shared/hubChannels.js";
import { INVALID_PLUGIN_ID_MESSAGE, isSafePluginId } from "../inputPolicy.js";
import type { AppInstaller } from "../neighbours/companionApps.js";
import type { PluginComponentsSubsystem, PluginInstallSubsystem, PluginInventorySubsystem } from "./subsystems.js";
import { fieldsOf, messageOf, type HandlersOf } from "./types.js";

/**
 * Turns untyped window arguments into checked plug-in requests and passes them to the install,
 * inventory and component subsystems. The parsers come first: they copy only the fields they know,
 * and null from them means an id broke the rule, which the handlers answer with invalidId before
 * any subsystem is called. Inventory calls run through guarded, which turns a throw into an error
 * answer, while install calls pass their result or failure straight on. The preview answers use
 * the same parsers, so both refuse the same ids.
 */
const hostArchitecture = (value: unknown) => (typeof value === "string" && value !== "" ? { hostArchitecture: value } : {});

/** The one plug-in of an install request, or null when its id breaks the rule. */
export function pluginItemFrom(value: unknown): PluginItem | null {
  const fields = fieldsOf(value);
  if (!isSafePluginId(fields.pluginId)) return null;
  // The result is built from named fields, so whatever else the window sent stays behind. An
  // absent, empty or non-text architecture leaves its key out instead of setting it to undefined.
  return { pluginId: fields.pluginId, ...hostArchitecture(fields.hostArchitecture) };
}

/** The items of a bulk install request (a missing argument counts as none), or null when any id breaks the rule. */
export function bulkItemsFrom(argument: unknown): PluginItem[] | null {
  const items = fieldsOf(argument).items;
  // An empty list is truthy, so callers that test for null go on with zero items instead of
  // reporting an invalid id.
  if (!Array.isArray(items)) return [];
  const parsed = items.map(pluginItemFrom);
  // All or nothing: three items of which one has a bad id give null, not the two good ones.
  return parsed.every((item): item is PluginItem => item !== null) ? parsed : null;
}

/** The ids of a bulk uninstall request, or null when any breaks the rule. */
export function pluginIdsFrom(value: unknown): string[] | null {
  if (!Array.isArray(value)) return [];
  // Hands on a copy, so the caller's array is not shared. An empty list passes, since every holds
  // when there is nothing to test.
  return value.every(isSafePluginId) ? [...value] : null;
}

/**
 * Never refuses, unlike the id parsers: wrong types are replaced or dropped. For example {
 * product: 5, packs: ["a", 7] } becomes { product: "", packs: ["a"] }.
 */
export function componentsRequestFrom(argument: unknown): ComponentsRequest {
  const { product, packs } = fieldsOf(argument);
  return {
    product: typeof product === "string" ? product : "",
    packs: Array.isArray(packs) ? packs.filter((pack): pack is string => typeof pack === "string") : [],
  };
}

const invalidId = () => ({ error: INVALID_PLUGIN_ID_MESSAGE });

export interface PluginChannelsDeps {
  installs: PluginInstallSubsystem;
  inventory: PluginInventorySubsystem;
  components: PluginComponentsSubsystem;
  appInstaller: () => Pick<AppInstaller, "cancelInstall">;
}

export function createPluginChannels({ installs, inventory, components, appInstaller }: PluginChannelsDeps): HandlersOf<
  | "hub:get-installed"
  | "hub:install-plugin"
  | "hub:install-plugins-bulk"
  | "hub:can-auto-update-plugins"
  | "hub:uninstall-plugin"
  | "hub:uninstall-plugins-bulk"
  | "hub:check-updates"
  | "hub:download-cancel"
  | "hub:plugin-components-plan"
  | "hub:plugin-components-install"
  | "hub:plugin-components-cancel"
> {
  // Awaits the work inside the try, so a synchronous throw and a rejected promise both end as {
  // error }. On success the result passes through unchanged.
  const guarded = async <T>(work: () => Promise<T>) => {
    try {
      return await work();
    } catch (error) {
      return { error: messageOf(error) };
    }
  };
  return {
    "hub:get-installed": () => guarded(() => inventory.getInstalled()),
    "hub:install-plugin": async (_event, argument) => {
      const item = pluginItemFrom(argument);
      return item ? installs.installPlugin(item) : invalidId();
    },
    "hub:install-plugins-bulk": async (_event, argument) => {
      const items = bulkItemsFrom(argument);
      if (!items) return invalidId();
      // Only the boolean true marks the run as automatic; "true", 1 or a missing field count as a
      // run the customer asked for.
      return installs.installPluginsBulk({ items, automatic: fieldsOf(argument).automatic === true });
    },
    "hub:can-auto-update-plugins": async () => installs.canAutoUpdatePlugins(),
    "hub:uninstall-plugin": async (_event, argument) => {
      const { pluginId } = fieldsOf(argument);
      // The id check also narrows pluginId from unknown to text, which the inventory call needs.
      return isSafePluginId(pluginId) ? guarded(() => inventory.uninstallPlugin(pluginId)) : invalidId();
    },
    "hub:uninstall-plugins-bulk": async (_event, argument) => {
      const ids = pluginIdsFrom(fieldsOf(argument).pluginIds);
      return ids ? guarded(() => inventory.uninstallPluginsBulk(ids)) : invalidId();
    },
    "hub:check-updates": () => guarded(() => inventory.checkUpdates()),
    "hub:download-cancel": async (_event, argument) => {
      const { pluginId } = fieldsOf(argument);
      if (!isSafePluginId(pluginId)) return { success: false };
      // The id may belong to a plug-in download or to a companion app. The app installer is asked
      // only when no plug-in download was cancelled, and it gets the id in lower case.
      return { success: installs.cancelDownload(pluginId) || appInstaller().cancelInstall(pluginId.toLowerCase()) };
    },
    "hub:plugin-components-plan": async (_event, argument) => {
      try {
        return await components.plan(componentsRequestFrom(argument));
      } catch (error) {
        return { ok: false, error: messageOf(error) };
      }
    },
    "hub:plugin-components-install": async (_event, argument) => {
      try {
        return await components.install(componentsRequestFrom(argument));
      } catch (error) {
        // With cancelled set to false the window can tell a failed install from one the customer
        // stopped.
        return { ok: false, error: messageOf(error), cancelled: false };
      }
    },
    "hub:plugin-components-cancel": async (_event, argument) => {
      const { product } = fieldsOf(argument);
      // A missing or empty product cancels nothing, yet the answer below is ok either way.
      if (typeof product === "string" && product !== "") components.cancel(product.toLowerCase());
      return { ok: true };
    },
  };
}
