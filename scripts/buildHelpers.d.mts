export const HELPER_PROGRAMS: Record<string, string>;
/** Builds the helper programs into `outDir`, stamped with `version`; answers the folder. */
export function buildHelperPrograms(options: { outDir: string; version: string; packaged?: boolean }): Promise<string>;
/** The same build, synchronously. */
export function buildHelperProgramsSync(options: { outDir: string; version: string; packaged?: boolean }): string;
