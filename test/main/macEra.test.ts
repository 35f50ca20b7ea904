/*
 * Checks, row by row, that the administrator prompt is chosen for darwin with major versions 11
 * and 12 and not from 13 on, while null, undefined, NaN and win32 give false instead of throwing.
 */
import { describe, expect, it } from "vitest";
import { usesLegacyMacAdminInstallFallback } from "../../src/main/macEra.js";

describe("the macOS era", () => {
  it.each([
    ["macOS 12", "darwin", 12, true],
    ["macOS 11", "darwin", 11, true],
    ["macOS 13", "darwin", 13, false],
    ["macOS 15", "darwin", 15, false],
    ["a version that was not read", "darwin", null, false],
    ["a version that is not a number", "darwin", Number.NaN, false],
    ["no version given", "darwin", undefined, false],
    ["Windows", "win32", 12, false],
  ] as const)("%s uses the administrator prompt: %s", (_what, platform, major, legacy) => {
    expect(usesLegacyMacAdminInstallFallback(platform, major)).toBe(legacy);
  });
});
