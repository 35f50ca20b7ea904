/*
 * Tests the page that lists a plug-in's downloadable packs, with a fake hub standing in for the
 * main process. The helper sets the hash, then creates the fake, then renders under the router, so
 * the route and the scripted answers are in place before the page first asks for its plan. The
 * tests follow that request, an install held open while progress events arrive, and the fresh plan
 * request once the install settles. The rest cover refused plans and a bridge that lacks the
 * download members.
 */
import { describe, expect, it } from "vitest";
import { act, configure, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { formatDownloadSize, PluginComponentsPage } from "../../../renderer/screens/pluginComponentsPage.js";
import { HashRouter } from "../../../renderer/state/router.js";
import { createFakeHub, type FakeHubOptions } from "../support/fakeHub.js";

// The whole suite runs in parallel; a loaded machine can take longer than a second between two answers.
configure({ asyncUtilTimeout: 5_000 });

/**
 * One pack is in place and one is missing. downloadBytes counts the missing pack only: 2,000,000,
 * not the 3,500,000 of both.
 */
const PLAN = {
  ok: true,
  name: "TovraMalvio",
  downloadBytes: 2_000_000,
  items: [
    { id: "engine", title: "Voice engine", size: 1_500_000, installed: true },
    { id: "cuda", title: "Graphics pack", size: 2_000_000, gpu: "nvidia", installed: false },
  ],
};

/**
 * A test's own answers are spread after the default plan, so passing pluginComponentsPlan replaces
 * it. The fake is returned so that a test can change answers while the page is open.
 */
function open(hash: string, answers: FakeHubOptions["answers"] = {}, without: FakeHubOptions["without"] = []) {
  window.location.hash = hash;
  const fake = createFakeHub({ answers: { pluginComponentsPlan: PLAN as never, ...answers }, without });
  render(
    <HashRouter>
      <PluginComponentsPage />
    </HashRouter>,
  );
  return fake;
}

describe("download sizes", () => {
  // Units are decimal: 1,500,000 bytes are 1.5 MB and round to 2 MB, where dividing by 1024 twice
  // would give 1.43 and read 1 MB. Small, zero and non-numeric input all read 1 KB.
  it.each([
    [999, "1 KB"],
    [0, "1 KB"],
    ["x", "1 KB"],
    [1_500_000, "2 MB"],
    [1_234_000_000, "1.2 GB"],
    [12_000_000_000, "12 GB"],
  ])("%s bytes read %s", (bytes, text) => expect(formatDownloadSize(bytes)).toBe(text));
});

describe("the plug-in components page", () => {
  it("plans the route's packs, downloads with progress and cancel, then says to open the plug-in again", async () => {
    // The doubled comma leaves an empty pack name in the route; the request checked below must not
    // contain it.
    const fake = open("#/components?product=tovramalvio&packs=engine,,cuda");
    expect((await screen.findByText("2 MB", { selector: ".components-badge" })).textContent).toBe("2 MB");
    expect(fake.callsOf("pluginComponentsPlan")).toEqual([[{ product: "tovramalvio", packs: ["engine", "cuda"] }]]);
    expect(screen.getByRole("heading").textContent).toBe("TovraMalvio voices");
    expect(screen.getByText("Faster renders on your NVIDIA graphics card · 2 MB")).toBeTruthy();
    expect(screen.getByRole("img", { name: "Installed" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "Waiting to download" })).toBeTruthy();

    // Holds the install unanswered until resolve is called further down, so the progress and
    // cancel states stay on screen. It must be set before the click.
    const install = fake.hang("pluginComponentsInstall");
    fireEvent.click(screen.getByRole("button", { name: "Download · 2 MB" }));
    expect(screen.getByRole("button", { name: "Cancel · 0%" })).toBeTruthy();
    // 1,500,000 of 2,000,000 bytes gives the 75% expected below.
    act(() => void fake.emit("hub:plugin-components-progress", { product: "tovramalvio", phase: "download", id: "cuda", transferred: 1_500_000, total: 2_000_000 }));
    // Progress for another product must be ignored; applied here, it would put the page back to
    // 0%.
    act(() => void fake.emit("hub:plugin-components-progress", { product: "other", phase: "download", id: "cuda", transferred: 0, total: 1 }));
    expect(screen.getByRole("button", { name: "Cancel · 75%" })).toBeTruthy();
    expect(screen.getByRole("img", { name: "75%" })).toBeTruthy();
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("75");
    fireEvent.click(screen.getByRole("button", { name: "Cancel · 75%" }));
    expect(fake.callsOf("pluginComponentsCancel")).toEqual([[{ product: "tovramalvio" }]]);

    // Set before the install resolves, because the page then asks for the plan again and takes its
    // finished state from this answer.
    fake.answer("pluginComponentsPlan", { ...PLAN, downloadBytes: 0, items: PLAN.items.map((item) => ({ ...item, installed: true })) } as never);
    await act(async () => install.resolve({ ok: true }));
    const done = await screen.findByRole("link", { name: "Done. Open the plug-in again" });
    expect(screen.getByText("Ready")).toBeTruthy();
    fireEvent.click(done);
    expect(window.location.hash).toBe("#/library");
  });

  it("shows a cancelled download without an error and a failed one with its text", async () => {
    const fake = open("#/components?product=tovramalvio", { pluginComponentsInstall: { ok: false, cancelled: true } as never });
    fireEvent.click(await screen.findByRole("button", { name: "Download · 2 MB" }));
    // The second plan request shows that the page has handled the cancelled answer; checking for
    // an alert sooner would prove nothing.
    await waitFor(() => expect(fake.callsOf("pluginComponentsPlan")).toHaveLength(2));
    expect(screen.queryByRole("alert")).toBeNull();
    fake.answer("pluginComponentsInstall", { ok: false } as never);
    fireEvent.click(screen.getByRole("button", { name: "Download · 2 MB" }));
    expect((await screen.findByRole("alert")).textContent).toBe("The download stopped.");
  });

  it("offers the way back when all is in place, and keeps the last plan when a reload fails", async () => {
    // Only downloadBytes is zero; the graphics pack still says it is not installed. The total
    // alone is enough to offer the way back.
    const fake = open("#/components?product=tovramalvio", { pluginComponentsPlan: { ...PLAN, downloadBytes: 0 } as never });
    expect(await screen.findByRole("link", { name: "Back to my plug-ins" })).toBeTruthy();
    fake.answer("pluginComponentsPlan", { ok: false, error: "This pack is not available for this computer." } as never);
    // The event is dispatched by hand so that the router reacts inside act and the new packs
    // trigger a reload.
    act(() => {
      window.location.hash = "#/components?product=tovramalvio&packs=cuda";
      window.dispatchEvent(new HashChangeEvent("hashchange"));
    });
    expect((await screen.findByRole("alert")).textContent).toBe("This pack is not available for this computer.");
    expect(screen.getByText("Voice engine")).toBeTruthy();
  });

  it("asks for an empty product's plan and shows the main process's error; without the bridge its own text", async () => {
    const fake = open("#/components", { pluginComponentsPlan: { ok: false, error: "This plug-in has no downloads." } as never });
    expect((await screen.findByRole("alert")).textContent).toBe("This plug-in has no downloads.");
    // A route without a query still sends a request, with an empty string and an empty list
    // instead of undefined values.
    expect(fake.callsOf("pluginComponentsPlan")).toEqual([[{ product: "", packs: [] }]]);
    expect(screen.queryByRole("button")).toBeNull();
  });

  it("reads the downloads as unavailable without the bridge members", async () => {
    open("#/components?product=x", {}, ["pluginComponentsPlan", "pluginComponentsInstall", "pluginComponentsCancel"]);
    expect((await screen.findByRole("alert")).textContent).toBe("Could not read the downloads.");
  });
});
