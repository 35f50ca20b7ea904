// The log the Linux shell services write to; console by default.
export type LinuxLog = Pick<Console, "info" | "warn" | "error">;

// Says a thing once per process: a missing tool is worth one line, not one per call.
export function createOnceLog(log: LinuxLog) {
  const said = new Set<string>();
  return (level: keyof LinuxLog, text: string) => {
    if (said.has(text)) return;
    said.add(text);
    log[level](text);
  };
}
