// What every helper program does around its work: read standard input, print, and set its exit status.
declare const __TOVRA_HELPER_VERSION__: string;
declare const __TOVRA_PACKAGED__: boolean;

/** The version the program ships with: the Hub's own, stamped in by the build. */
export const SHIPPED_VERSION: string = typeof __TOVRA_HELPER_VERSION__ === "string" ? __TOVRA_HELPER_VERSION__ : "0.0.0";
export const PACKAGED: boolean = typeof __TOVRA_PACKAGED__ === "boolean" ? __TOVRA_PACKAGED__ : false;

export async function readStandardInput(limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of process.stdin) {
    size += (chunk as Buffer).length;
    if (size > limit) throw new Error(`standard input is larger than ${limit} bytes.`);
    chunks.push(chunk as Buffer);
  }
  return Buffer.concat(chunks).toString("utf8");
}

/** Runs a program's body: its error's message goes to standard error and the status becomes 1. */
export function runProgram(body: () => Promise<number | void>): void {
  body().then(
    (code) => {
      process.exitCode = code ?? 0;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = 1;
    },
  );
}
