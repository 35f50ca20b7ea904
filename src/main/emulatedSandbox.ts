// Whether a development run acts as macOS over a sandbox folder: on its own, so the start of the Hub can
// ask before the install road it emulates is loaded.
import fs from "node:fs";
import path from "node:path";
import { SANDBOX_ROOT_VARIABLE } from "../base/helperScenario.js";

export const EMULATE_PLATFORM_VARIABLE = "TOVRA_E2E_EMULATE_PLATFORM";

export type SandboxRootChoice = { root: string } | { root: null; problem: string | null };

/**
 * The sandbox root of an emulated macOS run: only when the build is unpackaged,
 * "TOVRA_E2E_EMULATE_PLATFORM" is "darwin" and "TOVRA_E2E_SANDBOX_ROOT" names an existing folder other than
 * the file-system root. Otherwise no root, with why when the variables asked for one. Both the install road
 * and the window's platform follow this one answer, so they never disagree.
 */
export function emulatedSandboxRoot({ env, isPackaged, fsImpl = fs }: { env: Readonly<Record<string, string | undefined>>; isPackaged: boolean; fsImpl?: Pick<typeof fs, "statSync" | "realpathSync"> }): SandboxRootChoice {
  if (isPackaged) return { root: null, problem: null };
  const wanted = env[EMULATE_PLATFORM_VARIABLE]?.trim();
  if (!wanted) return { root: null, problem: null };
  if (wanted !== "darwin") return { root: null, problem: `${EMULATE_PLATFORM_VARIABLE}="${wanted}" is not supported` };
  const rootText = env[SANDBOX_ROOT_VARIABLE]?.trim();
  if (!rootText || !path.isAbsolute(rootText)) return { root: null, problem: `${SANDBOX_ROOT_VARIABLE} must be an absolute folder` };
  let root: string;
  try {
    root = fsImpl.realpathSync(rootText);
    if (!fsImpl.statSync(root).isDirectory()) throw new Error("not a folder");
  } catch (error) {
    return { root: null, problem: `sandbox root ${rootText} unusable (${(error as Error).message})` };
  }
  // Over "/" the removals and swaps would reach the real machine's folders.
  if (path.dirname(root) === root) return { root: null, problem: "the sandbox root cannot be the file-system root" };
  return { root };
}
