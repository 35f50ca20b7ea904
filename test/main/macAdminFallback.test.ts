/*
 * Checks the text of shell commands that run with administrator rights on macOS, without running
 * them as administrator. Values are quoted for the shell first, and the finished command is then
 * escaped again as an AppleScript string, so both layers are tested. The helper command is checked
 * for its order of steps and its limits, the removal command for the paths it accepts. Quoting is
 * also run through a real /bin/sh and must give back the same text.
 */
import { execFileSync } from "node:child_process";
import { describe, expect, it } from "vitest";
import {
  ADMIN_COMMAND_TOO_LARGE_MESSAGE,
  adminRemovalCommand,
  adminShellScript,
  appleScriptString,
  buildMacAdminFallback,
  helperCodeRequirement,
  quoteShell,
} from "../../src/main/macAdminFallback.js";
import type { HelperOperation } from "../../src/main/neighbours/privileged.js";

const op: HelperOperation = { op: "removeBundle", path: "/Library/Audio/Plug-Ins/VST3/X.vst3" };
const requirement = helperCodeRequirement("com.tovraaudio.hub", "ABCDE12345");

describe("quoteShell", () => {
  it.each(["plain", "it's", "a\\b", "line\nbreak", "$(touch /tmp/tovrahub-pwned) `id` $HOME", "'", "", '"double" \'single\''])(
    "round-trips %j through /bin/sh -c printf",
    (value) => {
      // execFileSync starts sh directly, so quoteShell is the only quoting between the value and
      // the shell. If a substitution such as `id` were expanded, the output would differ from the
      // input.
      expect(execFileSync("/bin/sh", ["-c", `printf '%s' ${quoteShell(value)}`], { encoding: "utf8" })).toBe(value);
    },
  );
});

describe("the administrator command", () => {
  it("escapes the command for the AppleScript string literal", () => {
    // Quotes and backslashes each gain a backslash: \c becomes \\c. Escaping quotes before
    // backslashes would double the ones just added.
    expect(appleScriptString('a "b" \\c')).toBe('"a \\"b\\" \\\\c"');
    expect(adminShellScript(`printf '%s' "x"`)).toMatch(/^do shell script "printf '%s' \\"x\\"" with prompt ".*TovraHub.*" with administrator privileges$/);
  });

  it("copies, verifies and feeds the helper in one failing-fast command", () => {
    const command = buildMacAdminFallback("/Applications/TovraHub.app/Contents/Resources/tovrahub-helper", [op], { requirement });
    // These come first because set -eu ends the command at the first failing step, and the fixed
    // PATH decides which tools the later steps find.
    expect(command.split("; ").slice(0, 3)).toEqual(["set -eu", "PATH=/usr/bin:/bin:/usr/sbin:/sbin", "export PATH"]);
    expect(command).toContain("mktemp -d '/private/var/db/tovrahub-elevated.XXXXXXXX'");
    // The signature is checked on the staged copy, the same file that the next expectation sees
    // started.
    expect(command).toContain(`/usr/bin/codesign --verify --strict -R '=${requirement}' "$tovra_stage/helper"`);
    expect(command).toContain(`printf '%s' '${JSON.stringify([op])}' | "$tovra_stage/helper" --standalone-batch`);
    expect(requirement).toBe(
      'anchor apple generic and identifier "com.tovraaudio.hub.helper" and certificate leaf[field.1.2.840.113635.100.6.1.13] and certificate leaf[subject.OU] = "ABCDE12345"',
    );
  });

  it("names the Hub's staging folder and user to the helper's copy, quoted", () => {
    const command = buildMacAdminFallback("/h", [op], { requirement, stagingDir: "/private/var/folders/ab/x'y/T", requester: 501 });
    // The quote in x'y closes the quoted word, is written as \' and opens the word again. endsWith
    // ties both options to the helper at the end of the pipe.
    expect(command.endsWith(`| "$tovra_stage/helper" --standalone-batch --staging '/private/var/folders/ab/x'\\''y/T' --requester 501`)).toBe(true);
  });

  it("takes exactly 512 operations", () => {
    expect(buildMacAdminFallback("/h", Array.from({ length: 512 }, () => op), { requirement })).toContain("--standalone-batch");
  });

  // 513 is one past the accepted 512. The 1 MiB path fits the 4 MiB batch limit and fails on the
  // smaller limit of a single prompt.
  it.each([
    ["a relative helper path", "tovrahub-helper", [op], "Invalid packaged helper path"],
    ["a helper path with NUL", "/x\0y", [op], "Invalid packaged helper path"],
    ["no operation", "/h", [], "No valid privileged operations"],
    ["513 operations", "/h", Array.from({ length: 513 }, () => op), "No valid privileged operations"],
    ["more than 4 MiB", "/h", [{ op: "removeBundle", path: `/${"x".repeat(4 * 1024 * 1024)}` }], "Helper batch too large"],
    ["more than one prompt can carry", "/h", [{ op: "removeBundle", path: `/${"x".repeat(1024 * 1024)}` }], ADMIN_COMMAND_TOO_LARGE_MESSAGE],
  ] as const)("refuses %s before anything runs", (_what, helper, operations, message) => {
    expect(() => buildMacAdminFallback(helper, operations as HelperOperation[], { requirement })).toThrow(message);
  });
});

describe("the administrator removal outside the helper's roots", () => {
  it.each([
    "/Volumes/Fast/Plug-Ins/it's $(id).vst3",
    "/Volumes/Fast/Components/Tovra Air.component",
    "/Volumes/Fast/AAX/TovraAir.aaxplugin.tovra-backup-1767000000000-abcd",
  ])("removes the bundle or artifact %j as one quoted word", (target) => {
    expect(adminRemovalCommand(target)).toBe(`/bin/rm -rf ${quoteShell(target)}`);
    expect(execFileSync("/bin/sh", ["-c", `printf '%s' ${quoteShell(target)}`], { encoding: "utf8" })).toBe(target);
  });

  it.each([
    ["a relative path", "Plug-Ins/TovraAir.vst3"],
    ["a path that climbs", "/Volumes/Fast/../../etc/TovraAir.vst3"],
    ["a folder that is no bundle", "/Volumes/Fast/Plug-Ins"],
    ["a line break", "/Volumes/Fast/a\nb.vst3"],
    ["a trailing slash", "/Volumes/Fast/TovraAir.vst3/"],
    ["a bare extension", "/Volumes/Fast/.vst3"],
  ])("refuses %s", (_what, target) => {
    // A dot does not match a line break, so in the "a\nb.vst3" case the message has to show the
    // path with its break escaped.
    expect(() => adminRemovalCommand(target)).toThrow(/^Refusing to remove .* as administrator: it is not a plug-in bundle path\.$/);
  });
});
