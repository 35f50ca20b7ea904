// Who sent a message: the page, and the frame whose document sent it. The frame's facts come from the
// browser (execution context to frame), never from what the page says about itself.
import type { HostFrame, IpcRequestEvent } from "../types.js";
import type { PageCore } from "./pageCore.js";
import type { PageFrames } from "./pageFrames.js";

export function createSenderFacts(core: PageCore, frames: PageFrames) {
  // The sender is the document that sent. Once it has gone (its frame navigated) the frame has no address
  // a check could trust, even when the frame meanwhile shows the interface again.
  function senderFrame(frameId: string, contextId: number, serial: number): HostFrame | null {
    const frame = frames.frameFor(frameId);
    if (!frame) return null;
    return {
      get url() {
        return core.contexts.serialOf(contextId) === serial ? frame.url : "";
      },
      isMainFrame: frame.isMainFrame,
      page: core.page!,
    };
  }

  return {
    requestEvent(frameId: string, contextId: number, serial: number): IpcRequestEvent {
      return Object.freeze({ sender: core.page!, senderFrame: senderFrame(frameId, contextId, serial) });
    },
  };
}

export type SenderFacts = ReturnType<typeof createSenderFacts>;
