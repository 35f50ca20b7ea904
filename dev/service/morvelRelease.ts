// The conversion app's release tree as the download host serves it: its seven control modules and the
// control profile that pins their digests, beside whatever else the release carries.
import { CONTROL_FILES, CONTROL_PROFILE } from "../../src/main/morvelStage.js";
import { PROTOCOL } from "../../src/main/morvelProtocol.js";
import { sha256Hex, type ZipEntry } from "./archives.js";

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
