// The install road of one manual bulk request on emulated macOS, for the bulk-install benchmark: archives
// already kept (their reuse re-hashes them, as after a download), a catalogue of the given plug-ins, the
// real bulk install with the helper programs as child processes, and the rescan that judges the batch.
import { createBusyState } from "../../src/main/busyState.js";
import { createInstallRequests } from "../../src/main/installRequests.js";
import { learnCanonicalProductsFromCatalog } from "../../src/base/canonicalProductNames.js";
import { useHelperPrograms } from "../../test/support/helperPrograms.js";
import { createInstallSandbox, createSandboxInventory, macArm64PluginMetadata } from "../../test/support/installSandbox.js";

export interface BenchPlugin {
  id: string;
  version: string;
  archive: string;
  sha256: string;
}

/** `helpersDir`: the helper programs, built by the benchmark with the test version. */
export async function createBulkInstallRig(plugins: BenchPlugin[], helpersDir: string) {
  useHelperPrograms(helpersDir);
  const box = createInstallSandbox({ platform: "darwin" });
  for (const plugin of plugins) await box.kept.keep(plugin.archive, plugin.id, plugin.sha256);
  const catalogue = {
    plugins: plugins.map(({ id, version, sha256 }) => ({
      id,
      name: id,
      version,
      formats: "AU,VST3,AAX",
      artifacts: { "macos-arm64": { url: `https://downloads.invalid/plugins/${id}.zip`, version, sha256, formats: "AU,VST3,AAX" } },
    })),
  };
  const inventory = createSandboxInventory(box);
  const window = { isDestroyed: () => false, isVisible: () => true, isMinimized: () => false };
  const requests = createInstallRequests({
    platform: "darwin",
    busyState: createBusyState(),
    isFreePreview: () => false,
    getSession: () => ({ token: "bench" }),
    expireLocalSession: () => undefined,
    refreshCatalog: async () => {
      learnCanonicalProductsFromCatalog(catalogue);
      return catalogue;
    },
    signDownload: async () => ({ error: "The benchmark downloads nothing." }),
    reportClientEvent: () => undefined,
    hubVersion: () => "1.0.80",
    hubUpdatePageUrl: "https://example.invalid/pages/installer-hub",
    currentPluginMetadata: macArm64PluginMetadata(),
    keptDownloads: box.kept,
    downloader: {
      downloadPlugin: () => Promise.reject(new Error("The benchmark downloads nothing.")),
      cancelDownload: () => false,
    },
    installPluginsBulk: (items, options) => box.bulk.installPluginsBulk(items, options),
    getInstalledPlugins: inventory.getInstalledPlugins,
    storeInstalledPlugins: () => undefined,
    sendProgress: () => undefined,
    getMainWindow: () => window,
    getSettings: () => ({}),
  });
  return {
    root: box.root,
    systemDirs: { AU: box.systemDir("AU")!, VST3: box.systemDir("VST3")!, AAX: box.systemDir("AAX")! },
    install: () => requests.installPluginsBulk({ items: plugins.map(({ id }) => ({ pluginId: id })), automatic: false }),
    cleanup: box.cleanup,
  };
}
export { HELPER_TEST_VERSION } from "../../test/support/helperPrograms.js";
