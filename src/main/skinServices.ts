// The plug-in skins as the Hub shell uses them: the one skin library (made at first use), the marketplace
// client, the design brief and the export of a skin to a file.
import path from "node:path";
import { aiBrief } from "../shared/skinFormat.js";
import { createSkinExport, createSkinLibrary, type SkinExportDeps, type SkinLibrary, type SkinSession } from "./skinLibrary.js";
import { createSkinMarketplace, type SkinMarketplace, type SkinMarketplaceDeps } from "./skinMarketplace.js";

export interface SkinServicesDeps {
  /** The platform's per-user application-data folder (the one every application keeps its data in). */
  appDataDir: string;
  getSession: () => SkinSession | null | undefined;
  chooseSavePath: SkinExportDeps["chooseSavePath"];
  paymentHosts: SkinMarketplaceDeps["paymentHosts"];
}

export interface SkinServices {
  skins(): SkinLibrary;
  createSkinMarketplace(deps: Omit<SkinMarketplaceDeps, "paymentHosts">): SkinMarketplace;
  aiBrief(manifest: unknown): string;
  exportSkin(manifest: unknown): Promise<boolean>;
}

// A fixed place under the shared application-data folder, so the plug-ins find the preferences file.
export const skinsDirectory = (appDataDir: string) => path.join(appDataDir, "TovraAudio", "skins");

export function createSkinServices({ appDataDir, getSession, chooseSavePath, paymentHosts }: SkinServicesDeps): SkinServices {
  let library: SkinLibrary | null = null;
  const directory = skinsDirectory(appDataDir);
  return {
    skins() {
      library ??= createSkinLibrary({ directory, getSession });
      return library;
    },
    createSkinMarketplace: (deps) => createSkinMarketplace({ ...deps, paymentHosts }),
    aiBrief,
    exportSkin: createSkinExport({ getSession, chooseSavePath }),
  };
}
