// Which macOS era a Mac is in: from 13 the helper daemon does the root work, before it one administrator
// prompt does. A version that cannot be read counts as 13 or later, the era every supported Mac reaches.
export const MACOS_SMAPP_SERVICE_MIN_MAJOR = 13;

/** True only for a Mac whose major version was read and is below 13. */
export function usesLegacyMacAdminInstallFallback(platform: string, macosMajor: number | null | undefined): boolean {
  return platform === "darwin" && typeof macosMajor === "number" && Number.isFinite(macosMajor) && macosMajor < MACOS_SMAPP_SERVICE_MIN_MAJOR;
}
