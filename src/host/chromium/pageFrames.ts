// The frame tree of one window as the browser reports it, and the frame objects the main process sees.
import type { HostFrame } from "../types.js";
import type { PageCore } from "./pageCore.js";

export interface FrameTree {
  frame: { id: string; url: string; urlFragment?: string };
  childFrames?: FrameTree[];
}

/**
 * The address is kept in physical form, fragment included; the frame objects turn it into the
 * logical one when it is read.
 */
interface FrameRecord {
  url: string;
  parentId: string | null;
}

export interface PageFrames {
  readonly mainFrame: HostFrame;
  mainFrameId(): string | null;
  /** The main frame's physical address, fragment included. */
  currentUrl(): string;
  frameFor(frameId: string): HostFrame | null;
  hasFrame(frameId: string): boolean;
  /** The tree found when the window attached; its root is the main frame. */
  adoptTree(tree: FrameTree): void;
  attached(frameId: string, parentId: string | null): void;
  navigated(frame: { id: string; parentId?: string; url: string; urlFragment?: string }): void;
  navigatedWithinDocument(frameId: string, url: string): void;
  detached(frameId: string): void;
}

export function createPageFrames(core: PageCore): PageFrames {
  const frames = new Map<string, FrameRecord>();
  // Built on first request and kept until the frame detaches, so repeated lookups of one frame id
  // return the same object.
  const frameObjects = new Map<string, HostFrame>();
  let mainFrameId: string | null = null;

  // Empty until adoptTree has named the main frame.
  const currentUrl = () => (mainFrameId ? frames.get(mainFrameId)?.url ?? "" : "");

  // Exists before the tree is known, so its getters read the current state on each access instead
  // of holding a copy.
  const mainFrame: HostFrame = {
    get url() {
      return core.logical(currentUrl());
    },
    isMainFrame: true,
    get page() {
      return core.page!;
    },
  };

  function add(tree: FrameTree, parentId: string | null) {
    frames.set(tree.frame.id, { url: tree.frame.url + (tree.frame.urlFragment ?? ""), parentId });
    for (const child of tree.childFrames ?? []) add(child, tree.frame.id);
  }

  return {
    mainFrame,
    mainFrameId: () => mainFrameId,
    currentUrl,
    frameFor(frameId) {
      // Only the root of the window's own frame tree speaks as the main frame.
      if (frameId === mainFrameId) return mainFrame;
      if (!frames.has(frameId)) return null;
      let frame = frameObjects.get(frameId);
      if (!frame) {
        frame = {
          get url() {
            // A caller may still hold this object after the frame has detached; the missing record
            // then counts as an empty address.
            return core.logical(frames.get(frameId)?.url ?? "");
          },
          isMainFrame: false,
          get page() {
            return core.page!;
          },
        };
        frameObjects.set(frameId, frame);
      }
      return frame;
    },
    hasFrame: (frameId) => frames.has(frameId),
    adoptTree(tree) {
      mainFrameId = tree.frame.id;
      add(tree, null);
    },
    attached(frameId, parentId) {
      // A frame already recorded keeps its address; a new one has none until it navigates.
      if (!frames.has(frameId)) frames.set(frameId, { url: "", parentId });
    },
    navigated(frame) {
      // Replaces the whole record, and so also adds a frame that was not announced before.
      frames.set(frame.id, { url: frame.url + (frame.urlFragment ?? ""), parentId: frame.parentId ?? null });
    },
    navigatedWithinDocument(frameId, url) {
      const frame = frames.get(frameId);
      if (frame) frame.url = url;
    },
    detached(frameId) {
      frames.delete(frameId);
      frameObjects.delete(frameId);
      // The frame's execution contexts are dropped along with its records.
      core.contexts.frameDetached(frameId);
    },
  };
}
