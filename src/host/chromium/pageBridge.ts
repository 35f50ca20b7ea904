// The host's end of the bridge's channel in one window: what a document sends through the binding goes to
// the channels with the browser's facts about its sender; answers and events go back into the sending
// document only.
import type { HostToPage } from "../../shared/bridgeWire.js";
import type { ChromiumIpc } from "./chromiumIpc.js";
import { answerMessage, deliveryCall, parsePageMessage } from "./bridgeInjection.js";
import type { DroppedFiles } from "./droppedFiles.js";
import type { PageCore } from "./pageCore.js";
import type { SenderFacts } from "./senderFacts.js";

/** With a serial, only the document that sent gets it: a later document under the same context id does not. */
export type Deliver = (contextId: number, message: HostToPage, serial?: number) => void;

export function createPageDelivery(core: PageCore): Deliver {
  return function deliver(contextId, message, serial) {
    if (core.destroyed || !core.target) return;
    if (serial !== undefined && core.contexts.serialOf(contextId) !== serial) return;
    // A document without the bridge's receiver has no bridge to answer.
    const receiver = core.contexts.receiverOf(contextId);
    if (!receiver) return;
    let call: Record<string, unknown>;
    try {
      call = { ...deliveryCall(receiver, message), returnByValue: true };
    } catch (error) {
      console.warn("[host] a message for the window could not be encoded:", (error as Error).message);
      return;
    }
    // A context that has gone (the frame navigated) simply does not get the answer.
    core.send("Runtime.callFunctionOn", call).catch(() => {});
  };
}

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
