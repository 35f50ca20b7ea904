// The two Windows registry values preset discovery reads, in one PowerShell run at most every 10 seconds.
// Read-only: nothing in the registry or in user data is changed, and a failure leaves no values.
import type { ProcessRunner } from "../base/processRunner.js";
import { FL_SHARED_DATA_KEY, FL_SHARED_DATA_VALUE, REAPER_APP_PATH_KEY, type RegistryLookup } from "./presetDiscovery.js";

export const REGISTRY_CACHE_MS = 10_000;
export const REGISTRY_TIMEOUT_MS = 8_000;
export const REGISTRY_MAX_OUTPUT_BYTES = 65_536;

const VALUES: readonly [string, string][] = [
  [FL_SHARED_DATA_KEY, FL_SHARED_DATA_VALUE],
  [REAPER_APP_PATH_KEY, ""],
];

const FULL_HIVES: Record<string, string> = { HKCU: "HKEY_CURRENT_USER", HKLM: "HKEY_LOCAL_MACHINE" };
const quote = (text: string) => `'${text.replace(/'/g, "''")}'`;

/** The script that prints both values, expanded, as one compact JSON array of two texts. */
export function registryScript(): string {
  const reads = VALUES.map(([key, name], index) => {
    const [hive, ...rest] = key.split("\\");
    const full = [FULL_HIVES[hive!] ?? hive, ...rest].join("\\");
    return [
      `$v${index} = [Microsoft.Win32.Registry]::GetValue(${quote(full)}, ${quote(name)}, $null)`,
      `if ($null -eq $v${index}) { $v${index} = '' } else { $v${index} = [Environment]::ExpandEnvironmentVariables([string]$v${index}) }`,
    ].join("\n");
  });
  return [
    "$ErrorActionPreference = 'Stop'",
    "[Console]::OutputEncoding = New-Object System.Text.UTF8Encoding $false",
    ...reads,
    `ConvertTo-Json -Compress -InputObject @(${VALUES.map((_v, index) => `[string]$v${index}`).join(", ")})`,
  ].join("\n");
}

export function encodedCommand(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

export interface WindowsPresetRegistryDeps {
  platform: string;
  now: () => number;
  runner: ProcessRunner;
}

const lookupFrom = (values: Map<string, string>): RegistryLookup => (key, name) => values.get(`${key}\0${name}`);

/**
 * Resolves to the lookup of the last read; a read younger than 10 s is reused, and concurrent callers
 * share the one run in progress. Off Windows the lookup answers nothing and nothing runs.
 */
export function createWindowsPresetRegistry({ platform, now, runner }: WindowsPresetRegistryDeps): () => Promise<RegistryLookup> {
  let last: { values: Map<string, string>; at: number } | undefined;
  let inFlight: Promise<RegistryLookup> | undefined;

  async function read(): Promise<Map<string, string>> {
    const values = new Map<string, string>();
    try {
      const result = await runner.run("powershell.exe", ["-NoProfile", "-NonInteractive", "-EncodedCommand", encodedCommand(registryScript())], {
        timeoutMs: REGISTRY_TIMEOUT_MS,
      });
      const output = Buffer.from(result.stdout, "utf8");
      if (output.length > REGISTRY_MAX_OUTPUT_BYTES) return values;
      const parsed: unknown = JSON.parse(result.stdout.replace(/^\uFEFF/, ""));
      if (!Array.isArray(parsed) || parsed.length !== VALUES.length) return values;
      parsed.forEach((item, index) => {
        if (typeof item === "string") values.set(`${VALUES[index]![0]}\0${VALUES[index]![1]}`, item);
      });
    } catch (error) {
      console.warn("[presets] registry values not read:", (error as Error).message);
    }
    return values;
  }

  return () => {
    if (platform !== "win32") return Promise.resolve(() => undefined);
    if (last && now() - last.at < REGISTRY_CACHE_MS) return Promise.resolve(lookupFrom(last.values));
    inFlight ??= read()
      .then((values) => {
        last = { values, at: now() };
        return lookupFrom(values);
      })
      .finally(() => {
        inFlight = undefined;
      });
    return inFlight;
  };
}
