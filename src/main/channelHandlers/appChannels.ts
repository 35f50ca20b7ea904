// Companion-app channels: launching an app from the table and the rack's standalone app status.
import type { Platform } from "../../host/types.js";
import type { ConfigStore } from "../configStore.js";
import { CONVERSION_APP_ID, isKnownAppId, type AppInstaller } from "../neighbours/companionApps.js";
import { fieldsOf, messageOf, type HandlersOf } from "./types.js";

/**
 * Answers two window requests: one checks a launch request and hands it to the app installer, the
 * other reports whether the rack's standalone app is supported, installed or being installed here.
 * launchRequestFrom turns the untyped argument into a lower-cased id with an optional source, or
 * into a refusal that the launch handler returns before it touches the installer. Both handlers
 * fetch the installer inside their try block, so a failure to get it also becomes an error answer.
 * The preview answers use the same launch and platform checks.
 */
export const RACK_STANDALONE_APP_ID = "tovrarackstandalone";
export const UNKNOWN_APP_MESSAGE = "Unknown app.";
export const SOURCE_IMPORT_ONLY_MESSAGE = "Source import is available only for TovraMorvel.";

/** The launch request's app id and source path, or the refusal to answer. */
export function launchRequestFrom(argument: unknown): { appId: string; sourcePath?: unknown } | { error: string } {
  const { appId, sourcePath } = fieldsOf(argument);
  if (!isKnownAppId(appId)) return { error: UNKNOWN_APP_MESSAGE };
  // The cast relies on isKnownAppId refusing whatever is not text. From here on, the comparison
  // below and the launch itself use one lower-case spelling.
  const id = (appId as string).toLowerCase();
  // Any source given, even an empty text, is a source: the path check says what is wrong with it.
  if (sourcePath === undefined || sourcePath === null) return { appId: id };
  if (id !== CONVERSION_APP_ID) return { error: SOURCE_IMPORT_ONLY_MESSAGE };
  return { appId: id, sourcePath };
}

export const standaloneSupported = (platform: Platform) => platform === "darwin" || platform === "win32";

export interface AppChannelsDeps {
  appInstaller: () => Pick<AppInstaller, "launchApp" | "getInstalledApp" | "isInstalling">;
  configStore: Pick<ConfigStore, "getSession">;
  platform: Platform;
}

export function createAppChannels({ appInstaller, configStore, platform }: AppChannelsDeps): HandlersOf<
  "hub:launch-app" | "hub:rack-standalone-status"
> {
  return {
    "hub:launch-app": async (_event, argument) => {
      const launch = launchRequestFrom(argument);
      if ("error" in launch) return launch;
      try {
        // Awaited here so that a rejected launch lands in the catch below. Without a source the
        // options object has no sourcePath key at all.
        return await appInstaller().launchApp(launch.appId, launch.sourcePath === undefined ? {} : { sourcePath: launch.sourcePath });
      } catch (error) {
        return { error: messageOf(error) };
      }
    },
    "hub:rack-standalone-status": async () => {
      // Comes before the installer is fetched, so an unsupported platform gets its answer without
      // any lookup.
      if (!standaloneSupported(platform)) return { supported: false };
      try {
        const installer = appInstaller();
        const installed = await installer.getInstalledApp(RACK_STANDALONE_APP_ID);
        return {
          supported: true,
          signedIn: Boolean(configStore.getSession()?.token),
          installed: Boolean(installed),
          version: installed?.version ?? null,
          installing: installer.isInstalling(RACK_STANDALONE_APP_ID),
        };
      } catch (error) {
        // The platform is still a supported one when the lookup fails, so the answer keeps that
        // apart from the plain refusal above.
        return { supported: true, error: messageOf(error) };
      }
    },
  };
}
