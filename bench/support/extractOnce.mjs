// One extraction in a process of its own, so that its peak resident size is its own: prints the figures as JSON.
// Usage: node bench/support/extractOnce.mjs ARCHIVE DEST
import { readFileSync } from "node:fs";
import { loadTs } from "./loadTs.mjs";

// The high-water mark of this process's own memory (getrusage's figure keeps the parent's across exec).
const peakMiB = () => Number(/VmHWM:\s+(\d+)/.exec(readFileSync("/proc/self/status", "utf8"))?.[1] ?? 0) / 1024;

const [archive, dest] = process.argv.slice(2);
const { extractZip } = await loadTs("src/base/safeExtract.ts");
const baselineMiB = peakMiB();
const start = process.hrtime.bigint();
await extractZip(archive, dest, { maxTotalBytes: 4 * 1024 ** 3 });
const ms = Number(process.hrtime.bigint() - start) / 1e6;
console.log(JSON.stringify({ ms, peakMiB: peakMiB(), baselineMiB }));
