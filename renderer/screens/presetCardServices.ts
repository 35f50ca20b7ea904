// What the purchase card takes from the native-status helpers and the updates panel. The page hands them in,
// so the card needs no knowledge of how statuses are read or how the panel draws revisions.
import type { ComponentType } from "react";
import type { PurchaseRecord } from "../state/presetPurchases.js";

export interface NativeStatusFile {
  entry?: unknown;
  daw?: unknown;
  dest?: unknown;
  state?: unknown;
  updateAvailable?: unknown;
  repairAvailable?: unknown;
}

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

export interface StatusPresentation {
  label: string;
  message: string;
  action?: string;
  canUpdate: boolean;
}

export interface PackNotice {
  heading: string;
  date: string;
  text: string;
}

export interface NativeStatusTools {
  /** Fails with a message the customer can read. */
  normaliseNativePresetStatus(record: unknown): NativeStatus;
  nativeStatusPresentation(status: NativeStatus | null | undefined): StatusPresentation | null | undefined;
  nativePackNotice(purchase: PurchaseRecord, status: NativeStatus | null | undefined): PackNotice | null | undefined;
  nativeStatusKey(record: unknown): string | null | undefined;
}

export type DragState = "unavailable" | "preparing" | "ready";

export interface DragItem {
  index: number;
  label: string;
}

export interface PanelNote {
  date: string;
  text: string;
  pending: boolean;
}

export interface PresetUpdatesPanelProps {
  title: string;
  notes: PanelNote[];
  packVersion: string;
  packInstalled: boolean;
  storeNames: string[];
  revisionEnabled: boolean;
  dragTarget: string;
  productId: string;
  onAvailable: (available: boolean) => void;
  dragItems: DragItem[];
  dragState: DragState;
  dragError: string;
  onPrepareDrag: () => void;
  onRetryDrag: () => void;
  onDrag: (item: DragItem) => void;
}

export type PresetUpdatesPanelComponent = ComponentType<PresetUpdatesPanelProps>;
