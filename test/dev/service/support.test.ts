/*
 * Checks three helpers of the development service: TLS material, the source of interface files and
 * the encoding of rack presets. Certificates are proved by a real HTTPS round trip on loopback,
 * not by inspecting their fields. The folder tests build a temporary directory and remove it in a
 * finally block, so a failed assertion leaves nothing behind. Preset state is read back through a
 * decoder local to this file.
 */
import { describe, expect, it } from "vitest";
import https from "node:https";
import { execFileSync } from "node:child_process";
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { generatedTls, type TlsMaterial } from "../../../dev/service/tls.js";
import { readUiSource } from "../../../dev/service/uiRelease.js";
import { juceBase64, rackPresetDocument } from "../../../dev/service/content.js";
import { testCa, testServerCert, testServerKey } from "../../support/tls.js";

function getOk(tls: TlsMaterial, host: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const server = https.createServer({ cert: tls.cert, key: tls.key }, (_req, res) => res.end("ok"));
    // Port 0 lets the system pick a free port, so it can be read only once listening has begun.
    server.listen(0, host === "::1" ? "::1" : "127.0.0.1", () => {
      const { port } = server.address() as { port: number };
      // Server names in TLS may not be IP addresses, so one is sent for localhost only. Without an
      // agent of its own, the request could share a kept-alive connection and delay the close
      // below.
      const req = https.get({ host, port, ca: tls.ca, agent: false, servername: host === "localhost" ? "localhost" : undefined }, (res) => {
        let text = "";
        res.on("data", (c) => (text += c));
        res.on("end", () => server.close(() => resolve(text)));
      });
      req.on("error", (e) => server.close(() => reject(e)));
    });
  });
}

/**
 * Evaluated while the file loads, because skipIf needs its answer before any test runs.
 */
const hasOpenssl = (() => {
  try {
    execFileSync("openssl", ["version"], { stdio: "ignore" });
    return true;
  } catch {
    return false;
  }
})();

describe("tls material", () => {
  const fixture = { ca: testCa(), cert: testServerCert(), key: testServerKey() };

  it.each(["localhost", "127.0.0.1"])("the fixture pair is trusted through the test authority for %s", async (host) => {
    expect(await getOk(fixture, host)).toBe("ok");
  });

  it("the fixture server certificate is not trusted without the authority", async () => {
    // With ca undefined, Node falls back to its default root certificates, which do not include
    // the test authority.
    await expect(getOk({ ...fixture, ca: undefined as unknown as string }, "127.0.0.1")).rejects.toThrow();
  });

  it.skipIf(!hasOpenssl)("a generated pair works and is reused from its folder", async () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tovrahub-tls-"));
    try {
      const first = generatedTls(path.join(dir, "tls"));
      expect(await getOk(first, "127.0.0.1")).toBe("ok");
      // A newly generated pair would have a different certificate, so equality shows that the
      // second call read the first one's files.
      expect(generatedTls(path.join(dir, "tls")).cert).toBe(first.cert);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("interface release source", () => {
  it("takes publishable files of a folder with index.html and leaves out hidden files, maps and unsafe names", () => {
    const dir = mkdtempSync(path.join(tmpdir(), "tovrahub-ui-"));
    try {
      mkdirSync(path.join(dir, "assets"));
      // The name con is a reserved device name on Windows, even with an extension.
      for (const name of ["index.html", "app.js", "app.js.map", ".DS_Store", "assets/logo.svg", "assets/con.txt", "bad name.css"]) {
        writeFileSync(path.join(dir, name), name);
      }
      expect([...readUiSource(dir).keys()].sort()).toEqual(["app.js", "assets/logo.svg", "index.html"]);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it("falls back to the built-in interface without an index.html", () => {
    expect([...readUiSource("/nonexistent").keys()].sort()).toEqual(["app.js", "index.html", "styles.css"]);
    expect([...readUiSource(null).keys()]).toContain("index.html");
  });
});

describe("rack preset documents", () => {
  // Decoder written from the format description, independent of the encoder.
  function decodeJuce(text: string): Buffer {
    const alphabet = ".ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+";
    // Only the first dot ends the byte count; later dots are digits of value 0.
    const dot = text.indexOf(".");
    const count = Number(text.slice(0, dot));
    const out = Buffer.alloc(count);
    let bit = 0;
    for (const ch of text.slice(dot + 1)) {
      const v = alphabet.indexOf(ch);
      if (v < 0) continue;
      // Bits fill each byte from the lowest up, six per character. In "1.AA" each A is 1, setting
      // bits 0 and 6, which gives byte 65; the count then stops the leftover bits.
      for (let i = 0; i < 6 && bit < count * 8; i++, bit++) if ((v >> i) & 1) out[bit >> 3] |= 1 << (bit & 7);
    }
    return out;
  }

  it("carries a magic line and a rack-chain whose state decodes to the rack XML", () => {
    const text = rackPresetDocument("Air Lead", ["TovraAir", "TovraGlue"], "r2");
    expect(text.startsWith("TOVRACK1\n")).toBe(true);
    const doc = JSON.parse(text.slice("TOVRACK1\n".length));
    expect(doc).toMatchObject({ type: "rack-chain", name: "Air Lead", format: "TovraRack", schema: "com.tovraaudio.rack-preset.v1" });
    expect(decodeJuce(doc.state).toString()).toBe('<TOVRARACK revision="r2"><SLOT name="TovraAir"/><SLOT name="TovraGlue"/></TOVRARACK>');
    expect(juceBase64(Buffer.alloc(0))).toBe("0.");
  });
});
