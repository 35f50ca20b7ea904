// Headless control: plain HTTP on a unix-domain socket that only this operating-system user can reach, so a
// person or a script can read the Hub's state and run the companion-app operations the window runs, with the
// Hub's own session (whose token never leaves the main process).
import fs from "node:fs";
import http from "node:http";
import type net from "node:net";
import path from "node:path";

export const CONTROL_SOCKET_NAME = "hub-control.sock";
export const ACTIONS = ["install", "uninstall", "launch", "stop", "probe"] as const;
export type HubControlAction = (typeof ACTIONS)[number];
export const MAX_BODY = 4_096;
const MAX_ERROR_CHARS = 300;

/**
 * A local client sends one small request and waits for its answer. Anything slower holds a descriptor that
 * the rest of the Hub needs, so a connection gets this long to deliver a complete request header (counted
 * from its opening and from each answer, so an idle connection ends the same way), this long more for the
 * body, and only so many connections are open at once. A running operation has no deadline.
 */
export const CONTROL_LIMITS = Object.freeze({ maxConnections: 16, headersTimeoutMs: 10_000, requestTimeoutMs: 10_000 });
export type HubControlLimits = { -readonly [K in keyof typeof CONTROL_LIMITS]: number };

export function controlSocketPath(homeDir: string): string {
  return path.join(homeDir, ".tovra", CONTROL_SOCKET_NAME);
}

/** Only outside the preview persona, and in an unpackaged build only when "TOVRA_HUB_CONTROL" is "1". */
export function hubControlEnabled({ isFreePreview, isPackaged, controlEnv }: { isFreePreview: boolean; isPackaged: boolean; controlEnv: string | undefined }): boolean {
  return !isFreePreview && (isPackaged || controlEnv === "1");
}

export interface HubControlStatus {
  hubVersion: string;
  signedIn: boolean;
  apps: { id: string; name: string; version: string; running: boolean }[];
}

export type HubControlFs = Pick<typeof fs.promises, "mkdir" | "chmod" | "unlink" | "lstat">;
export type HubControlTimers = { setTimeout(callback: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };

export interface HubControlDeps {
  socketPath: string;
  status: () => Promise<HubControlStatus> | HubControlStatus;
  actions: Record<HubControlAction, (appId: string) => Promise<unknown>>;
  isKnownAppId: (id: unknown) => boolean;
  fs?: HubControlFs;
  log: (line: string) => void;
  /** The running user's id; the socket's folder must be theirs (not checked where there is none). */
  uid?: number;
  timers?: HubControlTimers;
  limits?: Partial<HubControlLimits>;
}

class HttpFailure extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

function reply(res: http.ServerResponse, status: number, value: unknown, close = false): void {
  const body = Buffer.from(JSON.stringify(value), "utf8");
  const headers: Record<string, string | number> = {
    "Content-Type": "application/json",
    "Content-Length": body.length,
    "Cache-Control": "no-store",
  };
  if (close) headers.Connection = "close";
  res.writeHead(status, headers);
  res.end(body);
}

function readBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let over = false;
    req.on("data", (chunk: Buffer) => {
      if (over) return;
      size += chunk.length;
      if (size > MAX_BODY) {
        over = true;
        chunks.length = 0;
        reject(new HttpFailure(413, "Request too large"));
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (!over) resolve(Buffer.concat(chunks));
    });
    req.on("error", reject);
  });
}

