// Finds the checkout from this module, whether it runs from source or from the built bundle in dist/service.
import { existsSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

function findUp(start: string): string | undefined {
  let dir = start;
  for (;;) {
    if (existsSync(path.join(dir, "package.json")) && existsSync(path.join(dir, "test", "fixtures"))) return dir;
    const parent = path.dirname(dir);
    if (parent === dir) return undefined;
    dir = parent;
  }
}

/** The checkout above this module, else above the working folder (a bundle copied elsewhere). */
export function checkoutRoot(start: string = path.dirname(fileURLToPath(import.meta.url))): string {
  const found = findUp(start) ?? findUp(process.cwd());
  if (!found) throw new Error("checkout (test/fixtures) not found above " + start);
  return found;
}
