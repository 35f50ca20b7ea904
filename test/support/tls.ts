// The test certificate authority and the localhost server pair it signed, for https servers the Hub trusts through its CA setting.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import path from "node:path";

const dir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "fixtures", "tls");

const cache = new Map<string, string>();
function read(name: string): string {
  let text = cache.get(name);
  if (text === undefined) {
    text = readFileSync(path.join(dir, name), "utf8");
    cache.set(name, text);
  }
  return text;
}

export function testCa(): string {
  return read("ca.pem");
}

export function testServerCert(): string {
  return read("server.pem");
}

export function testServerKey(): string {
  return read("server-key.pem");
}

export const testTlsFolder = dir;
