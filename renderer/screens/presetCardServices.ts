// What the purchase card takes from the native-status helpers and the updates panel, under the shapes those
// modules define. The page hands them in, so the card needs no knowledge of how statuses are read or how the
// panel draws revisions.
import type { ComponentType } from "react";
import type { NativePackNotice, NativePresetFile, NativeStatusPresentation } from "../state/nativePresetStatus.js";
import type { PurchaseRecord } from "../state/presetPurchases.js";
import type { PresetDragItem, PresetPackNote, PresetUpdatesPanelProps } from "./presetUpdatesPanel.js";

export type NativeStatusFile = NativePresetFile;
export type StatusPresentation = NativeStatusPresentation;
export type PackNotice = NativePackNotice;
export type DragState = NonNullable<PresetUpdatesPanelProps["dragState"]>;
export type DragItem = PresetDragItem;
export type PanelNote = PresetPackNote;
export type { PresetUpdatesPanelProps };

/** A normalised native preset status, as the status helpers give it. */
export interface NativeStatus {
  status?: unknown;
  installed?: boolean;
  updateAvailable?: boolean;
  repairAvailable?: boolean;
  modified?: boolean;
  manualOnly?: unknown;
  files?: NativeStatusFile[];
  error?: unknown;
  version?: unknown;
  installedVersion?: unknown;
  checking?: boolean;
  [field: string]: unknown;
}


export interface NativeStatusTools {
  /** Fails with a message the customer can read. */
  normaliseNativePresetStatus(record: unknown): NativeStatus;
  nativeStatusPresentation(status: NativeStatus | null | undefined): StatusPresentation | null | undefined;
  nativePackNotice(purchase: PurchaseRecord, status: NativeStatus | null | undefined): PackNotice | null | undefined;
  nativeStatusKey(record: unknown): string | null | undefined;
}


export type PresetUpdatesPanelComponent = ComponentType<PresetUpdatesPanelProps>;
