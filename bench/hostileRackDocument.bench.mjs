// Hostile inputs of the main process against `sha256sum` reading the same bytes, each a ratio paired run by
// run (goal at most 10): rack-preset documents near the 8 MiB cap (deep nesting, one huge state, plug-in
// references by the ten thousand, a hundred and sixty thousand distinct plug-in names, "<SLOT" over and
// over with a ">" only at the end or none, 900,000 keys, millions of empty lists) imported and listed the
// first time, the listing of three of them again, strict extraction of archives of the deepest names, the
// FL and REAPER relinkers on runs that end nowhere, and DAW configuration tags that never close. The heap a
// document's import and first listing leave behind is printed beside it.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { loadTs } from "./support/loadTs.mjs";
import { comparePaired, pairLine, ratioLine, sized } from "./support/measure.mjs";

const GOAL = 10;
const CAP = 8 * 1024 * 1024 - 1024;
const ALPHABET = ".ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+";

function juce(bytes) {
  const out = [`${bytes.length}.`];
  for (let pos = 0; pos < bytes.length * 8; pos += 6) {
    let value = 0;
    for (let i = 0; i < 6 && pos + i < bytes.length * 8; i++) value |= ((bytes[(pos + i) >> 3] >> ((pos + i) & 7)) & 1) << i;
    out.push(ALPHABET[value]);
  }
  return out.join("");
}

// Decoded, six bytes for every eight characters of the state: a state of `chars` characters holds this much XML.
const xmlBytes = (chars) => Math.floor((chars * 6) / 8);
const marked = (fields) => JSON.stringify({ type: "rack-chain", source: "tovra-pomrel", ...fields });

function documents() {
  const depth = Math.floor((CAP - 100) / 2);
  const hugeState = "A".repeat(CAP - 200);
  const manyNames = [];
  for (let i = 0, size = 0; size < xmlBytes(CAP - 200) - 64; i++) {
    const tag = `<SLOT name="P${i.toString(36)}"/>`;
    manyNames.push(tag);
    size += tag.length;
  }
  const keys = [];
  for (let i = 0, size = 0; size < CAP - 200; i++) {
    const key = `"${i.toString(36)}":0`;
    keys.push(key);
    size += key.length + 1;
  }
  const unclosed = "<SLOT".repeat(Math.floor(xmlBytes(CAP - 200) / 5));
  return {
    "deep nesting": `{"type":"rack-chain","source":"tovra-pomrel","state":"1.A","x":${"[".repeat(depth)}${"]".repeat(depth)}}`,
    "huge base64 state": marked({ state: `${Math.ceil((hugeState.length * 6) / 8)}.${hugeState}` }),
    "10,000 plug-in references": marked({ state: juce(Buffer.from(`<TOVRARACK>${Array.from({ length: 10_000 }, (_, i) => `<SLOT name="Plug-in ${i} (Model ${i})"/>`).join("")}</TOVRARACK>`)) }),
    [`${manyNames.length.toLocaleString("en")} distinct plug-in names`]: marked({ state: juce(Buffer.from(manyNames.join(""))) }),
    'unclosed "<SLOT" tags': marked({ state: juce(Buffer.from(unclosed)) }),
    '"<SLOT" tags, one ">" at the end': marked({ state: juce(Buffer.from(`${unclosed.slice(0, -6)}>`)) }),
    [`${keys.length.toLocaleString("en")} keys`]: `{"type":"rack-chain","source":"tovra-pomrel","state":"1.A",${keys.join(",")}}`,
    // Offered as "...tovrack", whose own name cleans to nothing, so the document's name is cleaned instead.
    "a name of dots and blanks, offered as ...tovrack": marked({ state: "1.A", name: `${". ".repeat(Math.floor((CAP - 200) / 2))}Lead` }),
    [`${Math.floor((CAP - 100) / 3).toLocaleString("en")} empty lists`]: `{"type":"rack-chain","source":"tovra-pomrel","state":"1.A","x":[${"[],".repeat(Math.floor((CAP - 100) / 3) - 1)}[]]}`,
  };
}

