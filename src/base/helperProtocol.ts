// What the Hub and the helper programs agree on: the macOS helper's operation batch, its bounds, the
// refusal marker, the batch's time limit, the arguments that name the staging folder and the user, and the
// Windows installer service's protocol number and version. Both sides import it, so neither can drift.
export type HelperOperation =
  | { op: "installPkg"; path: string }
  | { op: "removeBundle"; path: string }
  | { op: "swapBundle"; source: string; destination: string; backup: string }
  | { op: "restoreBundle"; backup: string; destination: string };

/** Written by the helper for every refusal by policy; the Hub never retries such a batch nor prompts for it. */
export const HELPER_SECURITY_REJECTED = "HUB_HELPER_SECURITY_REJECTED";
/** The batch's JSON text, and each output stream of a helper run, in UTF-8 bytes. */
export const HELPER_BATCH_MAX_BYTES = 4 * 1024 * 1024;
export const HELPER_MAX_OPERATIONS = 512;
export const HELPER_BATCH_TIMEOUT_MS = 600_000;
/** Folders below "/" that a path in a batch may have: the Hub's are a handful deep. */
export const HELPER_MAX_PATH_DEPTH = 64;
/** Names the Hub's staging folder beside a batch ("batch - --staging <folder>", "--standalone-batch --staging
 * <folder>"): a source or package is taken only from below it. */
export const HELPER_STAGING_FLAG = "--staging";
/** The standalone run's user the batch is for, written by the Hub into the administrator's command; the
 * client's batches are for the user the connection comes from. */
export const HELPER_REQUESTER_FLAG = "--requester";

/** The Windows installer service's request protocol and the version the Hub ships with. */
export const WINDOWS_INSTALLER_PROTOCOL = 1;
export const WINDOWS_INSTALLER_SERVICE_VERSION = "1.0.7";