export function createHubControl({
  socketPath,
  status,
  actions,
  isKnownAppId,
  fs: fsImpl = fs.promises,
  log,
  uid,
  timers = globalThis as unknown as HubControlTimers,
  limits: given = {},
}: HubControlDeps) {
  const limits: HubControlLimits = { ...CONTROL_LIMITS, ...given };
  let server: http.Server | null = null;
  const connections = new Set<net.Socket>();
  // Operations run strictly one after another; a failed one does not hold up the next.
  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(operation: () => Promise<T>): Promise<T> => {
    const run = queue.then(operation, operation);
    queue = run.catch(() => undefined);
    return run;
  };

  async function answer(req: http.IncomingMessage): Promise<{ status: number; body: unknown }> {
    const url = new URL(req.url ?? "/", "http://hub-control.invalid");
    if (req.method === "GET" && url.pathname === "/status") return { status: 200, body: await status() };
    const action = url.pathname.slice(1);
    if (req.method !== "POST" || !(ACTIONS as readonly string[]).includes(action)) throw new HttpFailure(404, "Not found");
    const raw = await readBody(req);
    let body: unknown = {};
    if (raw.length > 0) {
      try {
        body = JSON.parse(raw.toString("utf8"));
      } catch {
        throw new HttpFailure(400, "Invalid JSON");
      }
    }
    const given = body !== null && typeof body === "object" ? (body as { appId?: unknown }).appId : undefined;
    const appId = given === undefined || given === null ? "" : String(given).toLowerCase();
    if (!appId || !isKnownAppId(appId)) throw new HttpFailure(400, "Unknown appId");
    log(`control: ${action} ${appId}`);
    const result = await serial(() => actions[action as HubControlAction](appId));
    return { status: 200, body: { action, appId, result } };
  }

  // One deadline per connection at a time: the header's, then the body's, none while an operation runs.
  const deadlines = new WeakMap<net.Socket, unknown>();
  function clearDeadline(socket: net.Socket): void {
    const handle = deadlines.get(socket);
    if (handle !== undefined) timers.clearTimeout(handle);
    deadlines.delete(socket);
  }
  function setDeadline(socket: net.Socket, ms: number, expire: () => void): void {
    clearDeadline(socket);
    deadlines.set(
      socket,
      timers.setTimeout(() => {
        deadlines.delete(socket);
        expire();
      }, ms),
    );
  }
  const awaitRequest = (socket: net.Socket) => setDeadline(socket, limits.headersTimeoutMs, () => socket.destroy());

  function admit(socket: net.Socket): void {
    if (connections.size >= limits.maxConnections) {
      socket.destroy();
      return;
    }
    connections.add(socket);
    socket.once("close", () => {
      connections.delete(socket);
      clearDeadline(socket);
    });
    awaitRequest(socket);
  }

  function watchRequest(req: http.IncomingMessage, res: http.ServerResponse): void {
    const socket = req.socket;
    setDeadline(socket, limits.requestTimeoutMs, () => {
      if (res.headersSent) return void socket.destroy();
      res.once("finish", () => socket.destroy());
      reply(res, 408, { error: "Request timed out" }, true);
    });
    req.once("end", () => clearDeadline(socket));
    res.once("finish", () => {
      if (!socket.destroyed) awaitRequest(socket);
    });
  }

  function handle(req: http.IncomingMessage, res: http.ServerResponse): void {
    watchRequest(req, res);
    // A browser always names the page that sent a request; a command-line client does not.
    const origin = req.headers.origin;
    if (typeof origin === "string" && origin !== "") {
      req.resume();
      return reply(res, 403, { error: "Not available to web pages" });
    }
    answer(req).then(
      ({ status: code, body }) => reply(res, code, body),
      (error: unknown) => {
        const code = error instanceof HttpFailure ? error.status : 500;
        if (code === 413) req.resume();
        reply(res, code, { error: messageOf(error).slice(0, MAX_ERROR_CHARS) }, code === 413);
      },
    );
  }

  return {
    async start(): Promise<boolean> {
      if (server) return true;
      const dir = path.dirname(socketPath);
      await fsImpl.mkdir(dir, { recursive: true, mode: 0o700 }).catch(() => undefined);
      // A link or a folder of another user there would take the socket, and the mode change, somewhere else.
      const refusal = await fsImpl.lstat(dir).then(
        (found) =>
          found.isSymbolicLink() || !found.isDirectory()
            ? `${dir} is not a real folder`
            : uid !== undefined && found.uid !== uid
              ? `${dir} belongs to another user`
              : null,
        (error: unknown) => `${dir} cannot be used: ${messageOf(error)}`,
      );
      if (refusal) {
        log(`control: ${refusal}; the control socket stays off`);
        return false;
      }
      // mkdir leaves an existing folder as it was.
      await fsImpl.chmod(dir, 0o700).catch(() => undefined);
      await fsImpl.unlink(socketPath).catch(() => undefined);
      const created = http.createServer(handle);
      created.on("connection", admit);
      created.on("error", (error) => log(`control: ${error.message}`));
      return new Promise<boolean>((resolve) => {
        // The server's own error handler has logged it; the control stays off for this run.
        const onListenError = () => resolve(false);
        created.once("error", onListenError);
        created.listen(socketPath, () => {
          created.off("error", onListenError);
          server = created;
          void fsImpl
            .chmod(socketPath, 0o600)
            .catch(() => undefined)
            .then(() => resolve(true));
        });
      });
    },
    async stop(): Promise<void> {
      const current = server;
      if (!current) return;
      server = null;
      await new Promise<void>((resolve) => {
        current.close(() => resolve());
        current.closeAllConnections();
      });
      await fsImpl.unlink(socketPath).catch(() => undefined);
    },
  };
}

export type HubControl = ReturnType<typeof createHubControl>;
