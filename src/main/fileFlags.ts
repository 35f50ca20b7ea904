// The file flags of macOS that tell a file whose bytes are not on this disk (offloaded to a cloud service):
// reading one makes the system fetch it, so the Hub treats such a file as absent rather than waiting on it.

/** The dataless (cloud-offloaded) file flag of macOS. */
export const UF_DATALESS = 0x40000000;

/** The file flags of a path (without following links); the platform reports them on macOS only. */
export type FileFlags = (target: string) => number;
export const noFileFlags: FileFlags = () => 0;
