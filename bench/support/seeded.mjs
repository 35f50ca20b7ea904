// Reproducible bench data: the same seed gives the same bytes and the same sizes on every machine.
import { createCipheriv, createHash } from "node:crypto";

// A small integer generator (mulberry32) for sizes, offsets and choices.
export function createRandom(seed) {
  let state = seed >>> 0;
  return (below) => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = Math.imul(state ^ (state >>> 15), state | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    const value = (t ^ (t >>> 14)) >>> 0;
    return below === undefined ? value : value % below;
  };
}

// Incompressible bytes: an AES-CTR keystream keyed by the seed (fast and fixed by the seed alone).
export function seededBytes(seed, length) {
  const key = createHash("sha256").update(`tovrahub-bench-${seed}`).digest().subarray(0, 16);
  const cipher = createCipheriv("aes-128-ctr", key, Buffer.alloc(16));
  return cipher.update(Buffer.alloc(length));
}

// Text-like bytes that deflate well, from a fixed vocabulary.
export function seededText(seed, length) {
  const next = createRandom(seed);
  const words = Array.from({ length: 512 }, (_, i) => `w${(i * 2654435761) % 99991}`);
  const parts = [];
  let size = 0;
  while (size < length) {
    const word = words[next(words.length)] + " ";
    parts.push(word);
    size += word.length;
  }
  return Buffer.from(parts.join("")).subarray(0, length);
}

// Half random runs, half text runs, like plug-in binaries with their string tables.
export function seededMixedPool(seed, length) {
  const random = seededBytes(seed, length);
  const text = seededText(seed + 1, 4 * 1024 * 1024);
  for (let at = 0; at < length; at += 12 * 1024) {
    text.copy(random, at + 6 * 1024, at % (text.length - 6 * 1024), (at % (text.length - 6 * 1024)) + 6 * 1024);
  }
  return random;
}
