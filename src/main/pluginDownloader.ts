// Fetches one plug-in archive over HTTPS into a private temporary file. A dropped connection is
// retried after a short wait, resuming from the bytes that reached the disk; every retry may ask the
// caller for a freshly signed address. Idle and total limits include connection set-up, so a peer that
// never answers releases its install batch as reliably as one that stalls half way.
import fs from "node:fs";
import http from "node:http";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { randomBytes } from "node:crypto";
import { diskFailureSentence } from "../base/atomicFile.js";
import { HubError } from "../base/hubError.js";

export type DownloadGet = (
  url: URL,
  options: { headers: Record<string, string> },
  onResponse: (response: http.IncomingMessage) => void,
) => http.ClientRequest;

export type DownloaderFs = Pick<typeof fs, "createWriteStream" | "truncate" | "stat" | "unlink">;

export interface DownloaderTimers {
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: any) => void;
}

/**
 * Transferred bytes include those kept from earlier attempts, so a resumed download carries on
 * from its old percentage. No progress is sent while the total is unknown.
 */
export interface DownloadProgress {
  percent: number;
  transferred: number;
  total: number;
}

export interface PluginDownloaderOptions {
  validatePluginId?: (pluginId: string) => unknown;
  get?: DownloadGet;
  /** Extra certificate authority for the default HTTPS client (the service CA setting). */
  ca?: string | Buffer;
  fsImpl?: DownloaderFs;
  tempDir?: string;
  platform?: string;
  defaultExt?: string;
  /**
   * Runs from the start of a request and starts afresh with each body chunk. When it expires the
   * attempt fails and may be retried, whereas the total limit ends the whole download.
   */
  idleTimeoutMs?: number;
  totalTimeoutMs?: number;
  maxConcurrent?: number;
  /**
   * Counts the first request too, so 5 allows four retries. Redirect hops do not use up attempts.
   */
  maxAttempts?: number;
  retryDelaysMs?: readonly number[];
  progressIntervalMs?: number;
  timers?: DownloaderTimers;
  now?: () => number;
}

export interface DownloadPluginOptions {
  /**
   * Called before a retry, not before the first request. A rejection ends the download with that
   * error instead of using up another attempt.
   */
  refreshUrl?: () => Promise<string>;
}

export interface PluginDownloader {
  /**
   * On success the temporary file belongs to the caller, who must remove it. A download that fails
   * after it has started rejects only after its file was closed and its deletion attempted.
   */
  downloadPlugin(
    pluginId: string,
    url: string,
    onProgress?: ((progress: DownloadProgress) => void) | null,
    initialRedirects?: number,
    options?: DownloadPluginOptions,
  ): Promise<string>;
  /**
   * False means nothing is running under this id. True means the abort was issued; the pending
   * promise rejects a little later, after the clean-up.
   */
  cancelDownload(pluginId: string): boolean;
}

/**
 * The retry decision reads this flag alone. Codes such as "STALLED" and "RANGE" are not in
 * RETRYABLE_CODES, so errors carrying them depend on the flag being set.
 */
export type DownloadError = HubError & { retryable?: boolean };

export const RETRYABLE_CODES: ReadonlySet<string> = new Set([
  "ECONNRESET",
  "ETIMEDOUT",
  "EPIPE",
  "ECONNABORTED",
  "ECONNREFUSED",
  "ENETUNREACH",
  "EHOSTUNREACH",
  "ENETDOWN",
  "EAI_AGAIN",
  "ENOTFOUND",
  "EPROTO",
  "ERR_STREAM_PREMATURE_CLOSE",
  "ERR_SSL_DECRYPTION_FAILED_OR_BAD_RECORD_MAC",
  "ERR_SSL_BAD_RECORD_MAC",
  "HPE_INVALID_CHUNK_SIZE",
]);

export const RETRYABLE_STATUS: ReadonlySet<number> = new Set([408, 425, 429, 500, 502, 503, 504]);

/**
 * Compared with "greater than": counting from zero, eight hops are followed and the ninth ends the
 * download.
 */
const MAX_REDIRECTS = 8;

function retryableError(message: string, code: string): DownloadError {
  return Object.assign(new HubError(message, code), { retryable: true });
}

function finalError(message: string): DownloadError {
  return new HubError(message);
}

/**
 * The text test catches errors that carry no listed code, such as Node's "socket hang up". Values
 * that are not Error objects are turned into text first.
 */
export function isRetryableNetworkError(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const text = error instanceof Error ? error.message : String(error);
  return (typeof code === "string" && RETRYABLE_CODES.has(code)) || /socket hang up|aborted/i.test(text);
}

