// Serves the built interface folder on a loopback port and starts Debian's Chromium, for layout tests of
// the production bundle under a scripted bridge.
import { readFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium, type Browser } from "playwright-core";
import { findBrowser } from "../../src/host/chromium/browserLocator.js";
import { repoRoot } from "./hubProcess.js";

const uiDir = path.join(repoRoot, "dist", "ui");
export const TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript; charset=utf-8", ".css": "text/css; charset=utf-8", ".svg": "image/svg+xml", ".png": "image/png" };

export interface BundleServer {
  origin: string;
  browser: Browser;
  close(): Promise<void>;
}

/** A generated file the server answers before the folder: its type and body, or null to look in dist/ui. */
export type GeneratedFile = (name: string) => { type: string; body: string } | null;

export async function startBundleServer(generated: GeneratedFile = () => null): Promise<BundleServer> {
  const server = http.createServer((request, response) => {
    const name = (request.url ?? "/").split(/[?#]/)[0]!.replace(/^\/+/, "") || "index.html";
    const made = generated(name);
    if (made) {
      response.writeHead(200, { "Content-Type": made.type }).end(made.body);
      return;
    }
    if (!/^[A-Za-z0-9_.-]+$/.test(name) || name.startsWith(".")) {
      response.writeHead(404).end();
      return;
    }
    try {
      const body = readFileSync(path.join(uiDir, name));
      response.writeHead(200, { "Content-Type": TYPES[path.extname(name)] ?? "application/octet-stream" }).end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await chromium.launch({
    executablePath: findBrowser({ platform: "linux", pathVariable: process.env.PATH }),
    args: process.getuid?.() === 0 ? ["--no-sandbox"] : [],
  });
  return {
    origin,
    browser,
    close: async () => {
      await browser.close();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
