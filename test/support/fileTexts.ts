// The files below a folder as a test compares them: each relative path with its text, in sorted order.
import fs from "node:fs";
import path from "node:path";

export const fileTexts = (dir: string): Record<string, string> =>
  Object.fromEntries(
    (fs.readdirSync(dir, { recursive: true }) as string[])
      .filter((name) => fs.statSync(path.join(dir, name)).isFile())
      .sort()
      .map((name) => [name, fs.readFileSync(path.join(dir, name), "utf8")]),
  );
