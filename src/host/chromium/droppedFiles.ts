// Disk paths of files dropped on the window. The file object stays in the bridge's closure: only the
// host, which holds the receiver, can take it out, and the path it reads goes back to that closure alone.
import type { PageCore } from "./pageCore.js";
import type { Deliver } from "./pageDelivery.js";
import type { PageFrames } from "./pageFrames.js";
import { isPhysicalUrl } from "./schemeOrigin.js";
import { deliveryCall } from "./bridgeInjection.js";

export interface DroppedFiles {
  lookUp(contextId: number, serial: number, frameId: string, id: string): void;
  /** Resolves once every path asked for so far has been handed back; null when none is pending. */
  pending(): Promise<void> | null;
}

export function createDroppedFiles(core: PageCore, frames: PageFrames, deliver: Deliver): DroppedFiles {
  let lookups: Promise<void> | null = null;

  async function droppedFilePath(contextId: number, frameId: string, id: string): Promise<string> {
    // Only the interface's own document in the main frame learns where a dropped file lies on disk.
    if (frameId !== frames.mainFrameId() || !isPhysicalUrl(frames.currentUrl(), core.protocol.schemes())) return "";
    const receiver = core.contexts.receiverOf(contextId);
    if (!receiver) return "";
    let objectId: string | undefined;
    try {
      const taken = await core.send<{ result?: { objectId?: string; className?: string }; exceptionDetails?: unknown }>("Runtime.callFunctionOn", {
        ...deliveryCall(receiver, { t: "take", id }),
        returnByValue: false,
      });
      objectId = taken.result?.objectId;
      if (taken.exceptionDetails || !objectId || taken.result?.className !== "File") return "";
      const info = await core.send<{ path?: unknown }>("DOM.getFileInfo", { objectId });
      return typeof info.path === "string" ? info.path : "";
    } catch {
      return "";
    } finally {
      if (objectId) void core.send("Runtime.releaseObject", { objectId }).catch(() => {});
    }
  }

  return {
    lookUp(contextId, serial, frameId, id) {
      const current = (lookups ?? Promise.resolve())
        .then(() => (core.contexts.serialOf(contextId) === serial ? droppedFilePath(contextId, frameId, id) : ""))
        .then((path) => deliver(contextId, { t: "path", id, path }, serial));
      lookups = current;
      void current.finally(() => {
        if (lookups === current) lookups = null;
      });
    },
    pending: () => lookups,
  };
}
