/*
 * Draws the whole window on a fake bridge and checks what the user sees from sign-in to sign-out,
 * including theme and update notices. A test sets the fake's answers, renders, then drives the
 * window with clicks or with events emitted as if from the main process. Results are read from the
 * page, the location hash, localStorage and the fake's record of calls. The hash and the system
 * colour query belong to the window rather than to the component, so a test that relies on them
 * sets them before rendering.
 */
import { describe, expect, it, vi } from "vitest";
import { act, fireEvent, render, screen, waitFor, within } from "@testing-library/react";
import { AppRoot } from "../../../renderer/shell/appRoot.js";
import { createFakeHub, type FakeHub } from "../support/fakeHub.js";
import { setMediaQuery } from "../support/windowEnvironment.js";

/**
 * The empty customer name matters: the greeting has to fall back to the e-mail, where "mia.rose"
 * gives "Mia".
 */
const SESSION = { email: "mia.rose@example.com", customer: { name: "", id: null } };

/**
 * Starts the window on an empty hash, signed out unless a session is passed. The fake is created
 * before the render, so its answers are ready when the component first asks. It is returned so
 * that a test can emit events, replace answers and count calls.
 */
function boot(options: { session?: unknown; settings?: Record<string, unknown> } = {}): FakeHub {
  window.location.hash = "";
  // An answer can be a plain value or a function of the call's arguments; setSetting uses the
  // second form to echo back the value it was given. The casts let these short payloads pass the
  // type check.
  const fake = createFakeHub({
    answers: {
      getSession: (options.session ?? null) as never,
      getSettings: (options.settings ?? { theme: "system" }) as never,
      getAppInfo: { version: "1.0.70" } as never,
      getCatalog: { plugins: [] } as never,
      getInstalled: [] as never,
      setSetting: ((key: string, value: unknown) => ({ success: true, value })) as never,
    },
  });
  render(<AppRoot />);
  return fake;
}

/**
 * Reads the class on the body, which lies outside the rendered tree, so it shows the theme
 * actually applied.
 */
const isDark = () => document.body.classList.contains("theme-dark");

