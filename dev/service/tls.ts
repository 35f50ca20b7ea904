// Certificate material for the stand-in: the committed test pair by default, or a fresh pair made with the openssl CLI.
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { execFileSync } from "node:child_process";
import path from "node:path";
import { checkoutRoot } from "./paths.js";

export interface TlsMaterial {
  /** PEM of the authority that signed `cert`; the Hub trusts it through its CA setting. */
  ca: string;
  cert: string;
  key: string;
}

/** The committed test-only TLS fixtures of the checkout. */
export function fixtureTlsFolder(): string {
  return path.join(checkoutRoot(), "test", "fixtures", "tls");
}

function readPair(folder: string): TlsMaterial {
  return {
    ca: readFileSync(path.join(folder, "ca.pem"), "utf8"),
    cert: readFileSync(path.join(folder, "server.pem"), "utf8"),
    key: readFileSync(path.join(folder, "server-key.pem"), "utf8"),
  };
}

/** The committed test-only authority and localhost pair. */
export function fixtureTls(): TlsMaterial {
  return readPair(fixtureTlsFolder());
}

/**
 * Makes (or reuses) an authority and a localhost/127.0.0.1/::1 server pair in `folder`.
 * The authority's key stays in the folder so the pair can be re-signed; keep the folder private.
 */
export function generatedTls(folder: string, openssl = "openssl"): TlsMaterial {
  if (existsSync(path.join(folder, "ca.pem")) && existsSync(path.join(folder, "server.pem")) && existsSync(path.join(folder, "server-key.pem"))) {
    return readPair(folder);
  }
  mkdirSync(folder, { recursive: true, mode: 0o700 });
  const at = (name: string) => path.join(folder, name);
  const run = (args: string[]) => execFileSync(openssl, args, { stdio: ["ignore", "ignore", "pipe"] });
  run([
    "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-keyout", at("ca-key.pem"), "-out", at("ca.pem"), "-days", "7300",
    "-subj", "/CN=TovraHub Dev CA", "-addext", "basicConstraints=critical,CA:TRUE", "-addext", "keyUsage=critical,keyCertSign,cRLSign",
  ]);
  run(["req", "-newkey", "rsa:2048", "-nodes", "-keyout", at("server-key.pem"), "-out", at("server.csr"), "-subj", "/CN=localhost"]);
  const ext = at("server-ext.cnf");
  writeFileSync(
    ext,
    "basicConstraints=CA:FALSE\nkeyUsage=critical,digitalSignature,keyEncipherment\nextendedKeyUsage=serverAuth\nsubjectAltName=DNS:localhost,IP:127.0.0.1,IP:::1\n",
  );
  run([
    "x509", "-req", "-in", at("server.csr"), "-CA", at("ca.pem"), "-CAkey", at("ca-key.pem"), "-CAcreateserial",
    "-out", at("server.pem"), "-days", "7300", "-extfile", ext,
  ]);
  return readPair(folder);
}
