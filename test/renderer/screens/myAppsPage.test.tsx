/*
 * Drives the My apps page inside a whole shell booted at /apps and checks what a user reads and
 * can press there. A test hands bootShell the bridge's answers keyed by method name, waits for the
 * page to settle, then acts on it. The fake that comes back can swap an answer, hold a call open,
 * emit bridge events and list the arguments a method received. Texts the page has stored outlive a
 * boot, which the offline test relies on and the reset before each test clears.
 */
import { beforeEach, describe, expect, it } from "vitest";
import { act, cleanup, fireEvent, screen, waitFor, within } from "@testing-library/react";
import { APPS_INSTALL_ELSEWHERE } from "../../../renderer/state/appsHere.js";
import { forgetSiteDocuments } from "../../../renderer/state/siteDocuments.js";
import { SERVICE_UNREACHABLE_MESSAGE } from "../../../renderer/state/serviceErrors.js";
import { setWindowPlatform } from "../support/windowEnvironment.js";
import { bootShell } from "./shellHarness.js";

/**
 * The catalogue version is 2.0.0, so an installed row at 1.0.0 needs an update and one at 2.0.0 is
 * current. Only a Windows artifact is given.
 */
const app = (id: string, name: string, fields: Record<string, unknown> = {}) => ({
  id,
  name,
  kind: "app",
  version: "2.0.0",
  formats: ["APP"],
  artifacts: { windows: { url: `https://downloads.example/${id}.zip`, version: "2.0.0" } },
  ...fields,
});
const CATALOG = {
  plugins: [
    app("tovrapomrel", "TovraPomrel", { description: "Match vocals." }),
    app("tovramorvel", "TovraMorvel", { description: "Convert projects." }),
    app("tovravellor", "TovraVellor", { tagline: "Drive your DAW." }),
  ],
};
// Each test is a window that has shown no promotions yet.
beforeEach(() => forgetSiteDocuments());

const appRows = () => [...document.querySelectorAll<HTMLElement>(".app-row")];
/**
 * The price sits inside the heading, so a priced app reads as name and price run together, such as
 * "TovraMorvel$29". getByRole throws if a row has no heading or more than one.
 */
const rows = () => appRows().map((item) => within(item).getByRole("heading").textContent);

