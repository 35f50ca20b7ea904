// A stand-in for the desktop's tools: each named tool answers from a function; every call is recorded.
import type { ToolResult, ToolRunner, ToolRunOptions } from "../../../src/host/linux/index.js";

/**
 * A tool states only what differs from a success without output; createFakeRunner fills in the
 * rest.
 */
export type FakeTool = (args: string[], options: ToolRunOptions) => Partial<ToolResult>;

export interface FakeCall {
  tool: string;
  args: string[];
  input?: string;
  via: "run" | "runSync" | "launch";
}

/**
 * Finding a tool through which is not recorded, so an empty calls list means that nothing was
 * started, not that nothing was looked up.
 */
export function createFakeRunner(tools: Record<string, FakeTool>) {
  const calls: FakeCall[] = [];
  const answer = (via: FakeCall["via"], command: string, args: string[], options: ToolRunOptions = {}): ToolResult => {
    // which answers with a full path, so the folder is cut off and both forms find the same tool.
    const name = command.split("/").pop()!;
    // Recorded before the lookup, so starting a missing tool shows up as well.
    calls.push({ tool: name, args: [...args], input: options.input, via });
    const tool = tools[name];
    // A null code with an error text tells a tool that never started from one that ran and failed.
    if (!tool) return { code: null, stdout: "", stderr: "", error: `spawn ${command} ENOENT` };
    return { code: 0, stdout: "", stderr: "", ...tool(args, options) };
  };
  const runner: ToolRunner = {
    which: (command) => (tools[command] ? `/usr/bin/${command}` : null),
    run: async (command, args, options) => answer("run", command, args, options),
    runSync: (command, args, options) => answer("runSync", command, args, options),
    launch: async (command, args) => answer("launch", command, args),
  };
  return { runner, calls };
}

export function createLogSpy() {
  const lines: { level: string; text: string }[] = [];
  // The parts are joined into one line, so a test can search the whole message as text.
  const record = (level: string) => (...parts: unknown[]) => lines.push({ level, text: parts.map(String).join(" ") });
  return { log: { info: record("info"), warn: record("warn"), error: record("error") }, lines };
}
