/*
 * Runs the component downloader against a local HTTP server whose replies each test queues up, and
 * once against a separate test download host. Request headers are recorded, so a test can count
 * requests and tell a resumed one from a whole one by its range. Bytes gather in a .part file
 * beside the destination, and tests plant such a file to start from a partial download. Fake
 * timers record the backoff waits and run them at once, while idle timeouts fire only by hand.
 */
import { createHash } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { downloadComponent, type DownloadComponentOptions } from "../../src/main/componentDownloader.js";
import type { DownloaderTimers } from "../../src/main/pluginDownloader.js";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { fullDiskPromises } from "./support/fullDiskFs.js";

/** A disk whose every write of the partial file fails with `code`. */
function failingWrites(code: string): typeof fs.promises {
  const open = (async (...args: Parameters<typeof fs.promises.open>) => {
    // The file is really opened, so an empty partial file exists on disk although no write
    // succeeds. The EIO case expects to find it afterwards.
    const handle = await fs.promises.open(...args);
    const write = (async () => {
      throw Object.assign(new Error(`${code}: i/o error, write`), { code });
    }) as typeof handle.write;
    // The new object inherits from the real handle and shadows only write, so its other methods
    // still reach the open file and the real handle is not changed.
    return Object.assign(Object.create(handle) as typeof handle, { write });
  }) as typeof fs.promises.open;
  return Object.assign(Object.create(fs.promises) as typeof fs.promises, { open });
}

/**
 * 36 characters repeated 40 times make 1,440 bytes, the total behind the ranges below.
 */
const FILE = Buffer.from("0123456789abcdefghijklmnopqrstuvwxyz".repeat(40));
const SHA = createHash("sha256").update(FILE).digest("hex");
/**
 * The fake timers recognise the idle timer by this value alone, so it must differ from every
 * backoff wait, the longest of which is 20,000 ms.
 */
const IDLE = 60_000;

type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

/** Backoff waits are recorded and run at once; the idle timer never fires unless a test fires it. */
function fakeTimers() {
  const waits: number[] = [];
  const idle: (() => void)[] = [];
  const timers: DownloaderTimers = {
    setTimeout(fn, ms) {
      if (ms === IDLE) {
        idle.push(fn);
        // A marker object, not a real timer; clearTimeout below recognises it and leaves it alone.
        // Clearing does not remove the callback from idle, so tests take the last entry to get the
        // newest one.
        return { idle: true };
      }
      waits.push(ms);
      return setTimeout(fn, 0);
    },
    clearTimeout(handle) {
      if (!(handle as { idle?: boolean })?.idle) clearTimeout(handle);
    },
  };
  return { timers, waits, idle };
}

/**
 * Answers as a server that supports open-ended ranges. For "bytes=600-" it sends 206 with "bytes
 * 600-1439/1440" and the remaining 840 bytes; the end position is inclusive, hence length - 1.
 * Without such a header it sends the whole data with 200. Passing other data gives a corrupt copy
 * with the same protocol behaviour.
 */
function serveRange(req: http.IncomingMessage, res: http.ServerResponse, data = FILE) {
  const m = /^bytes=(\d+)-$/.exec(String(req.headers.range ?? ""));
  if (m) {
    const start = Number(m[1]);
    res.writeHead(206, { "content-range": `bytes ${start}-${data.length - 1}/${data.length}`, "content-length": data.length - start });
    res.end(data.subarray(start));
  } else {
    res.writeHead(200, { "content-length": data.length });
    res.end(data);
  }
}

let server: http.Server;
let base = "";
let handlers: Handler[] = [];
let seen: http.IncomingHttpHeaders[] = [];
let dir = "";

