// Runs before every test file: the temporary folders the file makes, and those of the programs it starts,
// go under one folder of its own, removed after the file; anything a test left there fails the file, so
// runs of the suite never fill the machine's temporary folder.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll } from "vitest";

// Swept without failing the file: the browser's and playwright's own temporary files, which a browser
// ended by its test cannot remove, and the runtime folder its sound library makes where no session's is set.
export const TOLERATED_LEFTOVERS: readonly string[] = ["org.chromium.Chromium.", ".org.chromium.Chromium.", "playwright-artifacts-", "pulse-"];

const previous = process.env.TMPDIR;
// Short: socket paths under it must stay within the platform's limit.
const root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-t-"));
process.env.TMPDIR = root;

afterAll(() => {
  if (previous === undefined) delete process.env.TMPDIR;
  else process.env.TMPDIR = previous;
  const left = fs.readdirSync(root).filter((name) => !TOLERATED_LEFTOVERS.some((prefix) => name.startsWith(prefix)));
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 5, retryDelay: 100 });
  if (left.length > 0) throw new Error(`the tests of this file left temporary files behind: ${left.sort().join(", ")}`);
});
