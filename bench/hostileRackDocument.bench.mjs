// Hostile rack-preset documents near the 8 MiB cap (deep nesting, one huge state, 10,000 plug-in
// references, a state of "<SLOT" over and over with no ">"): the import and the hosted plug-in reader against `sha256sum` reading the same file, and the
// heap each leaves behind.
import { spawnSync } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { bestOf, loadTs, ratioLine } from "./support/loadTs.mjs";

const CAP = 8 * 1024 * 1024 - 1024;
const ALPHABET = ".ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+";

function juce(bytes) {
  let out = `${bytes.length}.`;
  for (let pos = 0; pos < bytes.length * 8; pos += 6) {
    let value = 0;
    for (let i = 0; i < 6 && pos + i < bytes.length * 8; i++) value |= ((bytes[(pos + i) >> 3] >> ((pos + i) & 7)) & 1) << i;
    out += ALPHABET[value];
  }
  return out;
}

function documents() {
  const depth = Math.floor((CAP - 64) / 2);
  const slots = Array.from({ length: 10_000 }, (_, i) => `<SLOT name="Plug-in ${i} (Model ${i})"/>`).join("");
  const hugeState = "A".repeat(CAP - 200);
  // Decoded, six bytes for every eight characters of the state.
  const unclosedSlots = "<SLOT".repeat(Math.floor((CAP - 200) * 6 / 8 / 5));
  return {
    "deep nesting": `{"type":"rack-chain","state":"1.A","x":${"[".repeat(depth)}${"]".repeat(depth)}}`,
    "huge base64 state": JSON.stringify({ type: "rack-chain", state: `${Math.ceil(((hugeState.length) * 6) / 8)}.${hugeState}` }),
    "10,000 plug-in references": JSON.stringify({ type: "rack-chain", state: juce(Buffer.from(`<TOVRARACK>${slots}</TOVRARACK>`)) }),
    'unclosed "<SLOT" tags': JSON.stringify({ type: "rack-chain", state: juce(Buffer.from(unclosedSlots)) }),
  };
}

async function main() {
  const { importPresetFiles } = await loadTs("src/main/presetImport.ts");
  const { parseRackPresetDocument, requiredPluginsForDocument } = await loadTs("src/main/rackPresetDocument.ts");
  const work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-bench-hostile-"));
  try {
    let index = 0;
    for (const [label, text] of Object.entries(documents())) {
      const file = path.join(work, `hostile-${index++}.tovrack`);
      await writeFile(file, text);
      const dir = path.join(work, `rack-${index}`);
      global.gc?.();
      const heapBefore = process.memoryUsage().heapUsed;
      let rows = 0;
      const oursMs = await bestOf(3, () => {
        const result = importPresetFiles([file], { dir });
        rows = result.imported.length + result.rejected.length;
        const document = parseRackPresetDocument(text);
        if (document) requiredPluginsForDocument(document);
      });
      const heapAfter = process.memoryUsage().heapUsed;
      const sumMs = await bestOf(3, () => {
        const r = spawnSync("sha256sum", [file]);
        if (r.status !== 0) throw new Error("sha256sum failed");
      });
      console.log(`${label}: ${(text.length / 1024 / 1024).toFixed(1)} MiB, ${rows} row, ours ${oursMs.toFixed(0)} ms, sha256sum ${sumMs.toFixed(0)} ms, heap +${((heapAfter - heapBefore) / 1024 / 1024).toFixed(0)} MiB`);
      console.log(ratioLine(`${label} ours/sha256sum`, oursMs / sumMs, 10, true));
    }
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
