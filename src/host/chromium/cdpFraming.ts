// The DevTools pipe carries JSON messages each ended by a NUL byte, in both directions.

export function encodeCdpFrame(message: unknown): Buffer {
  return Buffer.concat([Buffer.from(JSON.stringify(message), "utf8"), Buffer.from([0])]);
}

export interface CdpFrameDecoder {
  push(chunk: Buffer): void;
  /** Bytes received after the last complete message. */
  pending(): number;
}

// Chunks split messages anywhere, also inside a multi-byte character, so bytes are joined before decoding.
export function createCdpFrameDecoder(onMessage: (message: unknown) => void, onError: (error: Error) => void = () => {}): CdpFrameDecoder {
  let parts: Buffer[] = [];
  let size = 0;
  return {
    push(chunk) {
      let start = 0;
      for (let end = chunk.indexOf(0, start); end !== -1; end = chunk.indexOf(0, start)) {
        parts.push(chunk.subarray(start, end));
        const text = Buffer.concat(parts).toString("utf8");
        parts = [];
        size = 0;
        start = end + 1;
        let message: unknown;
        try {
          message = JSON.parse(text);
        } catch (error) {
          onError(new Error(`Unreadable DevTools message: ${(error as Error).message}`));
          continue;
        }
        onMessage(message);
      }
      if (start < chunk.length) {
        parts.push(chunk.subarray(start));
        size += chunk.length - start;
      }
    },
    pending() {
      return size;
    },
  };
}
