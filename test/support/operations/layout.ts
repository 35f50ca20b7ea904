// The folders of one run's root, laid out as a Mac's: the operations write where the Hub writes, and the
// next start sweeps and recovers the same folders the Hub's own start does.
import path from "node:path";
import { INSTALL_RECEIPTS_FILENAME } from "../../../src/main/installReceipts.js";
import { INVENTORY_FILE } from "../../../src/main/presetInventory.js";
import { defaultPresetResourceRoot } from "../../../src/main/presetResources.js";
import { rackPresetUserDirectory } from "../../../src/main/presetTargets.js";
import { skinsDirectory } from "../../../src/main/skinServices.js";

export function hubLayout(root: string) {
  const home = path.join(root, "Users", "me");
  const userData = path.join(root, "userData");
  const appData = path.join(root, "appData");
  return {
    root,
    home,
    userData,
    appData,
    tmp: path.join(root, "tmp"),
    downloads: path.join(home, "Downloads"),
    rackPresetDir: rackPresetUserDirectory({ platform: "darwin", home, env: {} }),
    skinsDir: skinsDirectory(appData),
    sampleCache: defaultPresetResourceRoot({ platform: "darwin", home, env: {} }),
    dragCache: path.join(userData, "preset-drag-cache"),
    /** The freedesktop data folder: the trash is its "Trash". */
    dataHome: path.join(home, ".local", "share"),
    installReceiptsPath: path.join(userData, INSTALL_RECEIPTS_FILENAME),
    presetReceiptPath: path.join(userData, INVENTORY_FILE),
  };
}

export type HubLayout = ReturnType<typeof hubLayout>;

/** A path of the layout as the table writes it: relative to the root. */
export const relative = (root: string, target: string) => path.relative(root, target);
