/*
 * Tests the check that the development interface server belongs to the current user, which it
 * decides from the system's socket tables. refusal() answers null when the address may be used and
 * a reason when it may not. The first group passes prepared table rows through a replaced file
 * reader; the second, on Linux only, opens a real listener and reads the real tables.
 */
import net from "node:net";
import { readFile } from "node:fs/promises";
import { afterEach, describe, expect, it } from "vitest";
import { createDevUiServerCheck } from "../../src/main/devUiServer.js";

const HEADER = "  sl  local_address rem_address   st tx_queue rx_queue tr tm->when retrnsmt   uid  timeout inode\n";
// One socket-table row: 0x1435 is port 5173; state 0A listens, 01 is an established connection.
const row = (address: string, state: string, uid: number) =>
  `   0: ${address} 00000000:0000 ${state} 00000000:00000000 00:00000000 00000000  ${uid}        0 3239 1 0000000000000000 100 0 0 10 0\n`;

const check = (tables: Record<string, string>, { uid }: { uid: number | undefined } = { uid: 1000 }) =>
  createDevUiServerCheck({
    readTextFile: async (file) => {
      // A table that was not given fails like a missing file. One readable table is enough for an
      // answer; with neither, the check must refuse.
      if (tables[file] === undefined) throw new Error(`ENOENT: ${file}`);
      return HEADER + tables[file];
    },
    uid,
  });

describe("the development interface server's owner", () => {
  it.each([
    ["this user's listener", { "/proc/net/tcp": row("0100007F:1435", "0A", 1000) }, null],
    ["this user's wildcard listener in the IPv6 table", { "/proc/net/tcp6": row("00000000000000000000000000000000:1435", "0A", 1000) }, null],
    ["another user's listener", { "/proc/net/tcp": row("0100007F:1435", "0A", 1001) }, /belongs to another user/],
    ["another user's wildcard listener beside this user's", { "/proc/net/tcp": row("0100007F:1435", "0A", 1000), "/proc/net/tcp6": row("00000000000000000000000000000000:1435", "0A", 1001) }, /belongs to another user/],
    ["only another user's connection, no listener", { "/proc/net/tcp": row("0100007F:1435", "01", 1001) }, /Nothing listens/],
    ["a listener on another port", { "/proc/net/tcp": row("0100007F:1436", "0A", 1000) }, /Nothing listens/],
    ["no socket tables", {}, /cannot be checked/],
  ])("%s", async (_name, tables, expected) => {
    const refusal = await check(tables).refusal("http://127.0.0.1:5173");
    if (expected === null) expect(refusal).toBeNull();
    else expect(refusal).toMatch(expected);
  });

  it("refuses where the process has no user id", async () => {
    // The row belongs to user 0, so a missing id that was treated as zero would match it.
    expect(await check({ "/proc/net/tcp": row("0100007F:1435", "0A", 0) }, { uid: undefined }).refusal("http://127.0.0.1:5173")).toMatch(/cannot be checked/);
  });

  it.each(["https://127.0.0.1:5173", "http://192.0.2.1:5173", "http://dev.example:5173", "not an address"])("refuses %s, which is not a loopback http server", async (address) => {
    // The table holds a fitting listener for port 5173, so only the address can cause the refusal.
    expect(await check({ "/proc/net/tcp": row("0100007F:1435", "0A", 1000) }).refusal(address)).not.toBeNull();
  });
});

describe.runIf(process.platform === "linux")("the development interface server's owner on this machine", () => {
  let server: net.Server | undefined;
  afterEach(() => new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve())));

  it("accepts this user's real listener and refuses it for any other user id", async () => {
    server = net.createServer();
    // Port 0 lets the system choose a free port, which is read back for the address.
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const address = `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`;
    const uid = process.getuid!();
    const readTextFile = (file: string) => readFile(file, "utf8");
    expect(await createDevUiServerCheck({ readTextFile, uid }).refusal(address)).toBeNull();
    // The socket is the same; only the id it is compared with has changed.
    expect(await createDevUiServerCheck({ readTextFile, uid: uid + 1 }).refusal(address)).toMatch(/belongs to another user/);
  });
});
