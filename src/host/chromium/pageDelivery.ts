// Answers and events from the host into one document of a window, through the bridge's receiver in that
// document's context.
import type { HostToPage } from "../../shared/bridgeWire.js";
import { deliveryCall } from "./bridgeInjection.js";
import type { PageCore } from "./pageCore.js";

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
