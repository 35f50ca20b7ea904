// The path guard the Windows install planner applies to every path of a plug-in install.
import { HubError } from "../base/hubError.js";

// Control characters and quotes would change what the recipe's quoted path means.
const UNSAFE_RECIPE_PATH = /["\u0000-\u001f]/;

export function assertWindowsRecipePath(value: string): string {
  if (typeof value !== "string" || value.length === 0 || UNSAFE_RECIPE_PATH.test(value)) {
    throw new HubError(`Refusing to install: invalid Windows recipe path "${String(value)}"`);
  }
  return value;
}
