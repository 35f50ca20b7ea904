// Paired timing: ours and the reference in turn, one warm-up each, the ratio taken pair by pair so that a
// drift in the machine's speed hits both sides of a pair alike; medians are what the benchmarks quote.

// A quick run (`node bench/run.mjs --quick`, part of `npm test`) proves each benchmark still runs and still
// checks its output: one small round, no warm-up, no goal judged.
export const QUICK = process.env.TOVRA_BENCH_QUICK === "1";
export const sized = (full, quick) => (QUICK ? quick : full);

export const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function timed(fn) {
  const start = process.hrtime.bigint();
  await fn();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

/**
 * Runs `ours` and `reference` alternately `runs` times after one warm-up of each; `before` (given "ours" or
 * "reference") runs ahead of every single measurement, to clear that side's output, and is not timed.
 */
export async function comparePaired({ ours, reference, runs = 5, before = async () => {} }) {
  runs = sized(runs, 1);
  const oursMs = [];
  const referenceMs = [];
  const ratios = [];
  for (let run = QUICK ? 0 : -1; run < runs; run++) {
    await before("reference");
    const r = await timed(reference);
    await before("ours");
    const o = await timed(ours);
    if (run < 0) continue;
    oursMs.push(o);
    referenceMs.push(r);
    ratios.push(o / r);
  }
  return {
    oursMs: median(oursMs),
    referenceMs: median(referenceMs),
    ratio: median(ratios),
    ratioMin: Math.min(...ratios),
    ratioMax: Math.max(...ratios),
    runs,
  };
}

export function ratioLine(label, ratio, goal, atMost) {
  if (QUICK) return `${label}: ${ratio.toFixed(2)} (quick run, goal not judged)`;
  const ok = atMost ? ratio <= goal : ratio >= goal;
  return `${label}: ${ratio.toFixed(2)} (goal ${atMost ? "at most" : "at least"} ${goal.toFixed(1)}) ${ok ? "ok" : "MISSED"}`;
}

export function limitLine(label, valueMs, limitMs) {
  const judged = QUICK ? "(quick run, goal not judged)" : `(goal under ${limitMs} ms) ${valueMs < limitMs ? "ok" : "MISSED"}`;
  return `${label}: ${valueMs.toFixed(1)} ms ${judged}`;
}

export const pairLine = (label, figures) =>
  `${label}: median of ${figures.runs} pairs ${figures.ratio.toFixed(2)} (pairs ${figures.ratioMin.toFixed(2)}-${figures.ratioMax.toFixed(2)}); ours ${figures.oursMs.toFixed(0)} ms, reference ${figures.referenceMs.toFixed(0)} ms`;
