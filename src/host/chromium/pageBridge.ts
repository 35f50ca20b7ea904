// The host's end of the bridge's channel in one window: what a document sends through the binding goes to
// the channels with the browser's facts about its sender; answers and events go back into the sending
// document only.
import type { ChromiumIpc } from "./chromiumIpc.js";
import { answerMessage, parsePageMessage } from "./bridgeInjection.js";
import type { DroppedFiles } from "./droppedFiles.js";
import type { PageCore } from "./pageCore.js";
import type { Deliver } from "./pageDelivery.js";
import type { SenderFacts } from "./senderFacts.js";

export function createPageBridge({ core, ipc, senders, dropped, deliver }: { core: PageCore; ipc: ChromiumIpc; senders: SenderFacts; dropped: DroppedFiles; deliver: Deliver }) {
  return function fromPage(payload: string, contextId: number) {
    const frameId = core.contexts.frameOf(contextId);
    const serial = core.contexts.serialOf(contextId);
    if (!frameId || serial === null) return;
    const message = parsePageMessage(payload);
    if (!message) return;
    if (message.t === "file") {
      dropped.lookUp(contextId, serial, frameId, message.id);
      return;
    }
    const event = senders.requestEvent(frameId, contextId, serial);
    const dispatch = () => {
      if (message.t === "msg") {
        ipc.dispatchMessage(event, message.ch, message.args);
        return;
      }
      ipc.dispatchRequest(event, message.ch, message.args).then(
        (value) => deliver(contextId, answerMessage(message.id, { ok: true, value }), serial),
        (error) => deliver(contextId, answerMessage(message.id, { ok: false, error }), serial),
      );
    };
    // What the page sends after a drop waits for the drop's paths, so the page can count on them.
    const lookups = dropped.pending();
    if (lookups) void lookups.then(dispatch);
    else dispatch();
  };
}
