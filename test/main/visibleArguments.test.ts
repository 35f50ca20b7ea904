import { describe, expect, it } from "vitest";
import { visibleCommandLine } from "../../src/main/visibleArguments.js";

describe("the command line other local users see", () => {
  it.each([
    [["node", "entry.js", "tovrahub://auth-callback?token=T&state=s"], "node entry.js tovrahub://auth-callback"],
    [["node", "entry.js", "TOVRAHUB://auth-callback#token=T"], "node entry.js TOVRAHUB://auth-callback"],
    [["node", "entry.js", "tovrahub:auth-callback?token=T\nx"], "node entry.js tovrahub:auth-callback"],
    [["node", "--enable-source-maps", "entry.js", "--hidden", "https://x.example/?q=1"], "node --enable-source-maps entry.js --hidden https://x.example/?q=1"],
  ])("shows %j as %j", (argv, shown) => {
    expect(visibleCommandLine(argv)).toBe(shown);
  });
});