describe("the sign-in gate", () => {
  it("shows the loading screen, then the login view without an error line when nobody is signed in", async () => {
    const fake = createFakeHub();
    // Holding the session call open keeps the loading screen up long enough to be checked; it ends
    // when the test resolves the call.
    const session = fake.hang("getSession");
    render(<AppRoot />);
    expect(screen.getByText("Loading...")).toBeTruthy();
    expect(screen.queryByRole("banner")).toBeNull();
    // Null means nobody is signed in. That is an ordinary answer, so no alert may appear.
    await act(async () => session.resolve(null));
    expect(await screen.findByRole("button", { name: "Sign in with Tovra Audio" })).toBeTruthy();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("goes straight to the shell for a stored session, greeting the e-mail's first word", async () => {
    boot({ session: SESSION });
    expect(await screen.findByText("Hey, Mia")).toBeTruthy();
    expect(screen.queryByText("Sign in with Tovra Audio")).toBeNull();
    expect(await screen.findByText("v1.0.70")).toBeTruthy();
  });

  it("keeps a route asked for while signed out and opens it on sign-in; a payload without a path changes nothing", async () => {
    const fake = boot();
    await screen.findByText("Sign in with Google");
    // The order matters: the empty path arrives second, so it would overwrite "/updates" if it
    // were treated as a route.
    await act(async () => {
      fake.emit("hub:navigate", { path: "/updates" });
      fake.emit("hub:navigate", { path: "" });
      // Lets one timer turn pass, because the browser reports hash changes in a later task and not
      // during the assignment.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
    // The hash has already moved although the login view is still drawn; the route waits there
    // until the sign-in event arrives.
    expect(window.location.hash).toBe("#/updates");
    expect(screen.getByText("Sign in with Google")).toBeTruthy();
    act(() => void fake.emit("hub:google-auth-callback", { email: "a.b@example.com", name: "a.b", customerId: null }));
    expect(await screen.findByRole("heading", { name: "My Plugins" })).toBeTruthy();
    expect(screen.getByText("Updates")).toBeTruthy();
    // The updates route belongs to the plugins page, so the sidebar marks that entry as current
    // and not Home.
    expect(screen.getByRole("button", { name: "My Plugins" }).getAttribute("aria-current")).toBe("page");
    expect(screen.getByRole("button", { name: "Home" }).getAttribute("aria-current")).toBeNull();
  });

  it("shows the community skins signed out instead of the login view", async () => {
    // Set by hand, since boot would empty the hash before rendering.
    window.location.hash = "#/skins/community/abc";
    createFakeHub({ answers: { getSession: null as never } });
    render(<AppRoot />);
    expect(await screen.findByRole("heading", { name: "Community skins" })).toBeTruthy();
    expect(await screen.findByText(/This skin is unavailable\./)).toBeTruthy();
  });

  it("shows the expiry message after the main process drops the session, cleared by a sign-in button", async () => {
    const fake = boot({ session: SESSION });
    await screen.findByText("Hey, Mia");
    // The message shown is a fixed sentence; the reason code in the payload does not reach the
    // user.
    act(() => void fake.emit("hub:session-expired", { reason: "sign-download-401" }));
    expect((await screen.findByRole("alert")).textContent).toBe("Your session expired. Please sign in again.");
    fireEvent.click(screen.getByRole("button", { name: "Sign in with Tovra Audio" }));
    await waitFor(() => expect(screen.queryByRole("alert")).toBeNull());
  });
});

describe("the login view", () => {
  it("disables both buttons while one browser sign-in starts, and shows its failure", async () => {
    const fake = boot();
    // The pending call freezes the view between the click and the browser opening, the state in
    // which both buttons must be disabled.
    const starting = fake.hang("googleAuth");
    fireEvent.click(await screen.findByRole("button", { name: "Sign in with Google" }));
    expect(screen.getByRole("button", { name: "Opening browser..." })).toBeTruthy();
    const shop = screen.getByRole("button", { name: "Sign in with Tovra Audio" }) as HTMLButtonElement;
    expect(shop.disabled).toBe(true);
    // A click on a disabled button must do nothing; the empty shopifyAuth record below confirms
    // it.
    fireEvent.click(shop);
    await act(async () => starting.reject(new Error("No browser could be opened.")));
    expect((await screen.findByRole("alert")).textContent).toBe("No browser could be opened.");
    expect(fake.callsOf("shopifyAuth")).toHaveLength(0);
    // After the failure the button has its first label back and is enabled, so the user can try
    // again.
    expect((screen.getByRole("button", { name: "Sign in with Google" }) as HTMLButtonElement).disabled).toBe(false);
  });

  it("signs in with an e-mailed code and shows the service's refusal", async () => {
    const fake = boot();
    fake.answer("login", { ok: true } as never);
    // Accepts a single code and answers any other with an error object. The refusal is a normal
    // answer and not a rejected promise, and its text is shown as it stands.
    fake.answer("verifyCode", ((email: string, code: string) =>
      code === "123456" ? { ok: true, customer: { name: "Zoe", id: 7 }, email } : { error: "That code is not right. Check it and try again." }) as never);
    fireEvent.click(await screen.findByRole("button", { name: "Sign in with an email code" }));
    // The surrounding spaces are deliberate: the login call recorded at the end holds the trimmed
    // address.
    fireEvent.change(screen.getByLabelText("Email address"), { target: { value: " zoe@example.com " } });
    fireEvent.click(screen.getByRole("button", { name: "Send code" }));
    const code = await screen.findByLabelText(/Enter the 6-digit code/);
    fireEvent.change(code, { target: { value: "111111" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect((await screen.findByRole("alert")).textContent).toBe("That code is not right. Check it and try again.");
    // Reuses the input found earlier, so the field must stay in place after a refusal.
    fireEvent.change(code, { target: { value: "123456" } });
    fireEvent.click(screen.getByRole("button", { name: "Sign in" }));
    expect(await screen.findByText("Hey, Zoe")).toBeTruthy();
    // One entry also shows that a refused code does not send a second e-mail.
    expect(fake.callsOf("login")).toEqual([["zoe@example.com"]]);
  });

  it("hides the code sign-in when the bridge cannot send codes", async () => {
    window.location.hash = "";
    // Leaves verifyCode off the bridge altogether, so the view must check that the method exists
    // before offering this way in.
    createFakeHub({ answers: { getSession: null as never }, without: ["verifyCode"] });
    render(<AppRoot />);
    await screen.findByText("Sign in with Google");
    expect(screen.queryByText("Sign in with an email code")).toBeNull();
  });
});

describe("the theme", () => {
  it("follows the system under \"system\" and stays dark when saved as dark", async () => {
    boot({ settings: { theme: "system" } });
    await screen.findByText("Sign in with Google");
    expect(isDark()).toBe(false);
    // Wrapped in act because the change reaches the mounted component through its media query
    // listener and must be applied before the next line reads the body.
    act(() => setMediaQuery("(prefers-color-scheme: dark)", true));
    expect(isDark()).toBe(true);
  });

  it("keeps a stored dark theme when the system turns light", async () => {
    // Set before boot so that the first render already sees a dark system.
    setMediaQuery("(prefers-color-scheme: dark)", true);
    const fake = boot({ settings: { theme: "dark" } });
    // The system may turn light only after the settings have been requested; earlier, the window
    // would have no stored choice to hold on to.
    await waitFor(() => expect(fake.callsOf("getSettings").length).toBeGreaterThan(0));
    await screen.findByText("Sign in with Google");
    act(() => setMediaQuery("(prefers-color-scheme: dark)", false));
    expect(isDark()).toBe(true);
  });

  it("stores the opposite of what shows from \"system\", and tells the settings page", async () => {
    // With "system" stored and a dark system, the opposite of what shows is "light", so that is
    // the value expected in setSetting.
    setMediaQuery("(prefers-color-scheme: dark)", true);
    const fake = boot({ session: SESSION });
    const changes: unknown[] = [];
    window.addEventListener("hub:setting-changed", (event) => changes.push((event as CustomEvent).detail));
    const toggle = await screen.findByRole("switch", { name: "Switch to light mode" });
    fireEvent.click(toggle);
    // Checked without waiting: the new theme shows at once, while the event for the settings page
    // is awaited below.
    expect(isDark()).toBe(false);
    await waitFor(() => expect(changes).toEqual([{ key: "theme", value: "light" }]));
    expect(fake.callsOf("setSetting")).toEqual([["theme", "light"]]);
  });

  it("returns to the former choice when saving fails", async () => {
    const fake = boot({ session: SESSION });
    // Replaces boot's echoing answer. The failure comes as a resolved object, so the code has to
    // look at success and cannot rely on a catch alone.
    fake.answer("setSetting", { success: false, error: "Invalid theme setting." } as never);
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    fireEvent.click(await screen.findByRole("switch", { name: "Switch to dark mode" }));
    expect(isDark()).toBe(true);
    // Dark shows first, then the refused save takes it back to the light look of "system".
    await waitFor(() => expect(isDark()).toBe(false));
    expect(errors.mock.calls[0]?.[0]).toBe("Could not save theme:");
    errors.mockRestore();
  });
});

describe("the account menu", () => {
  it("asks before signing out; cancelling keeps the menu and the session, confirming clears the snapshots", async () => {
    const fake = boot({ session: SESSION });
    // Two keys with different fates: the snapshot must go at sign-out, while the sidebar
    // preference must survive it.
    localStorage.setItem("tovra-snapshot-v1:preset-updates", "{}");
    localStorage.setItem("tovrahub-sidebar-collapsed", "1");
    fireEvent.click(await screen.findByRole("button", { name: "Account" }));
    expect(screen.getByRole("menu").textContent).toContain("mia.rose");
    fireEvent.click(screen.getByRole("menuitem", { name: "Sign Out" }));
    const question = screen.getByRole("alertdialog", { name: "Sign out of TovraHub?" });
    // The safe choice has the focus, and a press inside the question leaves the menu open.
    expect(document.activeElement?.textContent).toBe("Cancel");
    fireEvent.pointerDown(question);
    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByRole("menu")).toBeTruthy();
    expect(fake.callsOf("logout")).toHaveLength(0);
    fireEvent.click(screen.getByRole("menuitem", { name: "Sign Out" }));
    // Escape closes the question alone; the menu beneath stays open, as it does after Cancel.
    fireEvent.keyDown(screen.getByRole("alertdialog"), { key: "Escape" });
    expect(screen.queryByRole("alertdialog")).toBeNull();
    expect(screen.getByRole("menu")).toBeTruthy();
    fireEvent.click(screen.getByRole("menuitem", { name: "Sign Out" }));
    // Searches inside the question, since the menu entry bears the same words.
    fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Sign Out" }));
    expect(await screen.findByText("Sign in with Google")).toBeTruthy();
    expect(localStorage.getItem("tovra-snapshot-v1:preset-updates")).toBeNull();
    expect(localStorage.getItem("tovrahub-sidebar-collapsed")).toBe("1");
    // One call in total, although the question was opened three times.
    expect(fake.callsOf("logout")).toHaveLength(1);
  });
});

describe("a sign-out the computer could not keep", () => {
  it("signs the window out and says on the sign-in screen that the next start signs in again", async () => {
    const notKept =
      "TovraHub could not remove your sign-in from this computer, so you will be signed in again when it restarts. Check that your disk has free space and is not read-only, then sign out again.";
    const fake = boot({ session: SESSION });
    // The bridge answers with an error, yet the window must still leave the session and carry the
    // sentence over to the login view.
    fake.answer("logout", { error: notKept, code: "SIGN_OUT_NOT_KEPT" } as never);
    fireEvent.click(await screen.findByRole("button", { name: "Account" }));
    fireEvent.click(screen.getByRole("menuitem", { name: "Sign Out" }));
    fireEvent.click(within(screen.getByRole("alertdialog")).getByRole("button", { name: "Sign Out" }));
    expect(await screen.findByText("Sign in with Google")).toBeTruthy();
    expect(screen.getByText(notKept)).toBeTruthy();
  });
});

describe("the notifications list", () => {
  it("marks a downloaded installer and offers the restart; otherwise says there is nothing new", async () => {
    const fake = boot({ session: SESSION });
    fireEvent.click(await screen.findByRole("button", { name: "Notifications" }));
    expect(screen.getByText("No new notifications")).toBeTruthy();
    // 42.6 percent is shown rounded, as 43%.
    act(() => void fake.emit("hub:update-download-progress", { percent: 42.6, bytesPerSecond: 0, transferred: 0, total: 0 }));
    expect((within(screen.getByRole("region", { name: "Notifications" })).getByRole("button", { name: "Downloading Hub… 43%" }) as HTMLButtonElement).disabled).toBe(true);
    // The dot waits for a finished download; progress alone does not raise it.
    expect(screen.queryByTestId("notification-dot")).toBeNull();
    act(() => void fake.emit("hub:update-downloaded", { version: "2.0.0" }));
    expect(screen.getByTestId("notification-dot")).toBeTruthy();
    fake.answer("quitAndInstall", { applied: "installer" } as never);
    // The update banner offers the same restart; this is the list's entry.
    fireEvent.click(within(screen.getByRole("region", { name: "Notifications" })).getByRole("button", { name: "Restart to update Hub" }));
    await waitFor(() => expect(fake.callsOf("quitAndInstall")).toHaveLength(1));
  });
});