function sha256sum(file) {
  return () => {
    const r = spawnSync("sha256sum", [file]);
    if (r.status !== 0) throw new Error("sha256sum failed");
  };
}

async function compare(label, file, bytes, ours) {
  const figures = await comparePaired({ ours, reference: sha256sum(file) });
  console.log(pairLine(`${label} (${(bytes / 1024 / 1024).toFixed(2)} MiB) ours/sha256sum`, figures));
  console.log(ratioLine(`${label} ours/sha256sum`, figures.ratio, GOAL, true));
}

async function rackDocuments(work) {
  const { importPresetFiles } = await loadTs("src/main/presetImport.ts");
  const { createMyPomrels } = await loadTs("src/main/myPomrels.ts");
  let index = 0;
  const listed = [];
  for (const [label, text] of Object.entries(documents())) {
    const file = path.join(work, label.endsWith("...tovrack") ? "...tovrack" : `hostile-${index}.tovrack`);
    index += 1;
    await writeFile(file, text);
    // Each run imports into an empty folder and lists it with a fresh list, as at the first opening.
    const dir = path.join(work, `rack-${index}`);
    let outcome = "";
    const importAndList = () => {
      rmSync(dir, { recursive: true, force: true });
      const result = importPresetFiles([file], { dir });
      const rows = result.imported.length > 0 ? createMyPomrels({ dir, importedIds: () => new Set() }).list() : [];
      outcome = result.rejected.length > 0 ? `refused: ${result.rejected[0].reason}` : `${rows.length} row naming ${rows[0]?.requires.length ?? 0} plug-ins`;
    };
    global.gc?.();
    const heapBefore = process.memoryUsage().heapUsed;
    importAndList();
    const heapAfter = process.memoryUsage().heapUsed;
    console.log(`${label}: ${outcome}, heap +${((heapAfter - heapBefore) / 1024 / 1024).toFixed(0)} MiB`);
    await compare(`${label}: import and first listing`, file, text.length, importAndList);
    if (outcome.endsWith("plug-ins")) listed.push({ label, text });
  }

  // Three of the largest documents the list shows, listed when the page opens and at every focus after.
  const dir = path.join(work, "three");
  mkdirSync(dir);
  const largest = listed.sort((a, b) => b.text.length - a.text.length).slice(0, 3);
  for (const [i, { text }] of largest.entries()) await writeFile(path.join(dir, `Doc ${i}.tovrack`), text);
  const all = path.join(work, "three.bin");
  await writeFile(all, largest.map(({ text }) => text).join(""));
  const bytes = largest.reduce((sum, { text }) => sum + text.length, 0);
  const names = largest.map(({ label }) => label).join(", ");
  await compare(`three documents (${names}): first listing`, all, bytes, () => createMyPomrels({ dir, importedIds: () => new Set() }).list());
  const kept = createMyPomrels({ dir, importedIds: () => new Set() });
  kept.list();
  await compare("the same three: listing again", all, bytes, () => kept.list());
}

