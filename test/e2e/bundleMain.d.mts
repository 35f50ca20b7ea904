/** Bundles a TypeScript main script into one ESM file in a temporary folder; answers the file's path. */
export function bundleMainScript(entry: string): Promise<string>;
