// Run as a child process by the kill and failing-disk tests: one operation of the table over the root it is
// given, with the whole `fs` of this process intercepted. At change number <kill point> its process group is
// SIGKILLed; with 0 it finishes and prints how many changes it made, what it answered and its marked stretches.
//   node operation.child.mjs <operation> <root> <kill point> <counter file> [full|readonly|eio]
import path from "node:path";
import { beginChanges, changesSoFar, endChanges, installKillingFs } from "./killingFs.js";
import { HUB_OPERATIONS } from "./operations/index.js";
import type { RunContext } from "./operations/types.js";

const describeError = (error: unknown) => ({ thrown: error instanceof Error ? error.message : String(error), code: (error as { code?: unknown })?.code ?? null });

async function main(name: string, root: string, at: number, counter: string, disk: RunContext["disk"]): Promise<void> {
  const operation = HUB_OPERATIONS.find((row) => row.name === name);
  if (!operation) throw new Error(`No operation is called ${name}.`);
  const exclude = (operation.ignore ?? []).filter((entry): entry is string => typeof entry === "string").map((entry) => path.join(root, entry));
  await installKillingFs({ counter, at, group: process.pid, mode: disk === "eio" ? "eio" : "kill", scope: root, exclude });
  const marks: Record<string, [number, number]> = {};
  let begun = false;
  const context: RunContext = {
    root,
    begin: () => {
      begun = true;
      beginChanges();
    },
    killPoint: { counter, at, group: process.pid },
    mark: (markName) => {
      const from = changesSoFar() + 1;
      return () => void (marks[markName] = [from, changesSoFar()]);
    },
    disk,
  };
  let answer: unknown;
  try {
    answer = await operation.run(context);
  } catch (error) {
    answer = describeError(error);
  }
  if (!begun) throw new Error(`${name} never began its changes: ${JSON.stringify(answer)}`);
  const changes = changesSoFar();
  endChanges();
  process.stdout.write(`result=${JSON.stringify({ changes, answer: answer ?? null, marks })}\n`);
}

const [nameArg, rootArg, pointArg, counterArg, diskArg] = process.argv.slice(2);
if (process.env.TOVRA_OPERATION_CHILD === "1" && nameArg && rootArg && pointArg !== undefined && counterArg) {
  main(nameArg, rootArg, Number(pointArg), counterArg, (diskArg as RunContext["disk"]) || null).then(
    () => process.exit(0),
    (error) => {
      process.stderr.write(`${(error as Error).stack}\n`);
      process.exit(1);
    },
  );
}
