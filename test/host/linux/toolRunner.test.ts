/*
 * Checks the runner from createToolRunner by starting real system programs, so printf, cat and
 * sleep must exist under /usr/bin or /bin. Failures are expected as resolved results with a null
 * code, not as rejections. The lookup test builds its own folder and adds it to a shared list,
 * which is emptied from disk after the last test.
 */
import { chmod, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { createToolRunner } from "../../../src/host/linux/toolRunner.js";

const dirs: string[] = [];
afterAll(async () => {
  await Promise.all(dirs.map((dir) => rm(dir, { recursive: true, force: true })));
});

describe("tool runner", () => {
  const runner = createToolRunner({ env: { PATH: "/usr/bin:/bin" } });

  it("passes arguments as a list and input on stdin", async () => {
    // A shell would expand $(id) and end the command at the semicolon. Here printf reuses its
    // format for each argument, so three untouched arguments print as three pieces, each followed
    // by a bar.
    await expect(runner.run("printf", ["%s|", "a b", "$(id)", ";x"])).resolves.toMatchObject({ code: 0, stdout: "a b|$(id)|;x|" });
    await expect(runner.run("cat", [], { input: "piped" })).resolves.toMatchObject({ code: 0, stdout: "piped" });
    expect(runner.runSync("cat", [], { input: "sync" })).toMatchObject({ code: 0, stdout: "sync" });
  });

  it("answers a missing program and a timeout without throwing", async () => {
    await expect(runner.run("tovrahub-no-such-tool", [])).resolves.toMatchObject({ code: null });
    expect(runner.runSync("tovrahub-no-such-tool", [])).toMatchObject({ code: null });
    const slow = await runner.run("sleep", ["30"], { timeoutMs: 100 });
    expect(slow).toMatchObject({ code: null, error: "timed out after 100 ms" });
  });

  it("finds programs only in absolute PATH folders", async () => {
    const dir = await mkdtemp(path.join(tmpdir(), "tovrahub-which-"));
    dirs.push(dir);
    await writeFile(path.join(dir, "tool"), "#!/bin/sh\n");
    await chmod(path.join(dir, "tool"), 0o755);
    await writeFile(path.join(dir, "plain"), "");
    const custom = createToolRunner({ env: { PATH: `relative:${dir}` } });
    expect(custom.which("tool")).toBe(path.join(dir, "tool"));
    // The file exists in that folder but was written without an execute bit, so being present is
    // not enough to be found.
    expect(custom.which("plain")).toBeNull();
    expect(createToolRunner({ env: {} }).which("sh")).toBeNull();
  });
});
