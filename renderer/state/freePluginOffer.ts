// The free plug-in a welcome offers: from the purchases reply, else from a confirmed magic link.
import { asReply } from "./replies.js";
import { knownFreePluginName } from "./freeWelcomeGuides.js";

export interface FreePluginOffer {
  plugin: string;
  name: string;
  daw: string | null;
  installed: boolean;
  fromSignin: boolean;
}

/**
 * The purchases reply wins; the link is consulted when that reply names no plug-in. Null means no
 * offer.
 */
export function resolveFreePluginWelcome(purchases: unknown, next: unknown): FreePluginOffer | null {
  const record = asReply(asReply(purchases).freePluginWelcome);
  if (typeof record.plugin === "string" && record.plugin !== "") {
    // The id is lower-cased for lookups, while the name falls back from the reply's name to the
    // known name, then to the id as received.
    const plugin = record.plugin.toLowerCase();
    return {
      plugin,
      name: typeof record.name === "string" && record.name ? record.name : (knownFreePluginName(plugin) ?? record.plugin),
      daw: typeof record.daw === "string" ? record.daw : null,
      installed: record.installed === true,
      fromSignin: false,
    };
  }
  const link = asReply(next);
  // A link supplies just the plug-in, so daw stays null and installed false.
  if (link.welcome === "free-plugin" && typeof link.plugin === "string" && link.plugin !== "") {
    return { plugin: link.plugin.toLowerCase(), name: knownFreePluginName(link.plugin) ?? link.plugin, daw: null, installed: false, fromSignin: true };
  }
  return null;
}
