// The conversion app's release tree as the download host serves it: its seven control modules and the
// control profile that pins their digests, beside whatever else the release carries, and the runtime whose
// Python is played by the runtime stand-in, so the release installs and runs on an emulated Mac.
import { readFileSync } from "node:fs";
import path from "node:path";
import { CONTROL_FILES, CONTROL_PROFILE } from "../../src/main/morvelStage.js";
import { MORVEL_UI_CHALLENGE, PROTOCOL, UI_HEADER } from "../../src/main/morvelProtocol.js";
import { FL_SETUP, LIVE_SETUP, PROTOOLS_SETUP, VELLOR_ENTRY } from "../../src/main/vellorConnector.js";
import { sha256Hex, type ZipEntry } from "./archives.js";
import { checkoutRoot } from "./paths.js";

/** The "app/" entries of a release: each module, then "app/control-protocol.json" naming their digests. */
export function morvelControlEntries(version: string, profile: { extraFiles?: Record<string, string> } = {}): ZipEntry[] {
  const modules = CONTROL_FILES.map((name) => ({
    name: `app/${name}`,
    data: `# TovraMorvel ${version} stand-in: ${name}\n`,
  }));
  const files: Record<string, string> = {};
  for (const m of modules) files[m.name.slice(4)] = sha256Hex(m.data);
  Object.assign(files, profile.extraFiles);
  const controlProfile = { protocol: PROTOCOL, required: true, files };
  return [...modules, { name: `app/${CONTROL_PROFILE}`, data: `${JSON.stringify(controlProfile, null, 2)}\n` }];
}

/** The runtime stand-in's program in this checkout. */
export const morvelRuntimeProgram = () => path.join(checkoutRoot(), "dev", "service", "morvelRuntime.mjs");

const shellQuoted = (text: string) => `'${text.split("'").join(`'\\''`)}'`;

/**
 * The macOS runtime component's entries: "bin/python3" hands its arguments to the runtime stand-in, run by this
 * machine's Node, and the stand-in finds the protocol, the module names the Hub runs and the shared UI settings
 * beside it.
 */
export function morvelRuntimeEntries(node: string = process.execPath): ZipEntry[] {
  const settings = {
    protocol: PROTOCOL,
    uiHeader: UI_HEADER,
    uiChallenge: MORVEL_UI_CHALLENGE,
    modules: { relay: VELLOR_ENTRY[1], fl: FL_SETUP[1], live: LIVE_SETUP[1], protools: PROTOOLS_SETUP[1] },
  };
  const python = ["#!/bin/sh", "# TovraMorvel's Python, played by the runtime stand-in.", `exec ${shellQuoted(node)} "$(dirname "$0")/../lib/morvelRuntime.mjs" "$@"`, ""].join("\n");
  return [
    { name: "bin/python3", data: python, mode: 0o755 },
    { name: "lib/morvelRuntime.mjs", data: readFileSync(morvelRuntimeProgram()) },
    { name: "lib/morvelRuntime.json", data: `${JSON.stringify(settings, null, 2)}\n` },
  ];
}
