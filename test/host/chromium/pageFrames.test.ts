import { describe, expect, it } from "vitest";
import { createPageFrames } from "../../../src/host/chromium/pageFrames.js";
import type { PageCore } from "../../../src/host/chromium/pageCore.js";

const core = { logical: (url: string) => url, contexts: { frameDetached: () => {} } } as unknown as PageCore;

describe("the window's frame tree", () => {
  it("keeps what the events reported before the tree taken earlier is adopted, and takes the rest from the tree", () => {
    const frames = createPageFrames(core);
    // The start document commits while the set-up, and with it the tree read before that commit, is still answering.
    frames.navigated({ id: "MAIN", url: "data:text/html,start" });
    frames.adoptTree({ frame: { id: "MAIN", url: "" }, childFrames: [{ frame: { id: "CHILD", url: "https://x.invalid/", urlFragment: "#a" } }] });
    expect(frames.mainFrameId()).toBe("MAIN");
    expect(frames.currentUrl()).toBe("data:text/html,start");
    expect(frames.frameFor("CHILD")?.url).toBe("https://x.invalid/#a");
  });
});