async function archives(work) {
  const { extractZip } = await loadTs("src/base/safeExtract.ts");
  const { buildZip } = await loadTs("test/support/zipWriter.ts");
  const longest = (i) => `${"a/".repeat(32_766)}${i}/f`;
  const deep = Array.from({ length: sized(2_000, 200) }, (_, i) => ({ name: `${Array.from({ length: 250 }, (_, d) => `f${d}`).join("/")}/e${i}`, content: "" }));
  deep.push({ name: deep[0].name.toUpperCase(), content: "" });
  for (const [label, entries] of [
    ["four names of 64 KiB, one-letter folders", Array.from({ length: 4 }, (_, i) => ({ name: longest(i), content: "x" }))],
    [`${deep.length.toLocaleString("en")} entries 251 elements deep, the last case-ambiguous`, deep],
  ]) {
    const file = path.join(work, `${label.length}.zip`);
    const archive = buildZip(entries);
    await writeFile(file, archive);
    const out = path.join(work, "out");
    let outcome = "";
    await compare(`strict extraction of ${label}`, file, archive.length, async () => {
      rmSync(out, { recursive: true, force: true });
      outcome = await extractZip(file, out, { maxTotalBytes: 1 << 30, strictNative: true }).then(
        () => "extracted",
        (error) => `refused: ${error.message.slice(0, 40)}…`,
      );
    });
    console.log(`strict extraction of ${label}: ${outcome}`);
  }
}

async function relinkers(work) {
  const { relinkNativePresetResources } = await loadTs("src/main/presetRelink.ts");
  const { startTags } = await loadTs("src/main/xmlTags.ts");
  const u32 = (value) => Buffer.from(Uint32Array.of(value).buffer);
  const flWithName = (nameBytes) => {
    const length = [];
    for (let rest = nameBytes.length; ; rest = Math.floor(rest / 128)) {
      length.push(rest >= 128 ? (rest % 128) | 0x80 : rest);
      if (rest < 128) break;
    }
    const events = Buffer.concat([Buffer.from([201]), Buffer.from(length), nameBytes]);
    return Buffer.concat([Buffer.from("FLhd"), u32(2), Buffer.alloc(2), Buffer.from("FLdt"), u32(events.length), events]);
  };
  const nulsThenX = (bytes) => flWithName(Buffer.concat([Buffer.alloc(bytes - 2), Buffer.from("x\0", "utf16le").subarray(0, 2)]));
  const starts = (bytes) => Buffer.from('BYPASS 0 0\n<VST "VST: ReaVerb (Cockos)" reaverb.so 0\n  AAAA\n'.repeat(Math.floor(bytes / 56)));
  const targets = new Map([[`${"0".repeat(64)}.wav`, "/cache/x.wav"]]);
  const relink = (codec, bytes) => () => {
    try {
      relinkNativePresetResources(codec, bytes, targets);
    } catch {
      // Refused: what is timed is how long it took to say so.
    }
  };
  const configTags = (bytes) => Buffer.from("<Value ".repeat(Math.floor(bytes / 7)));
  const configNames = (bytes) => Buffer.from(`<Value ${"a".repeat(bytes - 8)}>`);
  for (const [label, bytes, run] of [
    ["FL preset, a 156 KiB plug-in name of NULs ending in a letter", nulsThenX(156 * 1024), (b) => relink("fl-convolver-v1", b)],
    ["FL preset, an 8 MiB plug-in name of NULs ending in a letter", nulsThenX(CAP), (b) => relink("fl-convolver-v1", b)],
    ["REAPER chain, 875 KiB of ReaVerb starts without an end", starts(875 * 1024), (b) => relink("reaper-fileldr-v1", b)],
    ["REAPER chain, 8 MiB of ReaVerb starts without an end", starts(CAP), (b) => relink("reaper-fileldr-v1", b)],
    ['DAW configuration, 2 MiB of "<Value " without a ">"', configTags(2 * 1024 * 1024), (b) => () => startTags(b.toString("latin1"), "Value")],
    ["DAW configuration, one tag of a 2 MiB name without a value", configNames(2 * 1024 * 1024), (b) => () => startTags(b.toString("latin1"), "Value")],
  ]) {
    const file = path.join(work, `${label.length}.bin`);
    await writeFile(file, bytes);
    await compare(label, file, bytes.length, run(bytes));
  }
}

async function main() {
  const work = await mkdtemp(path.join(os.tmpdir(), "tovrahub-bench-hostile-"));
  try {
    await rackDocuments(work);
    await archives(work);
    await relinkers(work);
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

await main();
