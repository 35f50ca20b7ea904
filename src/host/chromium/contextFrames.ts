// Which frame each JavaScript execution context belongs to. Only a frame's default context (its main
// world, where the bridge runs) is kept; isolated worlds, such as those of a DevTools client, never
// speak for a frame. A new renderer process numbers its contexts from the start again, so each context
// also gets a serial of its own: a message's answer goes only to the document that sent it. A context's
// bridge receiver is kept with it, taken once, and forgotten with it.
import type { BridgeReceiver } from "./bridgeInjection.js";

export interface ExecutionContextDescription {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean; type?: string };
}

export interface ContextFrameMap {
  created(context: ExecutionContextDescription): void;
  destroyed(contextId: number): void;
  cleared(): void;
  frameOf(contextId: number): string | null;
  /** The serial of the live context with this id; a later context under the same id has another. */
  serialOf(contextId: number): number | null;
  contextOf(frameId: string): number | null;
  /** Forgets a detached frame and its context. */
  frameDetached(frameId: string): void;
  /** Keeps the first receiver a live context hands over; false when it has one or is not known. */
  adoptReceiver(contextId: number, receiver: BridgeReceiver): boolean;
  receiverOf(contextId: number): BridgeReceiver | null;
}

export function createContextFrameMap(): ContextFrameMap {
  const frameByContext = new Map<number, string>();
  const serialByContext = new Map<number, number>();
  const contextByFrame = new Map<string, number>();
  const receiverBySerial = new Map<number, BridgeReceiver>();
  let nextSerial = 1;
  const forget = (contextId: number) => {
    const serial = serialByContext.get(contextId);
    if (serial !== undefined) receiverBySerial.delete(serial);
    frameByContext.delete(contextId);
    serialByContext.delete(contextId);
  };
  return {
    created(context) {
      const frameId = context.auxData?.frameId;
      if (!frameId || context.auxData?.isDefault !== true) return;
      const previous = contextByFrame.get(frameId);
      if (previous !== undefined) forget(previous);
      const reused = frameByContext.get(context.id);
      if (reused !== undefined && contextByFrame.get(reused) === context.id) contextByFrame.delete(reused);
      forget(context.id);
      frameByContext.set(context.id, frameId);
      serialByContext.set(context.id, nextSerial++);
      contextByFrame.set(frameId, context.id);
    },
    destroyed(contextId) {
      const frameId = frameByContext.get(contextId);
      if (frameId === undefined) return;
      forget(contextId);
      if (contextByFrame.get(frameId) === contextId) contextByFrame.delete(frameId);
    },
    cleared() {
      receiverBySerial.clear();
      frameByContext.clear();
      serialByContext.clear();
      contextByFrame.clear();
    },
    frameOf(contextId) {
      return frameByContext.get(contextId) ?? null;
    },
    serialOf(contextId) {
      return serialByContext.get(contextId) ?? null;
    },
    contextOf(frameId) {
      return contextByFrame.get(frameId) ?? null;
    },
    frameDetached(frameId) {
      const contextId = contextByFrame.get(frameId);
      if (contextId !== undefined) forget(contextId);
      contextByFrame.delete(frameId);
    },
    adoptReceiver(contextId, receiver) {
      const serial = serialByContext.get(contextId);
      if (serial === undefined || receiverBySerial.has(serial)) return false;
      receiverBySerial.set(serial, receiver);
      return true;
    },
    receiverOf(contextId) {
      const serial = serialByContext.get(contextId);
      return serial === undefined ? null : receiverBySerial.get(serial) ?? null;
    },
  };
}
