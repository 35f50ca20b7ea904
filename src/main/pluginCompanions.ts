// Which plug-ins bring companion plug-ins with them, and the background pass that adds a companion an
// installed host still lacks. The rows are product data: none is known yet, so the table is empty.
import type { CompanionTable } from "./installRequests.js";
import { pluginKey } from "./installRequests.js";

export interface CompanionRow {
  host: string;
  companions: readonly string[];
}

export const PLUGIN_COMPANION_ROWS: readonly CompanionRow[] = [];

export function createCompanionTable(rows: readonly CompanionRow[]): CompanionTable {
  const byHost = new Map<string, readonly string[]>();
  for (const row of rows) byHost.set(pluginKey(row.host), [...(byHost.get(pluginKey(row.host)) ?? []), ...row.companions]);
  return {
    hasCompanions: (pluginId) => (byHost.get(pluginKey(pluginId)) ?? []).length > 0,
    companionsToInstall(requestedIds, installedIds, isEntitled) {
      const installed = new Set(installedIds.map(pluginKey));
      const wanted: string[] = [];
      for (const host of requestedIds) {
        for (const companion of byHost.get(pluginKey(host)) ?? []) {
          const key = pluginKey(companion);
          if (installed.has(key) || wanted.some((id) => pluginKey(id) === key) || !isEntitled(companion)) continue;
          wanted.push(companion);
        }
      }
      return wanted;
    },
  };
}

export const COMPANION_PASS_INTERVAL_MS = 60 * 60 * 1000;
const FIRST_PASS_DELAY_MS = 60 * 1000;

export interface CompanionPassDeps {
  companions: CompanionTable;
  /** Ids of the installed plug-ins, from the config store's last scan. */
  installedPluginIds: () => readonly string[];
  /** The bulk road as an automatic batch; it applies every automatic gate itself. */
  backgroundCompanionInstaller: (pluginIds: readonly string[]) => Promise<unknown>;
  timers: Pick<typeof globalThis, "setTimeout" | "setInterval">;
}

// One pass at a time: a slow batch makes the next pass wait instead of overlapping it.
export function createCompanionPass({ companions, installedPluginIds, backgroundCompanionInstaller, timers }: CompanionPassDeps) {
  let running = false;
  let started = false;

  /** The companion ids it asked the bulk road for (none when nothing is missing). */
  async function runPass(): Promise<string[]> {
    if (running) return [];
    running = true;
    try {
      const installed = installedPluginIds();
      const hosts = installed.filter((id) => companions.hasCompanions(id));
      if (hosts.length === 0) return [];
      // Entitlement is the bulk road's to judge: a companion the catalogue does not offer fails there.
      const missing = companions.companionsToInstall(hosts, installed, () => true);
      if (missing.length > 0) await backgroundCompanionInstaller(missing);
      return missing;
    } catch (error) {
      console.warn("[companion] background pass failed:", (error as Error).message);
      return [];
    } finally {
      running = false;
    }
  }

  return {
    runPass,
    /** A first pass shortly after start, then hourly; the timers never keep a quitting process alive. */
    start(): void {
      if (started) return;
      started = true;
      const unref = (handle: unknown) => (handle as { unref?: () => void } | null)?.unref?.();
      unref(timers.setTimeout(() => void runPass(), FIRST_PASS_DELAY_MS));
      unref(timers.setInterval(() => void runPass(), COMPANION_PASS_INTERVAL_MS));
    },
  };
}
