// The window's side of a rack document that names tens of thousands of plug-ins: the "Kessas & imports"
// section rendered in jsdom (the production build of React) with one row naming 40,000 and 160,000
// plug-ins, from the first render to its "plugins needed" line, against the same section whose row names
// three; four times the names must cost at most twice four times the time (a search per name for its
// repeats costs sixteen times); a render of the card again after that (the delete confirmation opened and
// closed) against the same with three names (goal at most 10). The main process names at most 256 per
// document; this is the window holding on its own.
import { build } from "esbuild";
import { JSDOM } from "jsdom";
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { comparePaired, pairLine, ratioLine, sized } from "./support/measure.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const GOAL = 10;
const GROWTH_GOAL = 8;

const ENTRY = `
import { createElement } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { PluginStateProvider } from "./renderer/state/pluginStore.js";
import { ToneResultsSection } from "./renderer/screens/toneResultsSection.js";
export function mount(container) {
  const view = createRoot(container);
  flushSync(() => view.render(createElement(PluginStateProvider, null, createElement(ToneResultsSection))));
  return view;
}
export { flushSync };
`;

async function loadSection() {
  await mkdir(path.join(root, "dist"), { recursive: true });
  const dir = await mkdtemp(path.join(root, "dist", "bench-build-"));
  try {
    const outfile = path.join(dir, "section.mjs");
    await build({
      stdin: { contents: ENTRY, resolveDir: root, loader: "tsx", sourcefile: "section-entry.tsx" },
      outfile,
      bundle: true,
      format: "esm",
      platform: "browser",
      define: { "process.env.NODE_ENV": '"production"' },
      loader: { ".png": "dataurl", ".svg": "dataurl", ".webp": "dataurl", ".css": "empty" },
      logLevel: "warning",
    });
    return await import(pathToFileURL(outfile).href);
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function installWindow() {
  const dom = new JSDOM("<!doctype html><html><body></body></html>", { pretendToBeVisual: true, url: "https://app.tovra-ui.invalid/" });
  const { window } = dom;
  window.matchMedia = (media) => ({ media, matches: false, addEventListener() {}, removeEventListener() {}, addListener() {}, removeListener() {}, onchange: null, dispatchEvent: () => true });
  for (const name of ["window", "document", "navigator", "HTMLElement", "Element", "Node", "Event", "MouseEvent", "KeyboardEvent", "getComputedStyle", "requestAnimationFrame", "cancelAnimationFrame"]) {
    Object.defineProperty(globalThis, name, { value: name === "window" ? window : window[name], configurable: true, writable: true });
  }
  return window;
}

// Only what the section and the plug-in store ask; every answer settles at once.
function fakeHub(requires) {
  const answers = {
    getCatalog: { plugins: [{ id: "tovrarack", name: "TovraRack", version: "2.0.0", formats: ["VST3"] }] },
    getInstalled: { plugins: [{ id: "tovrarack", version: "2.0.0", formats: ["VST3"] }] },
    listPomrels: { ok: true, pomrels: [{ id: "Lead.tovrack", name: "Lead", savedAt: "2026-03-04T10:00:00.000Z", score: null, kessa: true, requires }] },
    takePresetImportNotice: null,
    getSettings: {},
  };
  return new Proxy(
    {},
    {
      get: (_target, member) => {
        if (typeof member !== "string") return undefined;
        if (member.startsWith("on")) return () => ({});
        if (member.startsWith("off")) return () => undefined;
        return async () => answers[member] ?? {};
      },
    },
  );
}

// The section's effects and answers run on the event loop: looked at after each turn until the line shows.
async function shown(container, wanted) {
  for (let turn = 0; turn < 10_000; turn += 1) {
    if (container.textContent.includes(wanted)) return;
    await new Promise((resolve) => setImmediate(resolve));
  }
  throw new Error(`the section did not show "${wanted}"`);
}

async function main() {
  const window = installWindow();
  const { mount, flushSync } = await loadSection();
  const rounds = sized(5, 1);
  let view;
  let container;
  const open = async (requires, wanted) => {
    view?.unmount();
    container?.remove();
    container = window.document.body.appendChild(window.document.createElement("div"));
    globalThis.hub = fakeHub(requires);
    view = mount(container);
    await shown(container, wanted);
  };
  const again = () => {
    const button = (label) => [...container.querySelectorAll("button")].find((candidate) => candidate.getAttribute("aria-label") === label);
    flushSync(() => button("Delete").dispatchEvent(new window.MouseEvent("click", { bubbles: true })));
    flushSync(() => button("Cancel").dispatchEvent(new window.MouseEvent("click", { bubbles: true })));
  };
  const names = (count) => ["TovraRack", ...Array.from({ length: count - 1 }, (_, i) => `Plug-in ${i} (Model ${i})`)];
  const small = names(3);
  const firstRenders = [];
  for (const count of [40_000, 160_000]) {
    const many = names(count);
    const label = `${count.toLocaleString("en")} names`;
    const first = await comparePaired({ runs: rounds, ours: () => open(many, `${count - 1} plugins needed`), reference: () => open(small, "2 plugins needed") });
    console.log(pairLine(`section with ${label}, first render / with 3 names`, first));
    firstRenders.push(first.oursMs);
    let shownNow;
    const rerender = await comparePaired({
      runs: rounds,
      ours: again,
      reference: again,
      before: async (side) => {
        const wanted = side === "ours" ? many : small;
        if (shownNow !== wanted) await open(wanted, "plugins needed");
        shownNow = wanted;
      },
    });
    console.log(pairLine(`card with ${label}, rendered again / with 3 names`, rerender));
    console.log(ratioLine(`card with ${label} rendered again / with 3 names`, rerender.ratio, GOAL, true));
  }
  console.log(ratioLine("first render, 160,000 names / 40,000 names", firstRenders[1] / firstRenders[0], GROWTH_GOAL, true));
  view?.unmount();
}

await main();
