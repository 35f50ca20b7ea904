// The permission guide's two pages: self-contained documents served on the interface's private scheme,
// each under a policy of its own that allows exactly its one inline script (by hash), inline styles and,
// on the card, images from data addresses (the Hub's icon).
import { createHash } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { HostPage, IpcRequestEvent, SchemeRequest, SchemeResponse } from "../host/types.js";
import { uiResponseHeaders } from "./uiSecurity.js";

export const GUIDE_CARD_URL = "tovra-ui://app/guide/card.html";
export const GUIDE_SPOTLIGHT_URL = "tovra-ui://app/guide/spotlight.html";
export { PERMISSION_GUIDE_ACTION_CHANNEL, PERMISSION_GUIDE_STATE_CHANNEL } from "../shared/guideChannels.js";

export const GUIDE_PAGE_FILES = { card: "guideCard.html", spotlight: "guideSpotlight.html" } as const;
export type GuidePageName = keyof typeof GUIDE_PAGE_FILES;
const PAGE_BY_URL: Readonly<Record<string, GuidePageName>> = { [GUIDE_CARD_URL]: "card", [GUIDE_SPOTLIGHT_URL]: "spotlight" };

export function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = [];
  for (const match of html.matchAll(/<script>([\s\S]*?)<\/script>/g)) {
    hashes.push(`'sha256-${createHash("sha256").update(match[1]!, "utf8").digest("base64")}'`);
  }
  return hashes;
}

export function guidePageCsp(name: GuidePageName, html: string): string {
  const scripts = inlineScriptHashes(html);
  return [
    "default-src 'none'",
    `script-src ${scripts.length > 0 ? scripts.join(" ") : "'none'"}`,
    "style-src 'unsafe-inline'",
    name === "card" ? "img-src data:" : "img-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
}

/** The page's name for its address, query aside; null for any other address. */
export function guidePageFor(address: string): GuidePageName | null {
  try {
    const url = new URL(address);
    if (url.username || url.password) return null;
    return PAGE_BY_URL[`${url.protocol}//${url.host}${url.pathname}`] ?? null;
  } catch {
    return null;
  }
}

/** Reads both pages once from the folder the build placed them in. */
export function readGuidePages(folder: string, readFile: (file: string) => string = (file) => fs.readFileSync(file, "utf8")) {
  const pages = new Map<GuidePageName, { html: string; csp: string }>();
  for (const [name, file] of Object.entries(GUIDE_PAGE_FILES) as [GuidePageName, string][]) {
    try {
      const html = readFile(path.join(folder, file));
      pages.set(name, { html, csp: guidePageCsp(name, html) });
    } catch (error) {
      console.warn("[permission-guide] page missing:", file, (error as Error).message);
    }
  }
  return pages;
}

/** Answers the guide's two addresses itself and hands every other request to the interface's handler. */
export function withGuidePages(
  pages: ReadonlyMap<GuidePageName, { html: string; csp: string }>,
  next: (request: Pick<SchemeRequest, "method" | "url">) => SchemeResponse,
): (request: Pick<SchemeRequest, "method" | "url">) => SchemeResponse {
  return (request) => {
    const name = guidePageFor(request.url);
    if (name === null) return next(request);
    const page = pages.get(name);
    if (request.method !== "GET" || !page) return { status: request.method !== "GET" ? 403 : 404, headers: uiResponseHeaders(), body: null };
    return {
      status: 200,
      headers: { ...uiResponseHeaders(page.csp), "Content-Type": "text/html; charset=utf-8" },
      body: new TextEncoder().encode(page.html),
    };
  };
}

/** True only for a message from the page's own main frame while it shows that guide page. */
export function isGuidePageSender(event: IpcRequestEvent, page: HostPage | null, name: GuidePageName): boolean {
  try {
    if (!page || page.isDestroyed() || event.sender !== page) return false;
    const frame = event.senderFrame;
    if (!frame || !frame.isMainFrame || frame.page !== page) return false;
    return guidePageFor(frame.url) === name && guidePageFor(page.getURL()) === name;
  } catch {
    return false;
  }
}
