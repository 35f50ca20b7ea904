// The preset services with the native preset road in place: install and status channels, the drag-out
// cache with its two channels, and the tone-match documents. Everything else (rack-preset import, managed
// revisions, asset downloads) still answers from the services this wraps.
import type { PresetServices } from "./neighbours/presets.js";
import type { PresetInstaller } from "./presetInstall.js";

export interface NativePresetParts {
  installer: Pick<PresetInstaller, "installPreset" | "nativePresetStatus" | "nativePresetStatuses">;
  drag?: {
    preparePresetDrag(argument: unknown): Promise<Record<string, unknown>>;
    startPresetDrag(message: unknown, page: unknown): void;
    invalidateAllPresetDragCaches(): void;
    presetDragCacheKey(descriptor: { productId: string; variantId: string; variantTitle: string; accountId: string }): string | null;
  };
  pomrels?: {
    createMyPomrels: PresetServices["createMyPomrels"];
    renamePomrel(argument: unknown): unknown;
    startPomrelDrag(message: unknown, page: unknown): void;
  };
}

export function withNativePresets(base: PresetServices, { installer, drag, pomrels }: NativePresetParts): PresetServices {
  return {
    ...base,
    ...(drag
      ? {
          invalidateAllPresetDragCaches: () => drag.invalidateAllPresetDragCaches(),
          // No key for an empty product: such a card shares no ticket with any other.
          presetDragCacheKey: (descriptor) => drag.presetDragCacheKey(descriptor) ?? "",
        }
      : {}),
    ...(pomrels ? { createMyPomrels: pomrels.createMyPomrels } : {}),
    handlers: {
      ...base.handlers,
      "hub:install-preset": (argument) => installer.installPreset(argument),
      "hub:native-preset-status": (argument) => installer.nativePresetStatus(argument),
      "hub:native-preset-statuses": () => installer.nativePresetStatuses(),
      ...(drag
        ? {
            "hub:prepare-preset-drag": (argument) => drag.preparePresetDrag(argument),
            "hub:start-preset-drag": (message, page) => drag.startPresetDrag(message, page),
          }
        : {}),
      ...(pomrels
        ? {
            "hub:rename-pomrel": (argument) => pomrels.renamePomrel(argument),
            "hub:start-pomrel-drag": (message, page) => pomrels.startPomrelDrag(message, page),
          }
        : {}),
    },
  };
}