function extensionOf(url: URL): string {
  // The pathname excludes the query, so "/files/Reverb.pkg?sig=1" gives ".pkg". A name without an
  // extension, or one that ends in a bare dot, gives an empty string and the caller falls back to
  // the default extension.
  const segment = url.pathname.split("/").pop() ?? "";
  const ext = path.posix.extname(segment);
  return ext.length > 1 ? ext : "";
}

export function createPluginDownloader(options: PluginDownloaderOptions = {}): PluginDownloader {
  const {
    validatePluginId,
    ca,
    fsImpl = fs,
    tempDir = os.tmpdir(),
    platform,
    idleTimeoutMs = 45_000,
    totalTimeoutMs = 3_600_000,
    maxConcurrent = 3,
    maxAttempts = 5,
    retryDelaysMs = [1000, 3000, 6000, 10000],
    progressIntervalMs = 250,
    timers = globalThis as unknown as DownloaderTimers,
    now = () => Date.now(),
  } = options;
  const defaultExt = options.defaultExt ?? (platform === "darwin" ? ".pkg" : ".exe");
  // A connection of its own per request: a pooled socket the peer already dropped would waste an attempt.
  const get: DownloadGet =
    options.get ??
    ((url, { headers }, onResponse) => https.get(url, { headers, agent: false, ...(ca ? { ca } : {}) }, onResponse));

  // Maps a plug-in id to the function that aborts its download. The size of the map is also the
  // concurrency count, so a download waiting for its next retry still holds a slot.
  const active = new Map<string, () => void>();

  function downloadPlugin(
    pluginId: string,
    url: string,
    onProgress?: ((progress: DownloadProgress) => void) | null,
    initialRedirects = 0,
    { refreshUrl }: DownloadPluginOptions = {},
  ): Promise<string> {
    return new Promise<string>((resolve, reject) => {
      try {
        validatePluginId?.(pluginId);
      } catch (error) {
        reject(error);
        return;
      }
      if (active.has(pluginId)) {
        reject(finalError("This plugin is already downloading."));
        return;
      }
      if (active.size >= maxConcurrent) {
        reject(finalError("Too many concurrent downloads. Please wait for one to finish."));
        return;
      }

      let attempt = 1;
      // Offset for the next request. It is taken from the file size after a failed attempt, and is
      // zero once a range was rejected.
      let written = 0;
      let tempPath: string | undefined;
      let request: http.ClientRequest | undefined;
      let response: http.IncomingMessage | undefined;
      let file: fs.WriteStream | undefined;
      let idleTimer: unknown;
      let retryTimer: unknown;
      let settled = false;
      // Identity of the live request. Callbacks keep the token they were created with, and a
      // mismatch marks them as belonging to a request that was replaced, whose late events must
      // not fail the new attempt.
      let current: object | null = null;
      let truncating: Promise<void> = Promise.resolve();
      // failAttempt lets go of the file while its stream is still closing. This promise lets
      // finish wait for that old handle before it deletes the file.
      let detachedClosing: Promise<void> = Promise.resolve();
      let totalTimer: unknown;
      let lastPercent = -1;
      let lastReportAt = 0;

      const clearIdle = () => {
        if (idleTimer !== undefined) timers.clearTimeout(idleTimer);
        idleTimer = undefined;
      };

      const closed = (stream: fs.WriteStream | undefined) =>
        new Promise<void>((done) => {
          // A closed stream will not emit again, so it must resolve at once. Resolving on an error
          // too keeps the clean-up from waiting for ever.
          if (!stream || stream.closed) return done();
          stream.once("close", () => done());
          stream.once("error", () => done());
        });

      const removeTempFile = (stream: fs.WriteStream | undefined) =>
        // Windows may refuse to delete a file with an open handle, so unlink only after it closed.
        closed(stream).then(
          () =>
            new Promise<void>((done) => {
              if (!tempPath) return done();
              fsImpl.unlink(tempPath, () => done());
            }),
        );

      const truncateQuietly = () => {
        written = 0;
        const target = tempPath;
        truncating = target
          ? new Promise<void>((done) => fsImpl.truncate(target, 0, () => done()))
          : Promise.resolve();
      };

      // Single exit of the download: the first call wins and later ones do nothing. An undefined
      // error means success and leaves the file in place; otherwise connection and stream are
      // destroyed, the file is deleted, and only then does the promise reject.
      const finish = (error: unknown, result?: string) => {
        if (settled) return;
        settled = true;
        current = null;
        clearIdle();
        timers.clearTimeout(totalTimer);
        if (retryTimer !== undefined) timers.clearTimeout(retryTimer);
        // The slot is free before the clean-up ends. A new download of the same id can start
        // meanwhile because its random file name keeps it away from the old file.
        active.delete(pluginId);
        if (error === undefined) {
          resolve(result!);
          return;
        }
        const openFile = file;
        file = undefined;
        response?.destroy();
        request?.destroy();
        openFile?.destroy();
        void detachedClosing.then(() => removeTempFile(openFile)).then(() => reject(error));
      };

      const report = (transferred: number, total: number, forced: boolean) => {
        if (!onProgress || total <= 0) return;
        const percent = Math.round((transferred / total) * 100);
        const at = now();
        // A chunk is reported when the rounded percentage changes or the interval has passed. With
        // a total of 2048 bytes, 512 give 25 percent, and more chunks at 25 stay silent for 250
        // ms. The last report is forced.
        if (!forced && percent === lastPercent && at - lastReportAt < progressIntervalMs) return;
        lastPercent = percent;
        lastReportAt = at;
        onProgress({ percent, transferred, total });
      };

      const failAttempt = (token: object, error: DownloadError) => {
        if (settled || token !== current) return;
        // Cleared before anything is destroyed, so the close and abort events that follow are
        // ignored and one failure cannot count as two attempts.
        current = null;
        if (!error.retryable || attempt >= maxAttempts) {
          finish(error);
          return;
        }
        clearIdle();
        const detached = file;
        file = undefined;
        if (response && detached) response.unpipe(detached);
        response?.destroy();
        request?.destroy();
        response = undefined;
        request = undefined;
        // Ended rather than destroyed, so chunks already buffered are flushed and count towards
        // the resume offset.
        detached?.end();
        // With the default list the first failure waits 1000 ms and the fourth 10000 ms; the fifth
        // has already ended the download. A list shorter than the number of retries repeats its
        // last entry.
        const delay = retryDelaysMs.length === 0 ? 1000 : retryDelaysMs[Math.min(attempt, retryDelaysMs.length) - 1]!;
        attempt += 1;
        detachedClosing = closed(detached);
        // The order matters: the file must be closed and a pending truncation done before its size
        // is read, or the next range would start at a wrong byte.
        void detachedClosing
          .then(() => truncating)
          .then(
            () =>
              new Promise<number>((done) => {
                // Resume from what really reached the disk, so a half-written chunk is fetched again.
                if (!tempPath) return done(0);
                fsImpl.stat(tempPath, (statError, stat) => done(statError ? 0 : stat.size));
              }),
          )
          .then((size) => {
            if (settled) return;
            written = size;
            retryTimer = timers.setTimeout(() => {
              retryTimer = undefined;
              void (async () => {
                if (settled) return;
                let next = url;
                if (refreshUrl) {
                  try {
                    next = await refreshUrl();
                  } catch (refreshError) {
                    finish(refreshError);
                    return;
                  }
                }
                if (!settled) startRequest(next, 0);
              })();
            }, delay);
          });
      };

      const startRequest = (address: string, redirects: number) => {
        if (settled) return;
        if (redirects > MAX_REDIRECTS) return finish(finalError("Too many download redirects"));
        let target: URL;
        try {
          target = new URL(address);
        } catch (error) {
          return finish(error);
        }
        // Redirect targets come through here as well, so a hop to plain HTTP is refused like a
        // first address.
        if (target.protocol !== "https:") return finish(finalError(`Refusing non-HTTPS download URL: ${target.protocol}`));

        const token = {};
        current = token;
        const restartIdle = () => {
          clearIdle();
          idleTimer = timers.setTimeout(
            () => failAttempt(token, retryableError("Download stalled. Please try again.", "STALLED")),
            idleTimeoutMs,
          );
        };
        restartIdle();

        const offset = written;
        // Byte positions count from zero, so 1000 bytes on disk ask for "bytes=1000-".
        const headers: Record<string, string> = offset > 0 ? { Range: `bytes=${offset}-` } : {};
        let req: http.ClientRequest;
        try {
          req = get(target, { headers }, (res) => onResponse(token, target, redirects, offset, res, restartIdle));
        } catch (error) {
          return finish(error);
        }
        request = req;
        // Stays attached after the request is replaced, because Node throws an "error" event that
        // has no listener.
        req.on("error", (error) => {
          if (settled || token !== current) return;
          if (isRetryableNetworkError(error)) {
            failAttempt(token, Object.assign(error, { retryable: true }) as DownloadError);
          } else {
            finish(error);
          }
        });
      };

      const onResponse = (
        token: object,
        target: URL,
        redirects: number,
        offset: number,
        res: http.IncomingMessage,
        restartIdle: () => void,
      ) => {
        if (settled || token !== current) {
          res.destroy();
          return;
        }
        response = res;
        const status = res.statusCode ?? 0;
        const location = res.headers.location;

        if (status >= 300 && status <= 399 && location) {
          let next: URL;
          try {
            next = new URL(location, target);
          } catch {
            res.destroy();
            return finish(finalError("Invalid download redirect"));
          }
          res.destroy();
          return startRequest(next.href, redirects + 1);
        }
        // Emptying the file makes the next attempt ask for the whole archive without a Range
        // header.
        if (status === 416 && offset > 0) {
          res.destroy();
          truncateQuietly();
          return failAttempt(token, retryableError("Download range was rejected", "RANGE"));
        }
        if (status !== 200 && status !== 206) {
          res.destroy();
          const error: DownloadError = new HubError(`Download failed: HTTP ${status}`);
          // A 403 on the first attempt is final. On a retry it is worth another try only when
          // refreshUrl can supply a different address.
          const retryable = RETRYABLE_STATUS.has(status) || (status === 403 && attempt > 1 && refreshUrl !== undefined);
          if (!retryable) return finish(error);
          error.retryable = true;
          return failAttempt(token, error);
        }

        let writeStart = 0;
        let total = 0;
        const lengthHeader = res.headers["content-length"];
        const length = lengthHeader === undefined ? NaN : Number(lengthHeader);
        const knownLength = Number.isSafeInteger(length) && length >= 0;
        if (status === 206) {
          const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(String(res.headers["content-range"] ?? "").trim());
          if (!range || Number(range[1]) !== offset) {
            res.destroy();
            truncateQuietly();
            return failAttempt(token, retryableError("Download resumed at the wrong position", "RANGE"));
          }
          writeStart = offset;
          // "bytes 500-999/1000" gives a total of 1000. With "*" in its place, the offset 500 plus
          // a content length of 500 gives the same. Zero stands for unknown and switches off both
          // progress and the size check.
          total = range[3] === "*" ? (knownLength ? offset + length : 0) : Number(range[3]);
        } else {
          // A 200 during a resume means the server ignored the range: start over.
          total = knownLength ? length : 0;
        }

        let out: fs.WriteStream;
        try {
          if (!tempPath) {
            const ext = extensionOf(target) || defaultExt;
            tempPath = path.join(tempDir, `tovrahub-${pluginId}-${now()}-${randomBytes(8).toString("hex")}${ext}`);
            // "wx" fails if the name already exists instead of writing into another file, and the
            // mode limits access to the owner on POSIX systems.
            out = fsImpl.createWriteStream(tempPath, { flags: "wx", mode: 0o600 });
          } else {
            out = fsImpl.createWriteStream(tempPath, { flags: writeStart > 0 ? "a" : "w", mode: 0o600 });
          }
        } catch (error) {
          res.destroy();
          return finish(error);
        }
        file = out;
        let received = writeStart;

        const endedEarly = () =>
          failAttempt(token, retryableError("Download connection ended before completion.", "ECONNRESET"));

        out.on("error", (error) => {
          if (settled || token !== current) return;
          // The disk, not the connection: the customer reads what the writer would say, the log the system's text.
          console.warn(`[download] ${pluginId}: the download could not be written:`, error.message);
          finish(new HubError(`Could not save the download: ${diskFailureSentence(error) ?? "the file could not be written. Try again."}`, (error as NodeJS.ErrnoException).code));
        });
        out.on("finish", () => {
          if (settled || token !== current) return;
          // The writer also finishes normally after a short body, so completeness is tested here:
          // the HTTP message must be whole and, if the total is known, the byte count must match
          // it.
          if (!res.complete || (total > 0 && received !== total)) return endedEarly();
          try {
            report(received, total, true);
          } catch (error) {
            return finish(error);
          }
          void closed(out).then(() => {
            if (settled || token !== current) return;
            file = undefined;
            finish(undefined, tempPath);
          });
        });
        res.on("data", (chunk: Buffer) => {
          if (settled || token !== current) return;
          restartIdle();
          received += chunk.length;
          try {
            report(received, total, false);
          } catch (error) {
            finish(error);
          }
        });
        // One broken connection can raise several of these events. The first clears the token
        // through failAttempt, and the rest find it changed.
        res.on("aborted", () => {
          if (token === current) endedEarly();
        });
        res.on("error", () => {
          if (token === current) endedEarly();
        });
        res.on("close", () => {
          if (token === current && !res.complete) endedEarly();
        });
        res.pipe(out);
      };

      totalTimer = timers.setTimeout(() => finish(finalError("Download timed out. Please try again.")), totalTimeoutMs);
      // Registered, like the total timer, before the first request: a malformed address fails
      // synchronously, and finish must find both to clear. Set afterwards, the entry would stay
      // and block this plug-in id.
      active.set(pluginId, () => finish(finalError("Download cancelled.")));
      startRequest(url, initialRedirects);
    });
  }

  return {
    downloadPlugin,
    cancelDownload(pluginId: string): boolean {
      const abort = active.get(pluginId);
      if (!abort) return false;
      abort();
      return true;
    },
  };
}
