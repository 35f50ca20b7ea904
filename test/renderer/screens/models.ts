// Plug-in models for screen tests, built by the store's own model builder from small catalogue rows.
import { buildPluginModel, type CatalogRow, type InstalledRow, type PluginModel } from "../../../renderer/state/pluginModel.js";

/**
 * The overrides are spread last, so a test can replace a default or blank one out, as with a null
 * url_windows for a plug-in without a build.
 */
export const row = (id: string, fields: CatalogRow = {}): CatalogRow => ({
  id,
  name: id,
  version: "2.0.0",
  formats: ["VST3", "AAX"],
  url_windows: `https://downloads.example/${id}.zip`,
  url_mac: `https://downloads.example/${id}-mac.zip`,
  ...fields,
});

/**
 * One version fills both formats. A version given through fields instead leaves formatVersions at
 * the argument's value.
 */
export const installedRow = (id: string, version = "1.0.0", fields: InstalledRow = {}): InstalledRow => ({
  id,
  version,
  formats: ["VST3", "AAX"],
  formatVersions: { VST3: version, AAX: version },
  formatReceiptVersions: {},
  ...fields,
});

export function model(fields: CatalogRow & { id: string }, installed?: InstalledRow | string): PluginModel {
  // A plain string is short for an installed row at that version: "1.0.0" here is behind the
  // catalogue's default 2.0.0.
  const entry = typeof installed === "string" ? installedRow(fields.id, installed) : installed;
  return buildPluginModel(row(fields.id, fields), { installed: entry ? [entry] : [], isMac: false });
}
