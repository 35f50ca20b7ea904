// Fetches of single rack documents from the download host: redirects refused, nothing cached, the body
// counted as it arrives so a hostile reply is cut off at its cap instead of being held whole.
import https from "node:https";
import { HubError } from "../base/hubError.js";

export interface FetchedReply {
  ok: boolean;
  status: number;
  /** The body as it arrives, when the reply offers a stream. */
  body?: AsyncIterable<Uint8Array>;
  /** Stops a body that is no longer wanted. */
  cancel?: () => void;
  /** The whole body, for a reply without a stream. */
  bytes?: () => Promise<Uint8Array>;
}
export type FetchDownload = (url: string) => Promise<FetchedReply>;

export function createPresetFetch({ ca, timeoutMs = 120_000 }: { ca?: string; timeoutMs?: number } = {}): FetchDownload {
  return (url) =>
    new Promise((resolve, reject) => {
      const request = https.get(url, { ...(ca ? { ca } : {}), headers: { "Cache-Control": "no-cache", Pragma: "no-cache" }, timeout: timeoutMs }, (response) => {
        const status = response.statusCode ?? 0;
        resolve({ ok: status >= 200 && status < 300, status, body: response, cancel: () => response.destroy() });
      });
      request.on("timeout", () => request.destroy(new HubError("The preset download timed out. Try again.")));
      request.on("error", reject);
    });
}

/** The body of a successful reply, failing with `tooLarge` as soon as more than `maxBytes` arrived. */
export async function readCappedBody(reply: FetchedReply, maxBytes: number, tooLarge: string): Promise<Buffer> {
  if (!reply.body) {
    const bytes = reply.bytes ? await reply.bytes() : new Uint8Array();
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of reply.body) {
    total += chunk.length;
    if (total > maxBytes) {
      reply.cancel?.();
      throw new HubError(tooLarge);
    }
    chunks.push(Buffer.from(chunk));
  }
  return Buffer.concat(chunks, total);
}
