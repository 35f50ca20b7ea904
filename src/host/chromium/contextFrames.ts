// Which frame each JavaScript execution context belongs to. Only a frame's default context (its main
// world, where the bridge runs) is kept; isolated worlds, such as those of a DevTools client, never
// speak for a frame.

export interface ExecutionContextDescription {
  id: number;
  auxData?: { frameId?: string; isDefault?: boolean; type?: string };
}

export interface ContextFrameMap {
  created(context: ExecutionContextDescription): void;
  destroyed(contextId: number): void;
  cleared(): void;
  frameOf(contextId: number): string | null;
  contextOf(frameId: string): number | null;
  /** Forgets a detached frame and its context. */
  frameDetached(frameId: string): void;
}

export function createContextFrameMap(): ContextFrameMap {
  const frameByContext = new Map<number, string>();
  const contextByFrame = new Map<string, number>();
  return {
    created(context) {
      const frameId = context.auxData?.frameId;
      if (!frameId || context.auxData?.isDefault !== true) return;
      const previous = contextByFrame.get(frameId);
      if (previous !== undefined) frameByContext.delete(previous);
      frameByContext.set(context.id, frameId);
      contextByFrame.set(frameId, context.id);
    },
    destroyed(contextId) {
      const frameId = frameByContext.get(contextId);
      if (frameId === undefined) return;
      frameByContext.delete(contextId);
      if (contextByFrame.get(frameId) === contextId) contextByFrame.delete(frameId);
    },
    cleared() {
      frameByContext.clear();
      contextByFrame.clear();
    },
    frameOf(contextId) {
      return frameByContext.get(contextId) ?? null;
    },
    contextOf(frameId) {
      return contextByFrame.get(frameId) ?? null;
    },
    frameDetached(frameId) {
      const contextId = contextByFrame.get(frameId);
      if (contextId !== undefined) frameByContext.delete(contextId);
      contextByFrame.delete(frameId);
    },
  };
}
