// One extraction in a process of its own, so that its peak resident size is its own: prints the figures as JSON.
// Usage: node bench/support/extractOnce.mjs ARCHIVE DEST
import { loadTs } from "./loadTs.mjs";

const [archive, dest] = process.argv.slice(2);
const { extractZip } = await loadTs("src/main/safeExtract.ts");
const baselineMiB = process.resourceUsage().maxRSS / 1024;
const start = process.hrtime.bigint();
await extractZip(archive, dest, { maxTotalBytes: 4 * 1024 ** 3 });
const ms = Number(process.hrtime.bigint() - start) / 1e6;
console.log(JSON.stringify({ ms, peakMiB: process.resourceUsage().maxRSS / 1024, baselineMiB }));