describe("the My apps page", () => {
  it("lists installed apps first by name, with FREE, price labels and promotion texts", async () => {
    // TovraMorvel is installed at the catalogue's version and TovraVellor one behind. The last
    // promotion shares TovraVellor's id but is of kind "site", so it must not reach the app's row.
    bootShell("/apps", {
      getCatalog: CATALOG as never,
      getInstalled: [{ id: "tovravellor", kind: "app", version: "1.0.0" }, { id: "tovramorvel", kind: "app", version: "2.0.0" }] as never,
      getHomePromotions: {
        promotions: [
          { id: "tovramorvel", kind: "app", description: "Convert projects.", priceLabel: "$29" },
          { id: "tovrapomrel", kind: "app", description: "Shown", priceLabel: "$9" },
          { id: "tovravellor", kind: "site", description: "Not an app promotion" },
        ],
      } as never,
    });
    expect(await screen.findByRole("heading", { name: "My apps" })).toBeTruthy();
    expect(await screen.findByLabelText("3 in all")).toBeTruthy();
    // The catalogue, the installed list and the promotions are separate answers, so the order and
    // the price are polled for until all of them have reached the rows.
    await waitFor(() => expect(rows()).toEqual(["TovraMorvel$29", "TovraVellor", "TovraKessa"]));
    const kessa = appRows()[2]!;
    expect(within(kessa).getByText("FREE")).toBeTruthy();
    expect(within(kessa).queryByText("$9")).toBeNull();
    // The promotion's description equals the app's: no about line repeats it.
    const morvel = appRows()[0]!;
    expect(within(morvel).getAllByText("Convert projects.")).toHaveLength(1);
    expect(within(morvel).getByRole("button", { name: "Open TovraMorvel" })).toBeTruthy();
    // A current app keeps a button in the install slot, but disabled and named after its state,
    // next to the one that opens it.
    expect((within(morvel).getByRole("button", { name: "TovraMorvel is installed" }) as HTMLButtonElement).disabled).toBe(true);
    const vellor = appRows()[1]!;
    expect(within(vellor).getByRole("button", { name: "Update TovraVellor" })).toBeTruthy();
    // At 1.0.0 against 2.0.0 the update takes the place of Open.
    expect(within(vellor).queryByRole("button", { name: /^Open/ })).toBeNull();
  });

  it("offline keeps the apps and their texts it showed, says so once with Retry, and Retry brings them back", async () => {
    const promotions = { promotions: [{ id: "tovramorvel", kind: "app", description: "Move projects between DAWs." }] };
    const first = bootShell("/apps", { getCatalog: CATALOG as never, getHomePromotions: promotions as never });
    await screen.findByText("Move projects between DAWs.");
    // Removing the bridge and the rendered page leaves only what the first window stored. The
    // second boot gets a failed catalogue and an empty promotions list, so the apps and the
    // promotion text can come from nowhere else.
    first.uninstall();
    cleanup();
    const fake = bootShell("/apps", { getCatalog: { error: "Empty catalog response from worker" } as never, getHomePromotions: { promotions: [] } as never });
    const notice = await screen.findByRole("alert");
    // textContent joins the sentence and the button's label without a space. findByRole also fails
    // on a second alert, which is what holds the page to saying it once.
    expect(notice.textContent).toBe(`${SERVICE_UNREACHABLE_MESSAGE}Retry`);
    expect(await screen.findByLabelText("3 in all")).toBeTruthy();
    expect(rows()).toEqual(["TovraKessa", "TovraMorvel", "TovraVellor"]);
    expect(screen.getByText("Move projects between DAWs.")).toBeTruthy();
    expect(screen.queryByText("No apps yet.")).toBeNull();
    // The answer has to change before the click, because Retry asks the bridge again at once.
    fake.answer("getCatalog", CATALOG as never);
    fireEvent.click(within(notice).getByRole("button", { name: "Retry" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
    expect(rows()).toHaveLength(3);
  });

  it("installs, shows a failure as one line, and shows nothing for a cancelled install", async () => {
    const fake = bootShell("/apps", { getCatalog: CATALOG as never, installPlugin: { error: "The download was cut short." } as never });
    fireEvent.click(await screen.findByRole("button", { name: "Install TovraKessa" }));
    expect((await screen.findByRole("alert")).textContent).toBe("TovraKessa: The download was cut short.");
    // The bridge gets the app's id and its kind, not its display name.
    expect(fake.callsOf("installPlugin")[0]).toEqual(["tovrapomrel", "app"]);
    // A cancelled install also carries an error text, so the cancelled flag has to decide. The new
    // attempt must clear the earlier failure and add no alert of its own.
    fake.answer("installPlugin", { error: "Cancelled", cancelled: true } as never);
    fireEvent.click(screen.getByRole("button", { name: "Install TovraMorvel" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });

  it("shows the download's progress on the app's row while it installs, and nothing once it is done", async () => {
    const fake = bootShell("/apps", { getCatalog: CATALOG as never });
    // The call stays pending until install.resolve below, which keeps the install running while
    // the progress events arrive.
    const install = fake.hang("installPlugin");
    fireEvent.click(await screen.findByRole("button", { name: "Install TovraMorvel" }));
    // act lets React render the event before the next line reads the row. The given fields are
    // spread last over the ones that name the app.
    const event = (fields: Record<string, unknown>) =>
      act(() => void fake.emit("hub:download-progress", { pluginId: "tovramorvel", pluginName: "TovraMorvel", kind: "app", ...fields } as never));
    event({ status: "downloading", percent: 42, component: "runtime", componentIndex: 1, componentCount: 1 });
    const morvel = appRows().find((row) => row.textContent?.includes("TovraMorvel"))!;
    expect(within(morvel).getByRole("status").textContent).toContain("Downloading 42%");
    expect(within(morvel).getByRole("progressbar").getAttribute("aria-valuenow")).toBe("42");
    // Progress is matched to its app: the other two rows show no bar.
    expect(appRows().filter((row) => within(row).queryByRole("progressbar"))).toHaveLength(1);
    // The status decides the wording: with "installing" the row says so, even though the event
    // still carries a percent.
    event({ status: "installing", percent: 99, component: "verify" });
    expect(within(morvel).getByRole("status").textContent).toContain("Installing…");
    event({ status: "complete", percent: 100 });
    // Both ends of an install are played, the last event and the call's own answer, before the bar
    // is expected to go.
    install.resolve({ success: true, pluginId: "tovramorvel", version: "2.0.0" });
    await waitFor(() => expect(within(morvel).queryByRole("progressbar")).toBeNull());
  });

  // Raw network errors are replaced by the shared sentence even when, as in the first case, the
  // code stands in the middle of a longer message. A sentence the installer wrote itself passes
  // through unchanged.
  it.each([
    ["a refused connection while signing", "Download authorization failed. connect ECONNREFUSED 127.0.0.1:8443", SERVICE_UNREACHABLE_MESSAGE],
    ["a name that did not resolve", "getaddrinfo ENOTFOUND downloads.tovra.example", SERVICE_UNREACHABLE_MESSAGE],
    ["the installer's own sentence", "components.json lists no components.", "components.json lists no components."],
  ])("words %s as the plug-in screens do", async (_case, error, shown) => {
    bootShell("/apps", { getCatalog: CATALOG as never, installPlugin: { error } as never });
    fireEvent.click(await screen.findByRole("button", { name: "Install TovraMorvel" }));
    expect((await screen.findByRole("alert")).textContent).toBe(`TovraMorvel: ${shown}`);
  });

  // The name is put in front only when the message doesn't already hold it as a whole word.
  // "TovraMorvelX" begins with the same letters but is another name, so that message still gets
  // the "TovraMorvel: " prefix.
  it.each([
    ["a message that names the app", "TovraMorvel does not have a current build for this operating system.", "TovraMorvel does not have a current build for this operating system."],
    ["a message that does not", "The download was cut short.", "TovraMorvel: The download was cut short."],
    ["a message about another app's namesake", "TovraMorvelX is not ready.", "TovraMorvel: TovraMorvelX is not ready."],
  ])("names the app once for %s", async (_case, error, shown) => {
    bootShell("/apps", { getCatalog: CATALOG as never, installPlugin: { error } as never });
    fireEvent.click(await screen.findByRole("button", { name: "Install TovraMorvel" }));
    expect((await screen.findByRole("alert")).textContent).toBe(shown);
  });

  it("on Linux offers no install, update or open, and says where apps install", async () => {
    // The platform is set before the boot so that the first render already sees Linux.
    setWindowPlatform("linux");
    const fake = bootShell("/apps", { getCatalog: CATALOG as never, getInstalled: [{ id: "tovravellor", kind: "app", version: "1.0.0" }] as never });
    expect(await screen.findByText(APPS_INSTALL_ELSEWHERE)).toBeTruthy();
    // Waiting for the rows gives the next check its meaning: a page still loading would have no
    // buttons either.
    await waitFor(() => expect(appRows()).toHaveLength(3));
    expect(screen.queryAllByRole("button", { name: /^(Install|Update|Open) Tovra/ })).toEqual([]);
    expect(fake.callsOf("installPlugin")).toEqual([]);
  });

  it("without the bridge's install and launch members offers neither", async () => {
    // The third argument names the bridge members to leave out. The platform itself can install
    // apps, so the sentence about installing elsewhere must stay away too.
    bootShell("/apps", { getCatalog: CATALOG as never, getInstalled: [{ id: "tovramorvel", kind: "app", version: "2.0.0" }] as never }, ["installPlugin", "launchApp"]);
    await waitFor(() => expect(appRows()).toHaveLength(3));
    expect(screen.queryAllByRole("button", { name: /^(Install|Update|Open) Tovra/ })).toEqual([]);
    expect(screen.queryByText(APPS_INSTALL_ELSEWHERE)).toBeNull();
  });

  it("opens an installed app and says when the Hub is too old to install one", async () => {
    const fake = bootShell("/apps", {
      getCatalog: CATALOG as never,
      getInstalled: [{ id: "tovramorvel", kind: "app", version: "2.0.0" }] as never,
      launchApp: { success: true } as never,
      installPlugin: { error: "TovraHub 1.2.0 or newer is required to install plugins." } as never,
    });
    fireEvent.click(await screen.findByRole("button", { name: "Open TovraMorvel" }));
    // Opening passes the id alone, while installing passes the id and the kind.
    await waitFor(() => expect(fake.callsOf("launchApp")[0]).toEqual(["tovramorvel"]));
    fireEvent.click(screen.getByRole("button", { name: "Install TovraVellor" }));
    // This failure is not shown as a line for the app: an error asking for a newer Hub leads to a
    // prompt to update the Hub.
    expect(await screen.findByRole("heading", { name: "Update TovraHub to keep installing" })).toBeTruthy();
  });

  it("says so when there are no apps", async () => {
    // No catalogue is passed and the promotions member is missing, so the page has to reach its
    // empty state without either.
    bootShell("/apps", {}, ["getHomePromotions"]);
    expect(await screen.findByText("No apps yet.")).toBeTruthy();
    expect(screen.getByLabelText("0 in all")).toBeTruthy();
  });
});
