// Which build of a catalogue row this machine installs. The main process resolves it with the same code an
// install runs and hands it to the window on every row of the catalogue, so the window judges versions,
// formats and installability by the build that would land here, never by another architecture's.

export type BuildSystem = "macos" | "windows";
export type BuildArchitecture = "arm64" | "x64";

/** The per-architecture artifact keys, in the order they are read. */
export const ARCHITECTURE_ARTIFACT_KEYS: Readonly<Record<BuildSystem, Readonly<Record<BuildArchitecture, readonly string[]>>>> = {
  macos: { arm64: ["macos-arm64", "macOSArm64", "macosArm64"], x64: ["macos-x64", "macOSX64", "macosX64"] },
  windows: { arm64: ["windows-arm64", "windowsArm64"], x64: ["windows-x64", "windowsX64"] },
};

/** The entries that stand for every architecture of a system, read only when a row has no architecture build. */
export const GENERIC_ARTIFACT_KEYS: Readonly<Record<BuildSystem, readonly string[]>> = {
  macos: ["macOS", "macos"],
  windows: ["windows", "win"],
};

/** The row field that carries this machine's build. */
export const MACHINE_BUILD_FIELD = "thisMachine";

export interface MachineBuild {
  /** An install on this machine resolves an artifact it can verify. */
  installable: boolean;
  /** The key of `artifacts` the install reads, when it reads one. */
  artifactKey: string | null;
  downloadUrl: string | null;
  /** The version the install would place; null when nothing installs here. */
  version: string | null;
  /** The build's own formats for this system, before the customer's format switches. */
  formats: string[];
  architecture: BuildArchitecture | null;
}

const textOrNull = (value: unknown) => (typeof value === "string" && value !== "" ? value : null);

/** The row's machine build, or null when the row carries none (a main process that does not send it). */
export function machineBuildOf(row: Readonly<Record<string, unknown>> | null | undefined): MachineBuild | null {
  const value = row?.[MACHINE_BUILD_FIELD];
  if (!value || typeof value !== "object" || Array.isArray(value)) return null;
  const build = value as Record<string, unknown>;
  if (typeof build.installable !== "boolean") return null;
  const architecture = build.architecture === "arm64" || build.architecture === "x64" ? build.architecture : null;
  return {
    installable: build.installable,
    artifactKey: textOrNull(build.artifactKey),
    downloadUrl: build.installable ? textOrNull(build.downloadUrl) : null,
    version: textOrNull(build.version),
    formats: Array.isArray(build.formats) ? build.formats.filter((format): format is string => typeof format === "string" && format !== "") : [],
    architecture,
  };
}
