// The free preview persona: a real build shown as a free customer, without a sign-in and without touching
// the machine. Decided once per process from "TOVRA_HUB_PREVIEW_PERSONA".

export const PREVIEW_PERSONA_VARIABLE = "TOVRA_HUB_PREVIEW_PERSONA";
export const DEFAULT_PREVIEW_EMAIL = "free-preview@tovra-audio.com";
const SITE = "https://tovra-audio.com";
const IMAGE_HOST = "https://cdn.shopify.com/s/files/preview";

export interface PreviewSession {
  token: string;
  email: string;
  customer: { id: string; name: string };
  preview: true;
  persona: "free";
}

export interface PreviewPersonaOptions {
  /** The raw value of the environment variable, or undefined when unset. */
  value: string | undefined;
  /** The preview account's address (a setting). */
  email?: string;
  siteUrl?: string;
}

export function readPreviewPersona(value: string | undefined): string {
  return (value ?? "").trim().toLowerCase();
}

function purchase(kind: "preset" | "pack", shortName: string, handle: string, title: string, variant: string | null, purchasedAt: string, siteUrl: string) {
  return {
    id: `preview-${kind}-${shortName}`,
    orderId: "#PREVIEW",
    title,
    variant,
    quantity: 1,
    price: "24.99",
    purchasedAt,
    productId: `preview-${handle}`,
    productHandle: handle,
    productUrl: `${siteUrl}/products/${handle}`,
    imageUrl: `${IMAGE_HOST}/${handle}.jpg`,
    imageAlt: title,
    downloadUrl: null,
  };
}

export const PREVIEW_INSTALLED_PLUGINS = Object.freeze([
  Object.freeze({ id: "TovraAir", name: "TovraAir", version: "1.0.1", formats: Object.freeze(["AU", "VST3", "AAX"]), preview: true as const }),
  Object.freeze({ id: "TovraRack", name: "TovraRack", version: "1.0.51", formats: Object.freeze(["AU", "VST3", "AAX"]), preview: true as const }),
]);

export function createPreviewPersona({ value, email = DEFAULT_PREVIEW_EMAIL, siteUrl = SITE }: PreviewPersonaOptions) {
  const PREVIEW_PERSONA = readPreviewPersona(value);
  const on = PREVIEW_PERSONA === "free";
  // The token is a placeholder that never leaves the main process and is never sent to the service.
  const PREVIEW_SESSION: Readonly<PreviewSession> = Object.freeze({
    token: "sample-open-guest-badge",
    email,
    customer: Object.freeze({ id: "preview-free-user", name: "Free User Preview" }),
    preview: true,
    persona: "free",
  });
  const PREVIEW_PURCHASES = Object.freeze({
    ok: true as const,
    preview: true as const,
    plugins: [],
    presets: [
      purchase("preset", "nova", "nova-lane-vocal-preset", "Nova Lane Vocal Preset", "TovraAudio Version", "2026-05-20T15:00:00Z", siteUrl),
      purchase("preset", "kairo", "kairo-vocal-chain", "Kairo Vocal Chain", "FL Studio", "2026-05-26T18:30:00Z", siteUrl),
    ],
    samplePacks: [purchase("pack", "mireya", "mireya-sample-pack", "Mireya Sample Pack", null, "2026-05-28T20:15:00Z", siteUrl)],
  });
  return {
    PREVIEW_PERSONA,
    PREVIEW_SESSION,
    PREVIEW_PURCHASES,
    PREVIEW_INSTALLED_PLUGINS,
    isFreePreview: () => on,
    /** The self-updater stands down for any non-empty value, not only "free". */
    selfUpdaterDisabled: () => PREVIEW_PERSONA !== "",
  };
}

export type PreviewPersona = ReturnType<typeof createPreviewPersona>;
