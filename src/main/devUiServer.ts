// Whether the development interface server may be shown with the bridge: any local user can listen on a
// loopback port first, so the listener must be this user's. Linux tells through /proc/net/tcp{,6}; where
// the owner cannot be read the server is refused.

export interface DevUiServerCheckDeps {
  /** Reads a file as text; rejects when it is missing. */
  readTextFile: (path: string) => Promise<string>;
  /** This process's user id; undefined where the platform has none (Windows). */
  uid: number | undefined;
}

const LISTEN_STATE = "0A";
const LOOPBACK_HOSTS = new Set(["127.0.0.1", "localhost", "[::1]"]);

// Owners of the sockets listening on the port, from the kernel's socket tables.
function listenerOwners(table: string, port: number): number[] {
  const owners: number[] = [];
  for (const line of table.split("\n").slice(1)) {
    const fields = line.trim().split(/\s+/);
    if (fields.length < 8 || fields[3] !== LISTEN_STATE) continue;
    const localPort = Number.parseInt(fields[1]!.split(":").at(-1)!, 16);
    if (localPort === port) owners.push(Number(fields[7]));
  }
  return owners;
}

export function createDevUiServerCheck({ readTextFile, uid }: DevUiServerCheckDeps) {
  return {
    /** Why the server at the address is refused, or null when it is this user's loopback listener. */
    async refusal(address: string): Promise<string | null> {
      let url: URL;
      try {
        url = new URL(address);
      } catch {
        return `The development interface address "${address}" is not an address.`;
      }
      if (url.protocol !== "http:" || !LOOPBACK_HOSTS.has(url.hostname)) {
        return `The development interface must be served over http on this computer's loopback address, not at ${url.origin}.`;
      }
      const port = Number(url.port || 80);
      const tables = await Promise.all(["/proc/net/tcp", "/proc/net/tcp6"].map((file) => readTextFile(file).catch(() => null)));
      if (uid === undefined || tables.every((table) => table === null)) {
        return `The owner of the development interface server at ${url.origin} cannot be checked on this system, so it is not used.`;
      }
      // Every listener on the port counts: a connection to the loopback address may reach any of them.
      const owners = tables.flatMap((table) => (table === null ? [] : listenerOwners(table, port)));
      if (owners.length === 0) return `Nothing listens at ${url.origin}: start the development interface server first.`;
      if (owners.some((owner) => owner !== uid)) {
        return `The server listening at ${url.origin} belongs to another user, so it is not used: stop it and start your own development interface server.`;
      }
      return null;
    },
  };
}
