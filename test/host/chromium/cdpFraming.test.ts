/*
 * Checks the two lower layers of the DevTools pipe: the framing that turns bytes into messages,
 * and the client that pairs commands with answers. The decoder is fed the same stream cut in
 * different ways and must give the same messages. The client is tested without a pipe: its writes
 * go into an array, and the test plays the browser by calling receive.
 */
import { describe, expect, it } from "vitest";
import { createCdpFrameDecoder, encodeCdpFrame } from "../../../src/host/chromium/cdpFraming.js";
import { createCdpClient } from "../../../src/host/chromium/cdpClient.js";

describe("DevTools pipe framing", () => {
  const messages = [{ id: 1, result: {} }, { method: "Page.loadEventFired", params: { timestamp: 1 } }, { id: 2, result: { text: "grüße ✓" } }];
  const stream = Buffer.concat(messages.map(encodeCdpFrame));

  // In UTF-8 ü takes two bytes, so the index of the first plus one cuts between them. A decoder
  // that turned each chunk into text by itself would damage the character.
  const at = stream.indexOf(Buffer.from("ü")) + 1;
  it.each([
    ["whole", [stream]],
    ["byte by byte", [...stream].map((byte) => Buffer.from([byte]))],
    ["split inside a multi-byte character", [stream.subarray(0, at), stream.subarray(at)]],
  ])("decodes messages delivered %s", (_name, chunks) => {
    const got: unknown[] = [];
    const decoder = createCdpFrameDecoder((m) => got.push(m));
    for (const chunk of chunks) decoder.push(chunk);
    expect(got).toEqual(messages);
    // Nothing may be left in the buffer once the last message has been ended by its terminator.
    expect(decoder.pending()).toBe(0);
  });

  it("reports an unreadable message and goes on with the next", () => {
    const got: unknown[] = [];
    const errors: string[] = [];
    const decoder = createCdpFrameDecoder((m) => got.push(m), (e) => errors.push(e.message));
    // Both frames arrive in a single chunk, so the decoder must carry on after the NUL that ends
    // the broken one and not drop the rest of the chunk.
    decoder.push(Buffer.concat([Buffer.from("{oops\0"), encodeCdpFrame({ id: 3 })]));
    expect(got).toEqual([{ id: 3 }]);
    expect(errors).toHaveLength(1);
  });
});

describe("DevTools client", () => {
  function setup() {
    const written: Record<string, unknown>[] = [];
    const client = createCdpClient({ write: (m) => written.push(m) });
    return { client, written };
  }

  it("matches answers to commands by id, with the session they were sent on", async () => {
    const { client, written } = setup();
    const first = client.send("Runtime.evaluate", { expression: "1" }, "S1");
    const second = client.send("Browser.getVersion");
    expect(written).toEqual([
      { id: 1, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" },
      { id: 2, method: "Browser.getVersion", params: {} },
    ]);
    client.receive({ id: 2, result: { product: "x" } });
    // The answers come in reverse order and without a session id, so the id alone must find the
    // command. The rejection puts the method's name before the browser's message.
    client.receive({ id: 1, error: { message: "Cannot find context", code: -32000 } });
    await expect(second).resolves.toEqual({ product: "x" });
    await expect(first).rejects.toThrow("Runtime.evaluate: Cannot find context");
  });

  it("hands events to their listeners with the session id", () => {
    const { client } = setup();
    const seen: unknown[] = [];
    const stop = client.on("Runtime.bindingCalled", (params, sessionId) => seen.push([params.name, sessionId]));
    client.receive({ method: "Runtime.bindingCalled", params: { name: "b" }, sessionId: "S2" });
    // The function returned by on removes the listener, so the event that follows is not recorded.
    stop();
    client.receive({ method: "Runtime.bindingCalled", params: { name: "c" } });
    expect(seen).toEqual([["b", "S2"]]);
  });

  it("fails pending and later commands once closed", async () => {
    const { client } = setup();
    const pending = client.send("Page.navigate", { url: "about:blank" });
    client.close("the browser has exited");
    await expect(pending).rejects.toThrow("the browser has exited");
    // A command sent after closing rejects with the same reason. Otherwise it would wait for an
    // answer nobody can send.
    await expect(client.send("Page.reload")).rejects.toThrow("the browser has exited");
  });
});
