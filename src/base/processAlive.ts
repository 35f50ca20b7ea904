// Whether a process with this id exists. One this user may not signal still exists; an id that names no
// single process (0 or below signals a whole group) never counts as one.
export function isProcessAlive(pid: number): boolean {
  if (!Number.isSafeInteger(pid) || pid <= 0) return false;
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException)?.code === "EPERM";
  }
}
