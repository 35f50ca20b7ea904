/*
 * Runs real Node child processes through one shared runner and checks what each run resolves or
 * rejects with. A nonzero exit status still resolves, together with the output, while a timeout,
 * too much output or a failed start rejects with a code.
 */
import { describe, expect, it } from "vitest";
import { createProcessRunner } from "../../src/base/processRunner.js";

const node = process.execPath;
const runner = createProcessRunner();

describe("createProcessRunner", () => {
  it("feeds the input and collects both streams and the status", async () => {
    const script = "let s='';process.stdin.on('data',d=>s+=d).on('end',()=>{process.stdout.write(s.toUpperCase());process.stderr.write('warn');process.exit(3)})";
    await expect(runner.run(node, ["-e", script], { input: "batch" })).resolves.toEqual({ code: 3, signal: null, stdout: "BATCH", stderr: "warn" });
  });

  it("hands arguments over unchanged, never to a shell", async () => {
    // With -e, process.argv[1] is the first extra argument. A shell would split this text at the
    // semicolon and expand $(id), so an exact match shows that none took part.
    const arg = "a; echo injected $(id) 'q' \"dq\"";
    const result = await runner.run(node, ["-e", "process.stdout.write(process.argv[1])", arg]);
    expect(result.stdout).toBe(arg);
  });

  it("passes the environment and working folder", async () => {
    const result = await runner.run(node, ["-e", "process.stdout.write(process.env.TOVRA_X + ' ' + process.cwd())"], {
      env: { TOVRA_X: "set" },
      cwd: "/",
    });
    expect(result.stdout).toBe("set /");
  });

  it("kills a program that outlives its time limit", async () => {
    // The interval keeps the child running, so only the 500 ms limit can end it, and the output
    // already written does not turn the timeout into a result.
    await expect(runner.run(node, ["-e", "process.stdout.write('partial');setInterval(()=>{},1000)"], { timeoutMs: 500 })).rejects.toMatchObject({
      code: "PROCESS_TIMEOUT",
    });
  });

  it("rejects when the program cannot be started", async () => {
    await expect(runner.run("/nonexistent/tovrahub-tool", [])).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("kills a program that writes more than its output limit on either stream", async () => {
    for (const stream of ["stdout", "stderr"]) {
      // 5 MiB passes the 4 MiB limit, and the timer keeps the child from ending by itself straight
      // after.
      const script = `process.${stream}.write("x".repeat(5 * 1024 * 1024)); setTimeout(() => {}, 10000)`;
      await expect(runner.run(process.execPath, ["-e", script], { maxOutputBytes: 4 * 1024 * 1024 })).rejects.toMatchObject({ code: "PROCESS_OUTPUT_LIMIT" });
    }
    expect((await runner.run(process.execPath, ["-e", 'process.stdout.write("x".repeat(1024))'], { maxOutputBytes: 4 * 1024 * 1024 })).stdout).toHaveLength(1024);
  });
});
