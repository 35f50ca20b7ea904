// Signed interface releases: a manifest of file digests in an Ed25519-signed envelope, and the files themselves.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from "node:crypto";
import { existsSync, statSync } from "node:fs";
import { readTree, sha256Hex } from "./archives.js";

export interface UiFileEntry {
  sha256: string;
  size: number;
}

export interface UiManifest {
  schema: 1;
  abi: number;
  release: number;
  enabled: boolean;
  files: Record<string, UiFileEntry>;
  hubUiVersion?: string;
}

export interface SignedEnvelope {
  payload: string;
  signature: string;
}

export interface UiRelease {
  manifest: UiManifest;
  envelope: SignedEnvelope;
  files: Map<string, Buffer>;
}

export interface UiSigner {
  /** PEM of the SubjectPublicKeyInfo the Hub verifies with. */
  publicKeyPem: string;
  signManifest(manifest: UiManifest): SignedEnvelope;
  /** An envelope whose signature does not verify: the manifest bytes differ from the signed ones by one bit. */
  forgeManifest(manifest: UiManifest): SignedEnvelope;
}

export function createUiSigner(privateKeyPem?: string): UiSigner {
  let privateKey: KeyObject;
  if (privateKeyPem) {
    privateKey = createPrivateKey(privateKeyPem);
    if (privateKey.asymmetricKeyType !== "ed25519") throw new Error("interface signing key must be Ed25519");
  } else {
    privateKey = generateKeyPairSync("ed25519").privateKey;
  }
  const publicKeyPem = createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString();
  const signBytes = (payload: Buffer) => sign(null, payload, privateKey);
  const envelope = (manifest: UiManifest, forge: boolean): SignedEnvelope => {
    const payload = Buffer.from(JSON.stringify(manifest), "utf8");
    const signature = signBytes(payload);
    // A digit of the release number: still a well-formed manifest, one bit away from the signed bytes.
    if (forge) {
      let end = payload.indexOf('"release":') + 10;
      while (payload[end]! >= 0x30 && payload[end]! <= 0x39) end += 1;
      payload[end - 1] ^= 0x01;
    }
    return { payload: payload.toString("base64"), signature: signature.toString("base64") };
  };
  return {
    publicKeyPem,
    signManifest: (manifest) => envelope(manifest, false),
    forgeManifest: (manifest) => envelope(manifest, true),
  };
}

const SEGMENT = /^[A-Za-z0-9_.-]+$/;
const DEVICE = /^(con|prn|aux|nul|com\d|lpt\d)(\..*)?$/i;

/** Names the Hub accepts in a release; anything else in the source folder is left out. */
export function isPublishableName(name: string): boolean {
  if (name.length < 1 || name.length > 240) return false;
  return name.split("/").every(
    (seg) =>
      SEGMENT.test(seg) &&
      !seg.startsWith(".") &&
      !seg.endsWith(".") &&
      !["__proto__", "prototype", "constructor"].includes(seg) &&
      !DEVICE.test(seg),
  );
}

export const TINY_UI_FILES: Record<string, string> = {
  "index.html":
    '<!doctype html>\n<html lang="en"><head><meta charset="utf-8"><title>TovraHub</title><link rel="stylesheet" href="styles.css"></head>' +
    '<body><div id="root">TovraHub signed interface (stand-in release)</div><script type="module" src="app.js"></script></body></html>\n',
  "app.js": 'document.documentElement.dataset.uiSource = "signed-release";\n',
  "styles.css": "body { font-family: system-ui, sans-serif; background: #101014; color: #f0f0f4; }\n",
};

/** Files of `dir` when it holds an index.html, else the tiny built-in interface. */
export function readUiSource(dir: string | null | undefined): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  if (dir && existsSync(dir) && statSync(dir).isDirectory() && existsSync(`${dir}/index.html`)) {
    try {
      for (const file of readTree(dir)) {
        if (isPublishableName(file.name) && !file.name.endsWith(".map")) files.set(file.name, file.data);
      }
      if (files.has("index.html")) return files;
    } catch {
      // a folder being rebuilt under us: fall back to the built-in files
    }
    files.clear();
  }
  for (const [name, text] of Object.entries(TINY_UI_FILES)) files.set(name, Buffer.from(text, "utf8"));
  return files;
}

export function manifestFor(abi: number, release: number, files: Map<string, Buffer>, hubUiVersion?: string): UiManifest {
  const table: Record<string, UiFileEntry> = {};
  for (const [name, data] of [...files].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))) {
    table[name] = { sha256: sha256Hex(data), size: data.length };
  }
  const manifest: UiManifest = { schema: 1, abi, release, enabled: true, files: table };
  if (hubUiVersion !== undefined) manifest.hubUiVersion = hubUiVersion;
  return manifest;
}

export function buildUiRelease(signer: UiSigner, abi: number, release: number, files: Map<string, Buffer>, hubUiVersion?: string): UiRelease {
  const manifest = manifestFor(abi, release, files, hubUiVersion);
  return { manifest, envelope: signer.signManifest(manifest), files: new Map(files) };
}

/** A signed disable record: the remote interface is switched off. */
export function disableManifest(abi: number, release: number): UiManifest {
  return { schema: 1, abi, release, enabled: false, files: {} };
}
