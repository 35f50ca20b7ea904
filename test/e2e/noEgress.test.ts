// What a script in the built Hub's window can reach that its content policy does not allow: listeners on
// loopback (TCP and UDP) stand for any other host, and none of them may hear from the window.
import dgram from "node:dgram";
import net from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startStandIn, type StartedStandIn } from "../support/standIn.js";
import { INTERFACE_READY, startHub, standInHubEnv, UI_PAGE_PREFIX, type HubProcess } from "./harness.js";
import { builtEntry, testCaPath } from "./hubProcess.js";

interface Listener {
  port: number;
  heard: string[];
  close(): Promise<void>;
}

/**
 * Port 0 lets the system pick a free port, so parallel runs don't collide. The real number can be
 * read only after the listening callback, which is why the promise is awaited before the address
 * is taken.
 */
async function tcpListener(): Promise<Listener> {
  const heard: string[] = [];
  const server = net.createServer((socket) => {
    // The connection is noted before any data arrives, so a bare TCP handshake already fails the
    // test. A first chunk of 64 bytes would leave ["connection", "64 bytes"].
    heard.push("connection");
    socket.on("data", (chunk) => heard.push(`${chunk.length} bytes`));
    // Without a handler, a reset socket would raise an unhandled error event and take the test
    // process down.
    socket.on("error", () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { port: (server.address() as net.AddressInfo).port, heard, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

async function udpListener(): Promise<Listener> {
  const heard: string[] = [];
  const socket = dgram.createSocket("udp4");
  // UDP has no handshake to notice, so the first sign of contact is a whole datagram, an empty one
  // included.
  socket.on("message", (message) => heard.push(`${message.length} bytes`));
  await new Promise<void>((resolve) => socket.bind(0, "127.0.0.1", resolve));
  return { port: socket.address().port, heard, close: () => new Promise((resolve) => socket.close(() => resolve())) };
}

describe("connections out of the built Hub's window", () => {
  let standIn: StartedStandIn;
  let hub: HubProcess;
  // The keys tie three places together: the ports handed to the page, the addresses built there,
  // and the expected object below. A new listener needs its key in that object too, since toEqual
  // compares the whole record.
  const listeners: Record<string, Listener> = {};

  beforeAll(async () => {
    for (const name of ["turnTcp", "preconnect", "prefetch", "navigation"]) listeners[name] = await tcpListener();
    for (const name of ["turnUdp", "stun"]) listeners[name] = await udpListener();
    standIn = await startStandIn();
    hub = await startHub({ mainScript: builtEntry, env: standInHubEnv(standIn.port, testCaPath) });
    await hub.page.waitForSelector(INTERFACE_READY);
  });

  afterAll(async () => {
    // The Hub goes first: a TCP server's close calls back only once its connections have ended.
    // The optional calls cover a setup that failed part way.
    await hub?.close();
    await standIn?.stop();
    for (const listener of Object.values(listeners)) await listener.close();
  });

  it("sends nothing through WebRTC, preconnect, prefetch, DNS prediction or a refused navigation", async () => {
    // The evaluated function runs in the page and can't see this scope, so it gets plain port
    // numbers, not the listeners with their functions.
    const ports = Object.fromEntries(Object.entries(listeners).map(([name, listener]) => [name, listener.port]));
    const gathered = await hub.page.evaluate(async (at) => {
      for (const [rel, port] of [
        ["preconnect", at.preconnect],
        ["dns-prefetch", at.preconnect],
        ["prefetch", at.prefetch],
      ] as const) {
        const link = document.createElement("link");
        link.rel = rel;
        link.href = `https://127.0.0.1:${port}/${rel}`;
        document.head.append(link);
      }
      const link = document.createElement("a");
      link.href = `https://127.0.0.1:${at.navigation}/away`;
      document.body.append(link);
      link.click();
      const peer = new RTCPeerConnection({
        iceServers: [
          { urls: [`turn:127.0.0.1:${at.turnTcp}?transport=tcp`, `turn:127.0.0.1:${at.turnUdp}?transport=udp`], username: "chosen-user", credential: "secret" },
          { urls: `stun:127.0.0.1:${at.stun}` },
        ],
      });
      // An offer with neither media nor a data channel has nothing to gather candidates for, and
      // the ICE servers would not be tried.
      peer.createDataChannel("out");
      const candidates: string[] = [];
      peer.onicecandidate = (event) => {
        if (event.candidate) candidates.push(event.candidate.candidate);
      };
      await peer.setLocalDescription(await peer.createOffer());
      // Gathering ends once every server has been tried or refused.
      await new Promise<void>((resolve) => {
        // Gathering may have completed before the handler is set, and that event would not come
        // again.
        if (peer.iceGatheringState === "complete") resolve();
        peer.onicegatheringstatechange = () => peer.iceGatheringState === "complete" && resolve();
        setTimeout(resolve, 15_000);
      });
      peer.close();
      return { candidates, state: peer.iceGatheringState };
    }, ports);
    // Anything sent would have arrived by now: loopback delivers at once.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(Object.fromEntries(Object.entries(listeners).map(([name, listener]) => [name, listener.heard]))).toEqual({
      turnTcp: [],
      preconnect: [],
      prefetch: [],
      navigation: [],
      turnUdp: [],
      stun: [],
    });
    // Host candidates are allowed. An srflx candidate would mean a STUN answer and a relay one a
    // TURN allocation; the spaces make the pattern match the type word, as in "typ srflx raddr".
    expect(gathered.candidates.filter((line) => / (srflx|relay) /.test(line))).toEqual([]);
    expect(hub.page.url()).toBe(`${UI_PAGE_PREFIX}index.html`);
  });
});
