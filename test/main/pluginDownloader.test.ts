/*
 * Runs the plug-in downloader against a local HTTPS server and checks the requests it makes, the
 * file it leaves and the error it ends with. A test assigns handler to script the replies, then
 * starts a download; the server logs each request in requests before handing it on with its
 * ordinal. The hooks give each test an empty log and a temp directory of its own, so request
 * counts and leftover files belong to that test alone. Tests that depend on long waits inject
 * their own timers and fire or shorten them, instead of sitting them out.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import https from "node:https";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { createPluginDownloader, type DownloaderTimers, type PluginDownloaderOptions } from "../../src/main/pluginDownloader.js";
import { testCa, testServerCert, testServerKey } from "../support/tls.js";
import { fullDiskWriteStreams } from "./support/fullDiskFs.js";

/**
 * The number n is the request's position in the current log, starting at 1, so a handler can
 * answer the first attempt one way and a retry another.
 */
type Handler = (req: IncomingMessage, res: ServerResponse, n: number) => void;

/**
 * The pattern repeats every 251 bytes, and neither 5 nor HALF is a multiple of 251. A body joined
 * at the wrong offset therefore differs from BODY in the byte comparison, even if its length
 * happened to match.
 */
const BODY = Buffer.from(Array.from({ length: 64 * 1024 }, (_, i) => (i * 31) % 251));
/**
 * Bytes sent before a scripted cut. With 65,536 bytes in BODY, a resume from here has 45,536 left
 * to fetch.
 */
const HALF = 20_000;

let server: https.Server;
let base: string;
let handler: Handler;
let requests: IncomingMessage[];
let tempDir: string;

beforeAll(async () => {
  // The variable handler is looked up on each request, so a test can swap it after the server has
  // started. The push comes first, which makes requests.length 1 for the first request.
  server = https.createServer({ key: testServerKey(), cert: testServerCert() }, (req, res) => {
    requests.push(req);
    handler(req, res, requests.length);
  });
  // Port 0 lets the system pick a free port, so base can only be built once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The close callback waits for open connections to end, so they are dropped first; otherwise a
  // kept-alive or unanswered one could hold up the teardown.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  requests = [];
  tempDir = fs.mkdtempSync(path.join(os.tmpdir(), "dl-test-"));
});

afterEach(() => {
  // Some handlers leave a request unanswered or a body unfinished. Dropping those sockets here
  // keeps them from reaching into the next test.
  server.closeAllConnections();
  fs.rmSync(tempDir, { recursive: true, force: true });
});

/**
 * Call this inside a test, because tempDir is set anew before each one. The options are spread
 * last, so a test can override any default given here, including the short retry waits.
 */
function downloader(options: PluginDownloaderOptions = {}) {
  return createPluginDownloader({ ca: testCa(), tempDir, retryDelaysMs: [5, 5, 5, 5], ...options });
}

function serveWhole(res: ServerResponse, body = BODY) {
  res.writeHead(200, { "Content-Length": body.length });
  res.end(body);
}

// Sends the first bytes of the body, waits until they are on the wire, then drops the connection.
function cutShort(res: ServerResponse) {
  // The header promises the full length although only HALF bytes follow, which is how the client
  // can tell that the body was cut short.
  res.writeHead(200, { "Content-Length": BODY.length });
  res.write(BODY.subarray(0, HALF), () => setTimeout(() => res.socket?.destroy(), 30));
}

/**
 * Answers an open-ended range: "bytes=20000-" gives from = 20000, a length of 45,536 and "bytes
 * 20000-65535/65536". Without such a header from is NaN, so use this for resumed requests only.
 */
function serveRange(req: IncomingMessage, res: ServerResponse) {
  const from = Number(/^bytes=(\d+)-$/.exec(String(req.headers.range))?.[1]);
  res.writeHead(206, {
    "Content-Length": BODY.length - from,
    "Content-Range": `bytes ${from}-${BODY.length - 1}/${BODY.length}`,
  });
  res.end(BODY.subarray(from));
}

const leftovers = () => fs.readdirSync(tempDir);

