/*
 * Drives the frame map by hand with context events shaped like the DevTools protocol's, so no
 * browser is needed. Each case builds its own map, feeds it events in order, then checks the
 * lookups from context id to frame and from frame to context. The order of events matters, since a
 * later one can replace what an earlier one stored.
 */
import { describe, expect, it } from "vitest";
import { createContextFrameMap } from "../../../src/host/chromium/contextFrames.js";

describe("execution context to frame map", () => {
  it("keeps only default contexts, so an isolated world never speaks for a frame", () => {
    const map = createContextFrameMap();
    map.created({ id: 1, auxData: { frameId: "MAIN", isDefault: true } });
    map.created({ id: 2, auxData: { frameId: "MAIN", isDefault: false, type: "isolated" } });
    map.created({ id: 3, auxData: { frameId: "CHILD", isDefault: true } });
    map.created({ id: 4, auxData: { isDefault: true } });
    // Id 2 names a frame but is not default, and id 4 is default but names no frame, so both give
    // null.
    expect([map.frameOf(1), map.frameOf(2), map.frameOf(3), map.frameOf(4)]).toEqual(["MAIN", null, "CHILD", null]);
    expect(map.contextOf("MAIN")).toBe(1);
  });

  it("follows a frame to its new document's context and forgets the old one", () => {
    const map = createContextFrameMap();
    map.created({ id: 1, auxData: { frameId: "MAIN", isDefault: true } });
    map.created({ id: 5, auxData: { frameId: "MAIN", isDefault: true } });
    expect(map.frameOf(1)).toBeNull();
    expect(map.contextOf("MAIN")).toBe(5);
    // A late "destroyed" of the old context must not take the new one away.
    map.destroyed(1);
    expect(map.contextOf("MAIN")).toBe(5);
    map.destroyed(5);
    expect(map.contextOf("MAIN")).toBeNull();
  });

  it("forgets detached frames and everything when contexts are cleared", () => {
    const map = createContextFrameMap();
    map.created({ id: 1, auxData: { frameId: "MAIN", isDefault: true } });
    map.created({ id: 3, auxData: { frameId: "CHILD", isDefault: true } });
    map.frameDetached("CHILD");
    expect(map.frameOf(3)).toBeNull();
    // MAIN is still mapped here, so the null below comes from clearing, not from the detach.
    map.cleared();
    expect(map.frameOf(1)).toBeNull();
  });

  it("tells a context from a later one under the same id, which a new renderer process may reuse", () => {
    const map = createContextFrameMap();
    map.created({ id: 1, auxData: { frameId: "MAIN", isDefault: true } });
    const first = map.serialOf(1);
    // Id 1 moves from MAIN to CHILD with no destroyed event between, so MAIN's link must go too,
    // or it would lead to CHILD's context.
    map.created({ id: 1, auxData: { frameId: "CHILD", isDefault: true } });
    expect(map.serialOf(1)).not.toBe(first);
    expect(map.contextOf("MAIN")).toBeNull();
    expect(map.frameOf(1)).toBe("CHILD");
    map.destroyed(1);
    expect(map.serialOf(1)).toBeNull();
  });
});