beforeAll(async () => {
  server = http.createServer((req, res) => {
    seen.push(req.headers);
    // Handlers are used up one per request until a single one is left, which then answers all
    // later requests. Five busy handlers and serveRange give five 503 replies and then the file.
    // An empty list gives 500.
    const handler = handlers.length > 1 ? handlers.shift()! : handlers[0];
    if (handler) handler(req, res);
    else res.writeHead(500).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  handlers = [];
  seen = [];
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-components-"));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * Prepares a download without starting it: run is a function, so a test can first plant a partial
 * file or queue handlers. extra is spread last and may replace any option, including the file
 * system and the address.
 */
function options(extra: Partial<DownloadComponentOptions> = {}) {
  const clock = fakeTimers();
  const dest = path.join(dir, "pack.zip");
  return {
    clock,
    dest,
    run: () =>
      downloadComponent({
        getUrl: () => `${base}/pack.zip`,
        destPath: dest,
        sha256: SHA,
        size: FILE.length,
        allowHttp: true,
        timers: clock.timers,
        idleTimeoutMs: IDLE,
        ...extra,
      }),
  };
}

describe("downloadComponent", () => {
  it("resumes a partial file with a range request and renames only the verified file", async () => {
    const { dest, run } = options();
    fs.writeFileSync(`${dest}.part`, FILE.subarray(0, 600));
    handlers = [serveRange];
    await expect(run()).resolves.toEqual({ path: dest, bytes: FILE.length });
    expect(seen[0]!.range).toBe("bytes=600-");
    // A compressed reply would make the received byte count differ from the file's own offsets,
    // and resuming from the partial file's length relies on those.
    expect(seen[0]!["accept-encoding"]).toBe("identity");
    expect(fs.readFileSync(dest).equals(FILE)).toBe(true);
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
  });

  it("waits 1.5, 3, 6, 12 and 20 seconds between six attempts", async () => {
    const { clock, run } = options();
    const busy: Handler = (_req, res) => res.writeHead(503).end();
    handlers = [busy, busy, busy, busy, busy, serveRange];
    await run();
    // The list holds the delays that were asked for, although each ran at once. Six attempts have
    // five gaps, so nothing is waited for after the success.
    expect(clock.waits).toEqual([1500, 3000, 6000, 12000, 20000]);
  });

  it.each([
    ["404 is final at once", [(_q: http.IncomingMessage, s: http.ServerResponse) => s.writeHead(404).end()], "HTTP", "Download failed: HTTP 404", 1],
    [
      "six redirects give REDIRECTS after five were followed",
      [(_q: http.IncomingMessage, s: http.ServerResponse) => s.writeHead(302, { location: "/again" }).end()],
      "REDIRECTS",
      "Too many redirects.",
      6,
    ],
    [
      "a body past the expected size is OVERSIZE",
      [(_q: http.IncomingMessage, s: http.ServerResponse) => s.writeHead(200).end(Buffer.concat([FILE, Buffer.from("extra")]))],
      "OVERSIZE",
      "Server sent more data than expected.",
      1,
    ],
  ])("%s", async (_name, list, code, message, requests) => {
    const { run } = options();
    handlers = list as Handler[];
    await expect(run()).rejects.toMatchObject({ name: "ComponentDownloadError", code, message });
    // The count shows that these errors are not retried. For redirects it is the first request
    // plus five followed ones; the sixth 302 raises the error.
    expect(seen.length).toBe(requests);
  });

  it("drops a partial file whose 206 starts elsewhere and starts the next attempt at 0", async () => {
    const { dest, run } = options();
    fs.writeFileSync(`${dest}.part`, FILE.subarray(0, 100));
    // The partial file holds 100 bytes, but the reply starts at 50, so appending it would put
    // bytes in the wrong place. The second request has no range, which shows that the partial file
    // was discarded.
    handlers = [
      (_req, res) => res.writeHead(206, { "content-range": `bytes 50-${FILE.length - 1}/${FILE.length}` }).end(FILE.subarray(50)),
      serveRange,
    ];
    await run();
    expect(seen.map((h) => h.range)).toEqual(["bytes=100-", undefined]);
  });

  it("makes one clean restart after a resumed mismatch; a second mismatch is final", async () => {
    const { clock, dest, run } = options();
    // Only bytes 10 to 19 change and the length stays the same, so the size is right and the
    // digest alone can reveal the damage.
    const other = Buffer.from(FILE).fill(0x41, 10, 20);
    fs.writeFileSync(`${dest}.part`, other); // full size already, wrong digest
    handlers = [(req, res) => serveRange(req, res, other)];
    await expect(run()).rejects.toMatchObject({
      code: "SHA256_MISMATCH",
      message: "Downloaded file failed its integrity check (sha256 mismatch).",
    });
    // The first attempt needed no request; the clean restart fetched the file whole, without a wait.
    expect(seen.map((h) => h.range)).toEqual([undefined]);
    expect(clock.waits).toEqual([]);
    expect(fs.existsSync(`${dest}.part`)).toBe(false);
  });

  it("a mismatch after the server ignored the range is final without a clean restart", async () => {
    const { dest, run } = options();
    // The damage lies past the 300 planted bytes. Because the server sends the whole file with
    // 200, nothing from the partial file is left to blame, and a clean restart would only repeat
    // the same request.
    const other = Buffer.from(FILE).fill(0x41, 500, 510);
    fs.writeFileSync(`${dest}.part`, other.subarray(0, 300));
    handlers = [(_req, res) => res.writeHead(200).end(other)];
    await expect(run()).rejects.toMatchObject({ code: "SHA256_MISMATCH" });
    expect(seen.length).toBe(1);
  });

  it("resumes after a stall with a freshly obtained address", async () => {
    // The peer goes quiet after 200 bytes; the idle limit runs out once those are on disk.
    const { clock, dest, run } = options({
      onProgress: ({ transferred }) => {
        // setImmediate lets the progress callback return before the idle timer fires, so the
        // timeout does not run in the middle of handling the chunk.
        if (transferred === 200) setImmediate(() => clock.idle.at(-1)!());
      },
    });
    handlers = [
      (_req, res) => {
        res.writeHead(200, { "content-length": FILE.length });
        // The response is never ended, so the connection stays open and silent; only the idle
        // timer can end this attempt.
        res.write(FILE.subarray(0, 200));
      },
      serveRange,
    ];
    await run();
    expect(seen.map((h) => h.range)).toEqual([undefined, "bytes=200-"]);
    expect(fs.readFileSync(dest).equals(FILE)).toBe(true);
  });

  it("stops at once for a getUrl failure marked nonRetryable, and retries any other", async () => {
    const failing = options({
      getUrl: () => Promise.reject(Object.assign(new Error("Sign in to download this."), { nonRetryable: true })),
    });
    await expect(failing.run()).rejects.toThrow("Sign in to download this.");
    expect(failing.clock.waits).toEqual([]);

    let calls = 0;
    const flaky = options({
      // The first call rejects and the second returns the address, so one failure costs a single
      // 1,500 ms wait. It also shows that the address is asked for again on each attempt.
      getUrl: () => (++calls === 1 ? Promise.reject(new Error("Download authorization failed. Server returned 503: busy")) : `${base}/pack.zip`),
    });
    handlers = [serveRange];
    await flaky.run();
    expect(flaky.clock.waits).toEqual([1500]);
  });

  it.each([
    [
      "refuses to open the partial file",
      () => ({ ...fs.promises, open: () => Promise.reject(Object.assign(new Error("ENOSPC: no space left on device"), { code: "ENOSPC" })) }),
      "Could not save the download: the disk is full. Free some space and try again.",
      [],
    ],
    // A nearly full disk takes part of a write and refuses the next: the disk is full, not the connection dropped.
    ["takes part of a write, then refuses", () => fullDiskPromises(100), "Could not save the download: the disk is full. Free some space and try again.", ["pack.zip.part"]],
    ["reports a failing write", () => failingWrites("EIO"), "Could not save the download: the disk reported an error. Check the disk and try again.", ["pack.zip.part"]],
  ])("ends at once with DISK and the writer's sentence when the disk %s", async (_case, disk, message, left) => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    const { clock, run } = options({ fs: disk() as DownloadComponentOptions["fs"] });
    handlers = [serveRange];
    await expect(run()).rejects.toMatchObject({ code: "DISK", message, retryable: false });
    expect(clock.waits).toEqual([]);
    // One request is counted even when opening the file is refused, so the partial file is opened
    // only once a request has been made. A disk error then ends the download without a retry.
    expect(seen.length).toBe(1);
    // A refused open leaves the directory empty, while a failed write leaves the partial file in
    // place.
    expect(fs.readdirSync(dir)).toEqual(left);
    vi.restoreAllMocks();
  });

  it("cancelling during a wait ends the download with CANCELLED", async () => {
    const controller = new AbortController();
    const dest = path.join(dir, "pack.zip");
    const timers: DownloaderTimers = {
      // A request for 1,500 ms marks the first backoff wait. It cancels the download and then
      // starts a real 60-second timer, so the wait cannot run out by itself and the rejection must
      // come from the signal.
      setTimeout: (fn, ms) => (ms === 1500 ? (controller.abort(), setTimeout(fn, 60_000)) : { idle: true }),
      clearTimeout: (handle) => clearTimeout(handle),
    };
    handlers = [(_req, res) => res.writeHead(503).end()];
    await expect(
      downloadComponent({ getUrl: () => `${base}/x`, destPath: dest, sha256: SHA, allowHttp: true, timers, signal: controller.signal }),
    ).rejects.toMatchObject({ code: "CANCELLED", message: "Download cancelled." });
  });

  it.each([
    ["no sha256", { sha256: "ABC" }, "A sha256 is required to download a component."],
    ["plain http without the test switch", { allowHttp: false }, "Refusing non-HTTPS download URL: http:"],
  ])("refuses %s", async (_name, extra, message) => {
    const { run } = options(extra as Partial<DownloadComponentOptions>);
    await expect(run()).rejects.toThrow(message);
    // Both refusals happen before anything is sent. The malformed digest "ABC" gets the same
    // message that asks for a sha256.
    expect(seen.length).toBe(0);
  });
});

describe("downloadComponent against the download host", () => {
  let standIn: StartedStandIn;
  beforeAll(async () => {
    standIn = await startStandIn();
  });
  afterAll(() => standIn.stop());

  it("fails a tampered file after one clean restart of a resumed download", async () => {
    const filePath = "plugins/tovravox/components/engine-1.zip";
    const real = standIn.state.download(filePath)!;
    const dest = path.join(dir, "engine.zip");
    // The ten planted bytes are genuine, so the mismatch comes from the tampered reply and not
    // from the partial file.
    fs.writeFileSync(`${dest}.part`, real.data.subarray(0, 10));
    standIn.faults.set(`/${filePath}`, { tamper: true });
    // The host is shared by this whole group, so the count taken here separates this test's
    // requests from earlier ones.
    const before = standIn.requests.length;
    try {
      await expect(
        downloadComponent({
          getUrl: () => standIn.state.signDownloadUrl(filePath),
          destPath: dest,
          sha256: real.sha256,
          size: real.data.length,
          ca: standIn.ca,
        }),
      ).rejects.toThrow("Downloaded file failed its integrity check (sha256 mismatch).");
    } finally {
      standIn.faults.clear();
    }
    const ranges = standIn.requests.slice(before).map((r) => r.headers.range);
    // The resumed request is followed by exactly one whole-file request; a third entry would mean
    // the second mismatch was not treated as final.
    expect(ranges).toEqual(["bytes=10-", undefined]);
  });
});