describe("plug-in downloader", () => {
  it("downloads into a private tovrahub- file named after the id and the address's extension", async () => {
    handler = (_req, res) => serveWhole(res);
    const progress: number[] = [];
    const file = await downloader().downloadPlugin("TovraAir", `${base}/files/air.zip`, (p) => progress.push(p.percent));
    expect(path.dirname(file)).toBe(tempDir);
    expect(path.basename(file)).toMatch(/^tovrahub-TovraAir-\d+-[0-9a-f]{16}\.zip$/);
    // The mask keeps just the permission bits, since mode also holds the file type. 0o600 means
    // that the owner alone may read and write.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    expect(fs.readFileSync(file).equals(BODY)).toBe(true);
    expect(progress.at(-1)).toBe(100);
    expect(requests[0]!.headers.range).toBeUndefined();
  });

  // The platform is passed in as an option, so both defaults can be checked on whichever system
  // runs the tests.
  it.each([
    ["win32", ".exe"],
    ["darwin", ".pkg"],
  ])("names a file without an extension in its address with the %s default", async (platform, ext) => {
    handler = (_req, res) => serveWhole(res);
    const file = await downloader({ platform }).downloadPlugin("p1", `${base}/download/latest`);
    expect(path.extname(file)).toBe(ext);
  });

  it("resumes a body cut short with a range from the bytes on disk", async () => {
    handler = (req, res, n) => (n === 1 ? cutShort(res) : serveRange(req, res));
    const file = await downloader().downloadPlugin("p1", `${base}/a.zip`);
    expect(requests).toHaveLength(2);
    expect(requests[1]!.headers.range).toBe(`bytes=${HALF}-`);
    expect(fs.readFileSync(file).equals(BODY)).toBe(true);
  });

  it("sizes a resume whose range names no complete length from the offset and the body length", async () => {
    handler = (_req, res, n) => {
      if (n === 1) return cutShort(res);
      res.writeHead(206, { "Content-Length": BODY.length - HALF, "Content-Range": `bytes ${HALF}-${BODY.length - 1}/*` });
      res.end(BODY.subarray(HALF));
    };
    const totals = new Set<number>();
    const file = await downloader().downloadPlugin("p1", `${base}/a.zip`, (p) => totals.add(p.total));
    // A set with a single member shows that the total reported before the cut and after the resume
    // was the same.
    expect(totals).toEqual(new Set([BODY.length]));
    expect(fs.readFileSync(file).equals(BODY)).toBe(true);
  });

  it("starts over when the server answers a resume with 200", async () => {
    handler = (_req, res, n) => (n === 1 ? cutShort(res) : serveWhole(res));
    const file = await downloader().downloadPlugin("p1", `${base}/a.zip`);
    expect(requests[1]!.headers.range).toBe(`bytes=${HALF}-`);
    // A 200 carries the whole body again. Appending it to the partial file would give 85,536
    // bytes, so equality proves that the first 20,000 were discarded.
    expect(fs.readFileSync(file).equals(BODY)).toBe(true);
  });

  it.each([
    [
      "416 on a resume",
      (res: ServerResponse) => {
        res.writeHead(416);
        res.end();
      },
    ],
    [
      "206 at the wrong position",
      (res: ServerResponse) => {
        res.writeHead(206, { "Content-Range": `bytes 5-${BODY.length - 1}/${BODY.length}` });
        res.end(BODY.subarray(5));
      },
    ],
  ])("truncates and starts again from zero after %s", async (_name, second) => {
    // Request 1 leaves a partial file, request 2 gives the unusable answer to the resume, and
    // request 3 serves the whole body.
    handler = (_req, res, n) => (n === 1 ? cutShort(res) : n === 2 ? second(res) : serveWhole(res));
    const file = await downloader().downloadPlugin("p1", `${base}/a.zip`);
    expect(requests).toHaveLength(3);
    // No range on the third request shows that the offset was dropped as well, not just the
    // rejected answer.
    expect(requests[2]!.headers.range).toBeUndefined();
    expect(fs.readFileSync(file).equals(BODY)).toBe(true);
  });

  it("gives up after exactly five 503s, waiting 1, 3, 6 and 10 seconds between attempts", async () => {
    handler = (_req, res) => {
      res.writeHead(503);
      res.end();
    };
    const delays: number[] = [];
    // Retry waits are recorded and run at once; the long idle and total limits stay real.
    const timers: DownloaderTimers = {
      setTimeout: (fn, ms) => {
        // The longest retry wait expected is exactly 10,000 ms, so the strict comparison sends it
        // to the recording branch and passes only longer limits through.
        if (ms > 10_000) return setTimeout(fn, ms);
        delays.push(ms);
        return setTimeout(fn, 0);
      },
      clearTimeout: (handle) => clearTimeout(handle),
    };
    await expect(
      createPluginDownloader({ ca: testCa(), tempDir, timers }).downloadPlugin("p1", `${base}/a.zip`),
    ).rejects.toThrow("Download failed: HTTP 503");
    expect(requests).toHaveLength(5);
    // Five attempts have four gaps, so no wait is recorded after the last failure.
    expect(delays).toEqual([1000, 3000, 6000, 10000]);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ["416 on a first request", 416, {}],
    ["302 without a location", 302, {}],
    ["403 on the first attempt", 403, {}],
  ])("ends at once on %s", async (_name, status, headers) => {
    handler = (_req, res) => {
      res.writeHead(status, headers);
      res.end();
    };
    // A working refresher is supplied on purpose: even with a new address on offer, a 403 on the
    // first attempt must end the download.
    await expect(downloader().downloadPlugin("p1", `${base}/a.zip`, null, 0, { refreshUrl: async () => `${base}/b.zip` })).rejects.toThrow(
      `Download failed: HTTP ${status}`,
    );
    expect(requests).toHaveLength(1);
  });

  it("retries a later 403 with a freshly signed address, and treats it as final without a refresher", async () => {
    handler = (req, res, n) => {
      if (n === 1) res.writeHead(503).end();
      else if (n === 2) res.writeHead(403).end();
      else serveWhole(res);
    };
    const refreshed: string[] = [];
    const refreshUrl = async () => {
      const next = `${base}/fresh-${refreshed.length}.zip`;
      refreshed.push(next);
      return next;
    };
    await downloader().downloadPlugin("p1", `${base}/a.zip`, null, 0, { refreshUrl });
    // The refresher runs before each retry, after the 503 as well as after the 403, so the two
    // retries use two different addresses.
    expect(requests.map((r) => r.url)).toEqual(["/a.zip", "/fresh-0.zip", "/fresh-1.zip"]);

    // Emptying the log also restarts n at 1, so the second download meets the same 503 and 403.
    // Without this its requests would be numbered from 4 and served whole.
    requests = [];
    await expect(downloader().downloadPlugin("p1", `${base}/a.zip`)).rejects.toThrow("Download failed: HTTP 403");
    expect(requests).toHaveLength(2);
  });

  it("follows redirects but refuses a plain-http hop and plain-http addresses", async () => {
    handler = (req, res) => {
      if (req.url === "/start") res.writeHead(302, { Location: "/next" }).end();
      else if (req.url === "/next") res.writeHead(301, { Location: "http://127.0.0.1:1/plain.zip" }).end();
      else serveWhole(res);
    };
    await expect(downloader().downloadPlugin("p1", `${base}/start`)).rejects.toThrow("Refusing non-HTTPS download URL: http:");
    // The relative Location was resolved against the current address and followed, while the
    // plain-http target ended the chain before another request.
    expect(requests.map((r) => r.url)).toEqual(["/start", "/next"]);

    requests = [];
    await expect(downloader().downloadPlugin("p1", "http://127.0.0.1:1/a.zip")).rejects.toThrow(
      "Refusing non-HTTPS download URL: http:",
    );
    expect(requests).toHaveLength(0);
    expect(leftovers()).toEqual([]);
  });

  it("takes the extension from the address reached after redirects", async () => {
    handler = (req, res) => (req.url === "/get" ? res.writeHead(302, { Location: "/files/x.zip" }).end() : serveWhole(res));
    const file = await downloader().downloadPlugin("p1", `${base}/get`);
    expect(path.extname(file)).toBe(".zip");
  });

  it("admits one download per id and at most three at once", async () => {
    handler = () => {}; // never answers
    const dl = downloader();
    // The catch is attached at once, so the later cancellations are handled rejections and each
    // promise resolves to its message.
    const running = ["a", "b", "c"].map((id) => dl.downloadPlugin(id, `${base}/${id}.zip`).catch((e: Error) => e.message));
    // Three downloads are running, so both limits apply to this call; the message shows that the
    // check for a repeated id comes first.
    await expect(dl.downloadPlugin("a", `${base}/a.zip`)).rejects.toThrow("This plugin is already downloading.");
    await expect(dl.downloadPlugin("d", `${base}/d.zip`)).rejects.toThrow(
      "Too many concurrent downloads. Please wait for one to finish.",
    );
    expect(["a", "b", "c"].map((id) => dl.cancelDownload(id))).toEqual([true, true, true]);
    expect(await Promise.all(running)).toEqual(["Download cancelled.", "Download cancelled.", "Download cancelled."]);
    // Once a download has settled its id is no longer registered, so there is nothing left to
    // cancel.
    expect(dl.cancelDownload("a")).toBe(false);
  });

  it("rejects an id the validator refuses before any request", async () => {
    const dl = downloader({
      validatePluginId: (id) => {
        if (!/^[A-Za-z0-9][A-Za-z0-9_-]{0,127}$/.test(id)) throw new Error("Invalid plugin identifier.");
      },
    });
    // The leading dot already fails the pattern, which wants a letter or digit first and at most
    // 128 characters in all.
    await expect(dl.downloadPlugin("../evil", `${base}/a.zip`)).rejects.toThrow("Invalid plugin identifier.");
    expect(requests).toHaveLength(0);
  });

  it("cancels a running download and leaves no file", async () => {
    let started!: () => void;
    const bodyStarted = new Promise<void>((resolve) => (started = resolve));
    handler = (_req, res) => {
      res.writeHead(200, { "Content-Length": BODY.length });
      // The response is not ended, so the download is still running when the test cancels it.
      res.write(BODY.subarray(0, HALF), () => started());
    };
    const dl = downloader();
    const result = dl.downloadPlugin("p1", `${base}/a.zip`, () => {});
    await bodyStarted;
    // Bytes flushed by the server may not have reached the client's file yet, so the directory is
    // polled until the partial file appears.
    await expect.poll(leftovers).toHaveLength(1);
    expect(dl.cancelDownload("p1")).toBe(true);
    await expect(result).rejects.toThrow("Download cancelled.");
    expect(leftovers()).toEqual([]);
  });

  // Real timers that tell when the retry wait starts, and a total limit that runs out only when the test says so.
  function retryWaitTimers() {
    const TOTAL = 3_600_000;
    let waiting!: () => void;
    const retryWait = new Promise<void>((resolve) => (waiting = resolve));
    let total: (() => void) | null = null;
    const timers: DownloaderTimers = {
      setTimeout: (fn, ms) => {
        // The callback itself serves as the handle for the total limit. Clearing compares against
        // it and sets total to null, after which runOutTotal does nothing.
        if (ms === TOTAL) return (total = fn);
        // This value is the retry delay in the returned options, so arming it marks the start of
        // the wait. The timer is real and lasts a minute, so a test must end the download before
        // then.
        if (ms === 60_000) waiting();
        return setTimeout(fn, ms);
      },
      clearTimeout: (handle) => (handle === total ? (total = null) : clearTimeout(handle)),
    };
    return { options: { retryDelaysMs: [60_000], totalTimeoutMs: TOTAL, timers }, retryWait, runOutTotal: () => total?.() };
  }

  it("cancelling during a retry wait makes no further request", async () => {
    handler = (_req, res) => res.writeHead(503).end();
    const { options, retryWait } = retryWaitTimers();
    const dl = downloader(options);
    const result = dl.downloadPlugin("p1", `${base}/a.zip`);
    await retryWait;
    dl.cancelDownload("p1");
    await expect(result).rejects.toThrow("Download cancelled.");
    expect(requests).toHaveLength(1);
  });

  it("ends with the total time-out during a retry wait and removes the partial file", async () => {
    handler = (_req, res) => cutShort(res);
    const { options, retryWait, runOutTotal } = retryWaitTimers();
    const dl = downloader(options);
    const result = dl.downloadPlugin("p1", `${base}/a.zip`);
    await retryWait;
    // The partial file stays on disk during the wait, so a retry could resume from it; the total
    // limit must then remove it.
    expect(leftovers()).toHaveLength(1);
    runOutTotal();
    await expect(result).rejects.toThrow("Download timed out. Please try again.");
    expect(requests).toHaveLength(1);
    expect(leftovers()).toEqual([]);
  });

  it("counts a peer that never answers as stalled", async () => {
    // The idle limit runs out once the request has reached the silent peer, however long connecting took.
    const IDLE = 45_000;
    let idle: (() => void) | null = null;
    const timers: DownloaderTimers = {
      setTimeout: (fn, ms) => (ms === IDLE ? (idle = fn) : setTimeout(fn, ms)),
      clearTimeout: (handle) => (handle === idle ? (idle = null) : clearTimeout(handle)),
    };
    // The request has arrived by now, so firing the captured idle callback stands for a silent
    // peer without waiting 45 seconds. The optional call covers a limit that was cleared in the
    // meantime.
    handler = () => setImmediate(() => idle?.());
    const dl = downloader({ idleTimeoutMs: IDLE, maxAttempts: 2, timers });
    await expect(dl.downloadPlugin("p1", `${base}/a.zip`)).rejects.toThrow("Download stalled. Please try again.");
    // Two requests under maxAttempts 2 show that a stall is retried like a dropped connection and
    // is reported once the attempts run out.
    expect(requests).toHaveLength(2);
  });

  it("reports no progress without a length and throttles repeated percents", async () => {
    handler = (_req, res) => {
      res.writeHead(200, { "Transfer-Encoding": "chunked" });
      res.end(BODY);
    };
    const seen: number[] = [];
    const file = await downloader().downloadPlugin("p1", `${base}/a.zip`, (p) => seen.push(p.percent));
    // Without a length there is no percentage to work out, so not even a closing 100 is reported.
    expect(seen).toEqual([]);
    expect(fs.readFileSync(file).equals(BODY)).toBe(true);

    handler = (_req, res) => serveWhole(res);
    const reports: Array<{ percent: number; transferred: number; total: number }> = [];
    await downloader({ now: () => 0 }).downloadPlugin("p2", `${base}/a.zip`, (p) => reports.push(p));
    const percents = reports.map((r) => r.percent);
    // With a frozen clock only a changed percent (or the final forced report) goes out.
    expect(percents.slice(0, -1)).toEqual([...new Set(percents.slice(0, -1))]);
    expect(reports.at(-1)).toEqual({ percent: 100, transferred: BODY.length, total: BODY.length });
  });

  it("fails the download with the progress callback's own exception and removes the file", async () => {
    handler = (_req, res) => serveWhole(res);
    await expect(
      downloader().downloadPlugin("p1", `${base}/a.zip`, () => {
        throw new Error("window gone");
      }),
    ).rejects.toThrow("window gone");
    // An exception from the callback takes the same cleanup path as a failed transfer, so the
    // partial file goes too.
    expect(leftovers()).toEqual([]);
  });

  it("a disk that takes part of a write and then refuses reads as full, is not retried, and leaves no file", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => undefined);
    handler = (_req, res) => serveWhole(res);
    await expect(downloader({ fsImpl: fullDiskWriteStreams(5000) }).downloadPlugin("p1", `${base}/a.zip`)).rejects.toThrow(
      "Could not save the download: the disk is full. Free some space and try again.",
    );
    // A single request shows that a full disk counts as final, unlike a cut connection, which
    // would be tried again.
    expect(requests).toHaveLength(1);
    expect(leftovers()).toEqual([]);
    vi.restoreAllMocks();
  });
});
