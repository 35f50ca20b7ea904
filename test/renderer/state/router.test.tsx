/*
 * Exercises navigation by the URL fragment, from the pure pattern matcher up to mounted
 * components, together with two hooks, one for closing transitions and one for repeated visits.
 * Small probe components print what a hook returns, so the tests read state as text. Navigation is
 * a round trip: navigateTo changes the fragment, the router hears of it later, and the probes
 * render again. The transition tests run on fake timers or a faked media query instead.
 */
import { describe, expect, it, vi } from "vitest";
import { act, render, screen } from "@testing-library/react";
import { HashRouter, matchPath, navigateTo, Routes, useLocation, useParams } from "../../../renderer/state/router.js";
import { usePresence } from "../../../renderer/state/usePresence.js";
import { useRevisit } from "../../../renderer/state/useRevisit.js";
import { setMediaQuery } from "../support/windowEnvironment.js";

describe("matching a route pattern", () => {
  // The optional parameter may be absent and is percent-decoded when present, so "abc%20d" gives
  // "abc d". It covers a single segment, which is why "a/b" does not match. A closing slash is
  // ignored, and "/" matches only the root.
  it.each([
    ["/skins/community/:listingId?", "/skins/community", {}],
    ["/skins/community/:listingId?", "/skins/community/abc%20d", { listingId: "abc d" }],
    ["/skins/community/:listingId?", "/skins/community/a/b", null],
    ["/skins", "/skins/community", null],
    ["/", "/", {}],
    ["/", "/library", null],
    ["/updates", "/updates/", {}],
    ["*", "/anything/at/all", {}],
  ])("%s against %s", (pattern, pathname, params) => {
    const found = matchPath(pattern, pathname);
    if (params === null) expect(found).toBeNull();
    else expect({ ...found }).toEqual(expect.objectContaining(params));
  });
});

function Where() {
  const { pathname, search } = useLocation();
  return (
    <p data-testid="where">
      {pathname}|{search}
    </p>
  );
}

describe("the fragment router", () => {
  it("follows the fragment, adds history entries and shows the first matching row", async () => {
    window.location.hash = "";
    const Listing = () => <p>listing {useParams().listingId ?? "none"}</p>;
    render(
      <HashRouter>
        <Where />
        <Routes rows={[{ path: "/skins/community/:listingId?", render: () => <Listing /> }]} />
      </HashRouter>,
    );
    expect(screen.getByTestId("where").textContent).toBe("/|");
    const before = window.history.length;
    await act(async () => {
      navigateTo("/skins/community/x1?tab=new");
      // Browsers announce a new fragment in a later task, so the test waits one timer turn inside
      // act before it reads the page.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    expect(screen.getByTestId("where").textContent).toBe("/skins/community/x1|?tab=new");
    expect(screen.getByText("listing x1")).toBeTruthy();
    expect(window.history.length).toBe(before + 1);
    await act(async () => {
      navigateTo("javascript:alert(1)");
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The script address must not reach the location: the fragment still holds the previous route.
    expect(window.location.hash).toBe("#/skins/community/x1?tab=new");
  });
});

function Presence({ open, delay }: { open: boolean; delay?: number }) {
  const { mounted, closing } = usePresence(open, delay);
  return <p data-testid="presence">{`${mounted}/${closing}`}</p>;
}

describe("the mount and closing transition", () => {
  it("plays the closing look for the delay, and reopening in the middle never flickers out", () => {
    vi.useFakeTimers();
    try {
      const view = render(<Presence open={true} />);
      const state = () => screen.getByTestId("presence").textContent;
      view.rerender(<Presence open={false} />);
      expect(state()).toBe("true/true");
      // Closing began at 0 ms and is broken off at 100 ms. Had the old timer survived the
      // reopening, the following 500 ms would have run it and unmounted the element.
      act(() => void vi.advanceTimersByTime(100));
      view.rerender(<Presence open={true} />);
      expect(state()).toBe("true/false");
      act(() => void vi.advanceTimersByTime(500));
      expect(state()).toBe("true/false");
      view.rerender(<Presence open={false} />);
      // No delay was passed, so the default applies: the element is still closing after 179 ms and
      // gone after 180.
      act(() => void vi.advanceTimersByTime(179));
      expect(state()).toBe("true/true");
      act(() => void vi.advanceTimersByTime(1));
      expect(state()).toBe("false/false");
    } finally {
      vi.useRealTimers();
    }
  });

  it("vanishes at once and never reports closing when the system asks for reduced motion", () => {
    setMediaQuery("(prefers-reduced-motion: reduce)", true);
    const view = render(<Presence open={true} delay={260} />);
    view.rerender(<Presence open={false} delay={260} />);
    // No time has passed since the rerender, so the 260 ms delay was skipped altogether.
    expect(screen.getByTestId("presence").textContent).toBe("false/false");
  });
});

function Revisit() {
  return <p data-testid="revisit">{String(useRevisit())}</p>;
}

describe("the revisit marker", () => {
  it("is false on a first visit, ignores a change of the query, and is true on coming back", async () => {
    const go = async (path: string) =>
      act(async () => {
        navigateTo(path);
        await new Promise((resolve) => setTimeout(resolve, 0));
      });
    await go("/revisit-presets?productId=a");
    render(
      <HashRouter>
        <Revisit />
      </HashRouter>,
    );
    const answer = () => screen.getByTestId("revisit").textContent;
    expect(answer()).toBe("false");
    // Only the query differs, so this is still the same visit. A return counts once another path
    // has been shown in between, as the last two steps do.
    await go("/revisit-presets?productId=b");
    expect(answer()).toBe("false");
    await go("/revisit-home");
    expect(answer()).toBe("false");
    await go("/revisit-presets");
    expect(answer()).toBe("true");
  });
});
