/*
 * Exercises the Linux desktop services without touching the real desktop: every tool comes from a
 * fake runner that records its calls, and the log is captured as lines. Most tests then compare
 * three things, namely the answer to the caller, the exact arguments a tool received and what went
 * to the log. The trash and the autostart entry work on real files below a temporary folder that
 * is removed after each test. The keychain talks to a small secret store kept in a Map, so its key
 * can outlive one keychain object as it would outlive a run of the Hub.
 */
import { link, mkdtemp, mkdir, readFile, readdir, writeFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { createLinuxLoginItems, createLinuxShellServices, FILE_NOT_OPENED, PAGE_NOT_OPENED } from "../../../src/host/linux/index.js";
import { createSecretToolKeychain } from "../../../src/host/linux/secretToolKeychain.js";
import { createFreedesktopTrash, trashDeletionDate } from "../../../src/host/linux/trash.js";
import { FILE_CHOOSER_NEEDS_ZENITY, FOLDER_CHOOSER_NEEDS_ZENITY, messageBoxPlan, openDialogArgs, PATH_SEPARATOR, saveDialogArgs } from "../../../src/host/linux/zenityDialog.js";
import { fullDiskPromises } from "../../main/support/fullDiskFs.js";
import { createFakeRunner, createLogSpy, type FakeTool } from "./fakeRunner.js";

const roots: string[] = [];
async function tempRoot() {
  const root = await mkdtemp(path.join(tmpdir(), "tovrahub-linux-test-"));
  roots.push(root);
  return root;
}
afterEach(async () => {
  // splice(0) takes the folders off the list at once, so the next test starts with an empty one.
  await Promise.all(roots.splice(0).map((root) => rm(root, { recursive: true, force: true })));
});

/**
 * Builds the whole set of services for one test. The default environment has an X display, because
 * without one zenity is not started at all; a test for a desktop without a display passes an empty
 * environment.
 */
function services(tools: Record<string, FakeTool>, env: Record<string, string> = { DISPLAY: ":0" }, home = "/home/someone") {
  const { runner, calls } = createFakeRunner(tools);
  const { log, lines } = createLogSpy();
  const now = () => new Date(2026, 11, 31, 9, 5, 7);
  return { hub: createLinuxShellServices({ runner, env, paths: { home }, log, now }), calls, lines };
}

describe("linux shell services without any tool", () => {
  it("fall back without crashing and say what to install", async () => {
    const { hub, calls, lines } = services({});
    expect(hub.notifications.isSupported()).toBe(false);
    hub.notifications.show({ title: "TovraHub", body: "b" });
    // Shown twice on purpose: the last check of this test allows only one log line about the
    // missing notify-send.
    hub.notifications.show({ title: "TovraHub", body: "b" });
    expect(() => hub.tray.create({ iconPath: "/i", tooltip: "t" })).toThrow("The system tray is not available on this desktop.");
    await expect(hub.shell.openExternal("https://tovra.example/")).rejects.toThrow(/install the xdg-utils package/);
    // openPath reports a failure as the text it resolves to, while openExternal rejects. A caller
    // has to look at the result here, since nothing is thrown.
    await expect(hub.shell.openPath("/tmp/x")).resolves.toMatch(/install the xdg-utils package/);
    // With nobody to ask, the answer is the cancelling button, index 1 for "Close", and not the
    // default at index 0. An unseen question must never count as agreement.
    await expect(hub.dialog.showMessageBox(null, { title: "TovraHub", message: "Start failed.", buttons: ["Open download page", "Close"], defaultId: 0 })).resolves.toEqual({
      response: 1,
    });
    // The choice is cancelled, with the sentence the window shows.
    await expect(hub.dialog.showOpenDialog(null, { properties: ["openDirectory"] })).resolves.toEqual({ canceled: true, filePaths: [], unavailable: FOLDER_CHOOSER_NEEDS_ZENITY });
    await expect(hub.dialog.showOpenDialog(null, { properties: ["openFile"] })).resolves.toEqual({ canceled: true, filePaths: [], unavailable: FILE_CHOOSER_NEEDS_ZENITY });
    expect(FOLDER_CHOOSER_NEEDS_ZENITY).toContain("sudo apt install zenity");
    hub.dialog.showErrorBox("TovraHub", "The Hub interface could not be loaded.");
    hub.clipboard.writeText("copied");
    // Without a clipboard tool the text is kept inside the Hub, so copying and pasting within it
    // still works.
    expect(hub.clipboard.readText()).toBe("copied");
    expect(hub.keychain.isEncryptionAvailable()).toBe(false);
    expect(() => hub.keychain.encryptString("x")).toThrow();
    await expect(hub.updater.checkForUpdates()).rejects.toThrow("Native update platform is unsupported.");
    // Tools started with run or launch must be looked up first and left alone when missing. Calls
    // through runSync are left out of this check.
    expect(calls.filter((c) => c.via !== "runSync")).toEqual([]);
    // Only the two boxes the user would have had to read are logged as errors, in the order they
    // were shown. The cancelled choosers are not, because their sentence goes back to the caller.
    expect(lines.filter((l) => l.level === "error").map((l) => l.text)).toEqual([
      "[dialog] TovraHub: Start failed. [Open download page / Close]",
      "[dialog] TovraHub: The Hub interface could not be loaded.",
    ]);
    expect(lines.filter((l) => l.text.includes("notify-send"))).toHaveLength(1);
  });
});

describe("opening addresses and paths", () => {
  it.each(["https://tovra.example/pages/installer-hub", "http://127.0.0.1:5173/", "mailto:help@tovra.example"])(
    "hands %s to xdg-open as one argument",
    async (url) => {
      const { hub, calls } = services({ "xdg-open": () => ({ code: 0 }) });
      await hub.shell.openExternal(url);
      // The address is passed on in its parsed form, and through launch, not run.
      expect(calls).toEqual([{ tool: "xdg-open", args: [new URL(url).href], input: undefined, via: "launch" }]);
    },
  );

  // Only web and mail addresses get through. The list holds a local file, a script, the Hub's own
  // scheme, a text that is no address and a network share; each must be refused before xdg-open is
  // started.
  it.each(["file:///etc/passwd", "javascript:alert(1)", "tovrahub://auth", "not a url", "smb://server/share"])("refuses %s", async (url) => {
    const { hub, calls } = services({ "xdg-open": () => ({ code: 0 }) });
    await expect(hub.shell.openExternal(url)).rejects.toThrow();
    expect(calls).toEqual([]);
  });

  it("keeps shell characters inside the one argument, and says in a sentence that nothing opened, the exit code only in the log", async () => {
    const { hub, calls, lines } = services({ "xdg-open": () => ({ code: 4 }) });
    await expect(hub.shell.openExternal("https://x.example/a?b=1;touch /tmp/p&c=$(id)")).rejects.toThrow(PAGE_NOT_OPENED);
    // No shell takes part, so the semicolon and $(id) are plain characters. A count of one shows
    // that the text was not split at its space either.
    expect(calls[0].args).toHaveLength(1);
    await expect(hub.shell.openPath("-rf")).resolves.toBe(FILE_NOT_OPENED);
    // One line for each of the two failures above. The sentences shown to the user leave the code
    // out.
    expect(lines.filter((line) => line.text.includes("exit code 4"))).toHaveLength(2);
    // A relative path is made absolute so it can never be read as an option.
    expect(calls[1].args[0]).toBe(path.resolve("-rf"));
  });
});

describe("freedesktop trash", () => {
  it("moves items into Trash/files with an info record and unique names", async () => {
    const root = await tempRoot();
    const dataHome = path.join(root, "data");
    const { runner } = createFakeRunner({});
    const { log } = createLogSpy();
    // Months count from 0, so this is 2 January. The record's date is local time without a zone,
    // which keeps the expected text the same in every time zone.
    const when = new Date(2026, 0, 2, 3, 4, 5);
    const trash = createFreedesktopTrash({ dataHome, runner, now: () => when, log });
    const first = path.join(root, "my preset.rack");
    // Same file name in another folder, so the second item meets a name already taken in the
    // trash.
    const second = path.join(root, "sub", "my preset.rack");
    await writeFile(first, "one");
    await mkdir(path.dirname(second));
    await writeFile(second, "two");
    await trash.trashItem(first);
    await trash.trashItem(second);
    const files = path.join(dataHome, "Trash", "files");
    const info = path.join(dataHome, "Trash", "info");
    // The number goes before the extension, so the file keeps its type, and counting starts at 2.
    // The record bears the same name plus ".trashinfo", which is how the two are matched.
    expect((await readdir(files)).sort()).toEqual(["my preset.2.rack", "my preset.rack"]);
    expect((await readdir(info)).sort()).toEqual(["my preset.2.rack.trashinfo", "my preset.rack.trashinfo"]);
    expect(await readFile(path.join(files, "my preset.2.rack"), "utf8")).toBe("two");
    // Path keeps the item's original name, without the ".2", because a restore puts it back there.
    // Each part of the path is encoded on its own, so the slashes stay and a space becomes %20.
    expect(await readFile(path.join(info, "my preset.2.rack.trashinfo"), "utf8")).toBe(
      `[Trash Info]\nPath=${root.split("/").map(encodeURIComponent).join("/")}/sub/my%20preset.rack\nDeletionDate=2026-01-02T03:04:05\n`,
    );
    expect(trashDeletionDate(when)).toBe("2026-01-02T03:04:05");
    // The item has already been moved away, so trashing it once more must fail and not leave a
    // second record.
    await expect(trash.trashItem(first)).rejects.toThrow(/does not exist/);
  });

  it("an info record that does not fit on the disk leaves the item where it was, no partial record, and says the disk is full", async () => {
    const root = await tempRoot();
    const dataHome = path.join(root, "data");
    // Folder names that the record escapes threefold make it span pages.
    const item = path.join(root, ...Array.from({ length: 8 }, () => "ä".repeat(100)), "preset.rack");
    await mkdir(path.dirname(item), { recursive: true });
    await writeFile(item, "kept");
    const { runner } = createFakeRunner({});
    // Each "ä" is two bytes, written as %C3%A4, six characters. Eight folder names of 100 letters
    // therefore take 4800 characters in the record, more than the 4096 given here, while each name
    // on disk is only 200 bytes long.
    const trash = createFreedesktopTrash({ dataHome, runner, now: () => new Date(), log: createLogSpy().log, fs: fullDiskPromises(4096) });
    await expect(trash.trashItem(item)).rejects.toThrow('"preset.rack" could not be moved to the trash: the disk is full. Free some space and try again.');
    // The record is written before the item is moved, so a failed write must stop everything while
    // the item is still in its old place.
    expect(await readFile(item, "utf8")).toBe("kept");
    expect(await readdir(path.join(dataHome, "Trash", "info"))).toEqual([]);
    expect(await readdir(path.join(dataHome, "Trash", "files"))).toEqual([]);
  });

  // What a kill between reserving the name and moving the item leaves, and what the next start makes of it.
  it.each([
    ["the item never moved", { moved: false, linked: true }, ["other.txt.trashinfo"], []],
    ["the item moved, its temporary stayed", { moved: true, linked: true }, ["other.txt.trashinfo", "preset.rack.trashinfo"], ["preset.rack"]],
    ["a temporary of an earlier build, linked to nothing", { moved: false, linked: false }, ["other.txt.trashinfo", "preset.rack.trashinfo"], []],
  ])("a reservation cut off when %s is settled at start, and nobody else's record is touched", async (_case, { moved, linked }, info, files) => {
    const root = await tempRoot();
    const dataHome = path.join(root, "data");
    const infoDir = path.join(dataHome, "Trash", "info");
    await mkdir(infoDir, { recursive: true });
    await mkdir(path.join(dataHome, "Trash", "files"));
    // Another program's record whose item is missing: not the Hub's to judge.
    await writeFile(path.join(infoDir, "other.txt.trashinfo"), "[Trash Info]\nPath=/x/other.txt\n");
    await writeFile(path.join(infoDir, "preset.rack.trashinfo"), "[Trash Info]\nPath=/x/preset.rack\n");
    const temp = path.join(infoDir, "tovrahub-preset.rack.trashinfo-0a1b2c3d.tmp");
    // A hard link makes the temporary and the record one file under two names. That is the proof
    // that the Hub made the record; a temporary written separately proves nothing about it.
    if (linked) await link(path.join(infoDir, "preset.rack.trashinfo"), temp);
    else await writeFile(temp, "[Trash Info]\n");
    if (moved) await writeFile(path.join(dataHome, "Trash", "files", "preset.rack"), "kept");
    const { runner } = createFakeRunner({});
    // Settling is done by the time the call returns, so the folders can be read at once.
    createFreedesktopTrash({ dataHome, runner, now: () => new Date(), log: createLogSpy().log }).settleInterrupted({ uid: process.getuid?.() });
    // The temporary goes in all three cases. The record goes only when the link shows it to be the
    // Hub's and its item never arrived; in the third case it stays, though it has no item.
    expect((await readdir(infoDir)).sort()).toEqual(info);
    expect(await readdir(path.join(dataHome, "Trash", "files"))).toEqual(files);
  });

  it("hands an item on another drive to gio and removes the reserved record", async () => {
    const root = await tempRoot();
    const dataHome = path.join(root, "data");
    const item = path.join(root, "folder");
    await mkdir(item);
    // Renaming fails this way between two file systems, so the test needs no second drive.
    const crossDevice = async () => {
      throw Object.assign(new Error("EXDEV: cross-device link not permitted"), { code: "EXDEV" });
    };
    const { log } = createLogSpy();
    const withGio = createFakeRunner({ gio: () => ({ code: 0 }) });
    await createFreedesktopTrash({ dataHome, runner: withGio.runner, now: () => new Date(), log, renameFile: crossDevice }).trashItem(item);
    expect(withGio.calls).toEqual([{ tool: "gio", args: ["trash", item], input: undefined, via: "run" }]);
    // The name was reserved before the move was tried. Left behind, the record would list an item
    // that is not in this trash.
    expect(await readdir(path.join(dataHome, "Trash", "info"))).toEqual([]);
    const withoutGio = createFakeRunner({});
    // Without gio there is no other way to move the item, so the error names the package to
    // install.
    await expect(
      createFreedesktopTrash({ dataHome, runner: withoutGio.runner, now: () => new Date(), log, renameFile: crossDevice }).trashItem(item),
    ).rejects.toThrow(/install the libglib2.0-bin package/);
  });

  it("uses XDG_DATA_HOME through the services", async () => {
    const root = await tempRoot();
    // The home folder is a different one, so a file found below "xdg" can only have got there
    // through the variable.
    const { hub } = services({}, { XDG_DATA_HOME: path.join(root, "xdg") }, path.join(root, "home"));
    await writeFile(path.join(root, "f"), "x");
    await hub.shell.trashItem(path.join(root, "f"));
    expect(await readdir(path.join(root, "xdg", "Trash", "files"))).toEqual(["f"]);
  });
});

/**
 * Answers like secret-tool for one store. Two keychains given the same Map see the same key, as
 * two runs on one machine would.
 */
function fakeSecretTool(store: Map<string, string>, behaviour: { lookupError?: string; storeFails?: boolean } = {}): FakeTool {
  return (args, options) => {
    // The attributes identify an entry. The store command has a label before them, so two
    // arguments are skipped there and one for a lookup; both then give "application tovrahub
    // purpose session-key".
    const key = args.slice(args[0] === "store" ? 2 : 1).join(" ");
    if (args[0] === "lookup") {
      // A failing service and a missing entry both end with code 1; only the error text tells them
      // apart. The keychain must see the difference, or it would make a new key while the old one
      // is merely out of reach.
      if (behaviour.lookupError) return { code: 1, stderr: behaviour.lookupError };
      return store.has(key) ? { code: 0, stdout: store.get(key) } : { code: 1 };
    }
    if (args[0] === "store") {
      if (behaviour.storeFails) return { code: 1, stderr: "Cannot create an item in a locked collection" };
      // The key arrives on standard input. As an argument it could be read in the system's list of
      // processes.
      store.set(key, options.input ?? "");
      return { code: 0 };
    }
    return { code: 2 };
  };
}

describe("secret-tool keychain", () => {
  it("keeps one key in the secret service and round-trips through it", () => {
    const secrets = new Map<string, string>();
    const { runner, calls } = createFakeRunner({ "secret-tool": fakeSecretTool(secrets) });
    const { log, lines } = createLogSpy();
    const keychain = createSecretToolKeychain({ runner, log });
    expect(keychain.isEncryptionAvailable()).toBe(true);
    const session = '{"token":"tok-abcdef123456","email":"a@b.c"}';
    const sealed = keychain.encryptString(session);
    expect(sealed.includes(Buffer.from("tok-abcdef123456"))).toBe(false);
    // The first byte marks the format. The tampering test sets it to 2 and expects a refusal.
    expect(sealed[0]).toBe(1);
    expect(keychain.decryptString(sealed)).toBe(session);
    // A later run finds the same key in the service.
    expect(createSecretToolKeychain({ runner, log }).decryptString(sealed)).toBe(session);
    // Two keychains were used but only one stored a key; the second must have looked it up.
    expect(calls.filter((c) => c.args[0] === "store")).toHaveLength(1);
    expect(calls.find((c) => c.args[0] === "store")?.args).toEqual([
      "store",
      "--label=TovraHub session key",
      "application",
      "tovrahub",
      "purpose",
      "session-key",
    ]);
    // Takes the stored key itself, whatever form it has, and makes sure no log line contains it.
    const key = [...secrets.values()][0];
    expect(lines.some((l) => l.text.includes(key))).toBe(false);
  });

  it.each([
    ["a flipped ciphertext byte", (b: Buffer) => (b[b.length - 1] ^= 1)],
    ["a flipped tag byte", (b: Buffer) => (b[20] ^= 1)],
    ["another format", (b: Buffer) => (b[0] = 2)],
  ])("refuses %s", (_name, tamper) => {
    const { runner } = createFakeRunner({ "secret-tool": fakeSecretTool(new Map()) });
    const keychain = createSecretToolKeychain({ runner, log: createLogSpy().log });
    const sealed = keychain.encryptString("secret text");
    // Changes the buffer in place; the value the function returns is not used. Flipping one bit
    // with ^= 1 always gives a different byte, so no case can pass unchanged by chance.
    tamper(sealed);
    expect(() => keychain.decryptString(sealed)).toThrow("The stored data cannot be read with this machine's key.");
  });

  it("a different machine's key cannot read the data", () => {
    // Each keychain gets an empty store of its own and so makes its own key.
    const sealed = createSecretToolKeychain({ runner: createFakeRunner({ "secret-tool": fakeSecretTool(new Map()) }).runner, log: createLogSpy().log }).encryptString("x");
    const other = createSecretToolKeychain({ runner: createFakeRunner({ "secret-tool": fakeSecretTool(new Map()) }).runner, log: createLogSpy().log });
    expect(() => other.decryptString(sealed)).toThrow();
  });

  it.each<[string, { lookupError?: string; storeFails?: boolean }, Map<string, string>]>([
    ["the service failing", { lookupError: "Cannot autolaunch D-Bus without X11 $DISPLAY" }, new Map<string, string>()],
    ["a locked collection", { storeFails: true }, new Map<string, string>()],
    ["an unreadable stored key", {}, new Map([["application tovrahub purpose session-key", "not-a-key"]])],
  ])("is unavailable on %s and never overwrites a stored key", (_name, behaviour, secrets) => {
    // A copy, because the fake tool writes into the Map itself and a comparison with the same
    // object would prove nothing.
    const before = new Map(secrets);
    const { runner, calls } = createFakeRunner({ "secret-tool": fakeSecretTool(secrets, behaviour) });
    const keychain = createSecretToolKeychain({ runner, log: createLogSpy().log });
    expect(keychain.isEncryptionAvailable()).toBe(false);
    // Asked again to show that a refusal is remembered just as a success is.
    expect(keychain.isEncryptionAvailable()).toBe(false);
    expect(() => keychain.encryptString("x")).toThrow("Encryption is not available on this desktop.");
    // Only the locked collection gets as far as trying to store, since its lookup honestly found
    // nothing. In the other cases a store could replace a key that sealed data still needs.
    if (!behaviour.storeFails) expect(calls.filter((c) => c.args[0] === "store")).toEqual([]);
    expect(secrets).toEqual(before);
    // The answer is kept: the service is asked once per run.
    expect(calls.filter((c) => c.args[0] === "lookup").length).toBeLessThanOrEqual(1);
  });
});

describe("zenity dialogs", () => {
  // Each row holds the options, the arguments they must give, and then triples of exit code,
  // output and the expected button index.
  it.each([
    [
      "one error button",
      { type: "error" as const, title: "TovraHub", message: "Broken", detail: "Reinstall.", buttons: ["OK"] },
      ["--error", "--title=TovraHub", "--text=Broken\n\nReinstall.", "--no-markup", "--ok-label=OK"],
      [[0, "", 0], [1, "", 0]],
    ],
    [
      "the start-up failure's two buttons",
      { message: "m", buttons: ["Open download page", "Close"], defaultId: 0 },
      ["--question", "--title=TovraHub", "--text=m", "--no-markup", "--ok-label=Open download page", "--cancel-label=Close"],
      [[0, "", 0], [1, "", 1]],
    ],
    [
      "three buttons with an extra",
      { message: "m", buttons: ["Install", "Later", "Cancel"], defaultId: 0 },
      ["--question", "--title=TovraHub", "--text=m", "--no-markup", "--ok-label=Install", "--cancel-label=Cancel", "--extra-button=Later"],
      [[0, "", 0], [1, "Later\n", 1], [1, "", 2], [255, "", null]],
    ],
    [
      "a default that is the cancel button",
      { message: "m", buttons: ["Remove", "Cancel"], defaultId: 1, cancelId: 1 },
      ["--question", "--title=TovraHub", "--text=m", "--no-markup", "--ok-label=Remove", "--cancel-label=Cancel", "--default-cancel"],
      [[0, "", 0], [1, "", 1]],
    ],
  ])("builds %s", (_name, options, args, answers) => {
    const plan = messageBoxPlan(options);
    expect(plan.args).toEqual(args);
    // With Install, Later and Cancel, code 0 is Install (0). Code 1 is Later (1) when its label
    // was printed and Cancel (2) when nothing was. Code 255 gives null, which means no choice was
    // made.
    for (const [code, stdout, response] of answers as [number, string, number | null][]) expect(plan.response(code, stdout)).toBe(response);
  });

  it("passes markup and shell characters as plain argument text", async () => {
    const { hub, calls } = services({ zenity: () => ({ code: 0 }) });
    await hub.dialog.showMessageBox(null, { title: '"; rm -rf ~', message: "<b>$(id)</b> & `x`" });
    // Nothing is escaped: --no-markup makes zenity show the tags as text, and each value stays
    // behind its option's equals sign, so the quote in the title cannot end it.
    expect(calls[0].args).toEqual(["--info", '--title="; rm -rf ~', "--text=<b>$(id)</b> & `x`", "--no-markup", "--ok-label=OK"]);
  });

  it("falls back to the log when zenity cannot open a window, and without a display", async () => {
    const failing = services({ zenity: () => ({ code: 255, stderr: "cannot open display" }) });
    // Code 255 means that no window appeared, so the answer is the cancelling button "No" at index
    // 1.
    await expect(failing.hub.dialog.showMessageBox(null, { message: "Hello", buttons: ["Go", "No"] })).resolves.toEqual({ response: 1 });
    expect(failing.lines.some((l) => l.level === "error" && l.text.includes("Hello"))).toBe(true);
    // zenity is installed here but the environment names no display, so it must not even be
    // started.
    const headless = services({ zenity: () => ({ code: 0 }) }, {});
    await headless.hub.dialog.showMessageBox(null, { message: "Hello" });
    expect(headless.calls).toEqual([]);
  });

  it("builds folder choosers and splits several chosen paths", async () => {
    // A folder given as the default path gets a slash at its end, which makes the chooser open
    // inside it rather than select it in its parent. createDirectory adds no argument.
    expect(
      openDialogArgs({
        title: "Choose folder",
        defaultPath: "/home/x/VST3",
        properties: ["openDirectory", "multiSelections", "createDirectory"],
      }),
    ).toEqual(["--file-selection", "--title=Choose folder", "--directory", "--multiple", `--separator=${PATH_SEPARATOR}`, "--filename=/home/x/VST3/"]);
    // Without several choices there is no separator, and without a title the Hub's name is used.
    // Each extension becomes a pattern: "zip" gives "*.zip".
    expect(openDialogArgs({ properties: ["openFile"], filters: [{ name: "Rack presets", extensions: ["tovrarack", "zip"] }] })).toEqual([
      "--file-selection",
      "--title=TovraHub",
      "--file-filter=Rack presets | *.tovrarack *.zip",
    ]);
    // The second path contains "|", zenity's usual separator, and must stay whole; that is why a
    // separator is set explicitly. The line break zenity prints at the end is not part of the last
    // path.
    const { hub } = services({ zenity: () => ({ code: 0, stdout: `/a b/c${PATH_SEPARATOR}/d|e\n` }) });
    await expect(hub.dialog.showOpenDialog(null, { properties: ["openFile", "multiSelections"] })).resolves.toEqual({
      canceled: false,
      filePaths: ["/a b/c", "/d|e"],
    });
    // Code 1 is the user's own cancel, so the result carries no sentence about a missing tool.
    const cancelled = services({ zenity: () => ({ code: 1 }) });
    await expect(cancelled.hub.dialog.showOpenDialog(null, { properties: ["openFile"] })).resolves.toEqual({ canceled: true, filePaths: [] });
  });

  it("asks before overwriting in a save dialog, and a cancel answers no path", async () => {
    // The suggested name stays as it is, without the slash a folder chooser adds. Asking before
    // overwriting is left to zenity, so the option must be there for every save.
    expect(saveDialogArgs({ defaultPath: "Night-Run.tovskin.json", filters: [{ name: "Skin JSON", extensions: ["json"] }] })).toEqual([
      "--file-selection",
      "--save",
      "--confirm-overwrite",
      "--title=TovraHub",
      "--filename=Night-Run.tovskin.json",
      "--file-filter=Skin JSON | *.json",
    ]);
    const { hub } = services({ zenity: () => ({ code: 0, stdout: "/home/x/Night-Run.tovskin.json\n" }) });
    await expect(hub.dialog.showSaveDialog(null, {})).resolves.toEqual({ canceled: false, filePath: "/home/x/Night-Run.tovskin.json" });
    const cancelled = services({ zenity: () => ({ code: 1 }) });
    await expect(cancelled.hub.dialog.showSaveDialog(null, {})).resolves.toEqual({ canceled: true });
  });
});

describe("notifications and clipboard tools", () => {
  it("sends notices with notify-send, the text after --", async () => {
    const { hub, calls, lines } = services({ "notify-send": () => ({ code: 0 }) });
    expect(hub.notifications.isSupported()).toBe(true);
    // The title starts with a dash on purpose: without the "--" before it, notify-send would take
    // it for an option.
    hub.notifications.show({ title: "-TovraHub", body: "Plugin updates available.", onClick: () => undefined });
    expect(calls).toEqual([{ tool: "notify-send", args: ["--app-name=TovraHub", "--", "-TovraHub", "Plugin updates available."], input: undefined, via: "run" }]);
    // The click handler cannot be honoured, and the log has to say so.
    expect(lines.some((l) => l.text.includes("clicks on notices are not supported"))).toBe(true);
  });

  // The first two rows offer more than one tool, which checks the order: wl-copy goes before xclip
  // under Wayland, and xclip before xsel under X11.
  it.each([
    ["wayland", { WAYLAND_DISPLAY: "wayland-0" }, { "wl-copy": () => ({}), "wl-paste": () => ({ stdout: "pasted" }), xclip: () => ({}) }, "wl-copy"],
    ["X11 with xclip", { DISPLAY: ":0" }, { xclip: () => ({ stdout: "pasted" }), xsel: () => ({}) }, "xclip"],
    ["X11 with xsel", { DISPLAY: ":0" }, { xsel: () => ({ stdout: "pasted" }) }, "xsel"],
  ])("uses the clipboard tool of %s", (_name, env, tools, writer) => {
    const { hub, calls } = services(tools as Record<string, FakeTool>, env as Record<string, string>);
    hub.clipboard.writeText("hello");
    // The text goes in through standard input, so it neither shows among the arguments nor meets
    // their length limit.
    expect(calls[0]).toMatchObject({ tool: writer, input: "hello" });
    expect(hub.clipboard.readText()).toBe("pasted");
  });
});

describe("autostart entry", () => {
  it("writes, reads and removes the entry, quoting the command for the desktop file", async () => {
    const root = await tempRoot();
    const items = createLinuxLoginItems({
      paths: { home: path.join(root, "home"), configHome: path.join(root, "config") },
      execPath: "/opt/Tovra Hub/tovrahub",
      args: ["--hidden", "100%", 'a"b\\c'],
    });
    expect(items.entryPath).toBe(path.join(root, "config", "autostart", "tovrahub.desktop"));
    // No file has been written yet, and a missing entry simply reads as off.
    expect(items.get()).toEqual({ openAtLogin: false, openAsHidden: false });
    items.set({ openAtLogin: true });
    expect(items.get().openAtLogin).toBe(true);
    const text = await readFile(items.entryPath, "utf8");
    // The argument a"b\c is escaped twice. Quoting for Exec gives a\"b\\c, then the desktop file's
    // own rule doubles every backslash, giving a\\"b\\\\c. A percent sign is doubled because it
    // would otherwise start a field code such as %u. Arguments without special characters stay
    // unquoted.
    expect(text).toContain('Exec="/opt/Tovra Hub/tovrahub" --hidden 100%% "a\\\\"b\\\\\\\\c"\n');
    // Only the finished entry may remain in the folder, with no temporary file beside it.
    expect(await readdir(path.dirname(items.entryPath))).toEqual(["tovrahub.desktop"]);
    // A desktop can switch an entry off with this key and leave the file in place, so get has to
    // read the content and not just see that the file exists.
    await writeFile(items.entryPath, text.replace("X-GNOME-Autostart-enabled=true", "X-GNOME-Autostart-enabled=false"));
    expect(items.get().openAtLogin).toBe(false);
    items.set({ openAtLogin: false });
    expect(await readdir(path.dirname(items.entryPath))).toEqual([]);
    // A line break inside an argument would start a new line in the entry, here one that sets
    // Hidden, so it is refused and not escaped.
    expect(() =>
      createLinuxLoginItems({ paths: { home: root }, execPath: "/x", args: ["a\nHidden=true"] }).set({ openAtLogin: true }),
    ).toThrow(/control character/);
  });

  it("falls back to ~/.config when no absolute config folder is given", () => {
    // A relative folder would depend on where the Hub was started from, so it is ignored as if it
    // had not been given.
    const items = createLinuxLoginItems({ paths: { home: "/home/u", configHome: "relative" }, execPath: "/x" });
    expect(items.entryPath).toBe("/home/u/.config/autostart/tovrahub.desktop");
  });
});
