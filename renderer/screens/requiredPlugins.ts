// Which plug-ins a rack preset needs, matched against the catalogue by a loose name key
// ("Tovra Rack", "tovrarack" and "TovraRack" are one plug-in).
import type { PluginModel } from "../state/pluginModel.js";

export interface RequiredPlugin {
  name: string;
  plugin: PluginModel | null;
  installed: boolean;
}

const compareKey = (value: unknown) => (typeof value === "string" ? value.toLowerCase().replace(/[^a-z0-9]/g, "") : "");

export function resolveRequiredPlugins(required: unknown, plugins: readonly PluginModel[]): RequiredPlugin[] {
  const index = new Map<string, PluginModel>();
  for (const model of Array.isArray(plugins) ? plugins : []) {
    for (const field of ["canonicalName", "canonicalProductName", "name", "id", "pluginId"]) {
      const key = compareKey(model[field]);
      if (key && !index.has(key)) index.set(key, model);
    }
  }
  const result: RequiredPlugin[] = [];
  // Repeats are dropped through a set: a document may name tens of thousands of plug-ins.
  const named = new Set<string>();
  for (const wanted of Array.isArray(required) ? required : []) {
    if (typeof wanted !== "string" || wanted === "") continue;
    const plugin = index.get(compareKey(wanted)) ?? null;
    const name = plugin && typeof plugin.name === "string" && plugin.name !== "" ? plugin.name : wanted;
    if (named.has(name)) continue;
    named.add(name);
    result.push({ name, plugin, installed: plugin?.installed === true });
  }
  return result;
}
