import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createAppInstaller, parseReadyLine } from "../../src/main/appInstaller.js";
import { rootIn, standInFile, standInLog, writeInstalledApp } from "../support/companionApps.js";

let home: string;
let installers: ReturnType<typeof createAppInstaller>[] = [];
beforeEach(() => {
  // The temporary folder can sit behind a symbolic link, as it does on macOS. Resolving it here
  // gives the installer and the programs it starts one spelling of each path.
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "app-launch-")));
});
afterEach(async () => {
  // Every shell a test started is asked to quit, so none outlives its test.
  for (const installer of installers) {
    // A test that leaves a shell of another app running must add its id here, or that shell is
    // still alive when its home is deleted.
    for (const id of ["tovrapomrel", "tovratiblo", "tovraretrel"]) {
      // Ids that are not running are skipped, since stopApp would otherwise go on to look for a
      // copy the user started. A failed stop is swallowed so that the remaining shells are still
      // stopped and the home is still removed.
      if (installer.isRunning(id)) await installer.stopApp(id).catch(() => undefined);
    }
  }
  installers = [];
  // A process that is just ending can still hold or write files here, so a busy or non-empty
  // folder is tried again, up to five times.
  fs.rmSync(home, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
});

/**
 * Spreads the test's options last, so they win over the defaults. The environment holds PATH
 * alone, which keeps the host's other variables out of the launched programs, and the injected
 * wait resolves at once, so pauses made through it cost no time.
 */
function installer(options: Parameters<typeof createAppInstaller>[0] = {}) {
  const made = createAppInstaller({ platform: "darwin", homeDir: home, env: { PATH: process.env.PATH }, wait: async () => undefined, ...options });
  installers.push(made);
  return made;
}

describe("parseReadyLine", () => {
  // An accepted line holds a plain http loopback address with a port, and comes back in the URL
  // parser's form: the first row gains a closing slash, others lose blanks or a carriage return.
  // Port 80 fails like a missing port because the parser drops a scheme's default port.
  it.each([
    ["READY http://127.0.0.1:8123", "http://127.0.0.1:8123/"],
    ["READY http://localhost:8123/app/\r", "http://localhost:8123/app/"],
    ["READY   http://[::1]:9000/?a=1  ", "http://[::1]:9000/?a=1"],
    ["READY http://127.0.0.1", null],
    ["READY http://127.0.0.1:80/", null],
    ["READY https://127.0.0.1:8443/", null],
    ["READY http://example.com:8123/", null],
    ["READY http://user@127.0.0.1:8123/", null],
    ["READYhttp://127.0.0.1:8123/", null],
  ])("%s", (line, address) => {
    expect(parseReadyLine(line)).toBe(address);
  });
});

describe("launching a Python app with a desktop shell", () => {
  it("answers READY as started, shares a launch in flight, and then only brings the app forward", async () => {
    const root = writeInstalledApp(home, "tovratiblo");
    const apps = installer({ getSessionToken: () => "session-tok" });
    // The second call starts before the first has settled and spells the id in capitals. Both must
    // get the plain answer without reused, which marks only a launch that found the app already
    // there.
    const [first, second] = await Promise.all([apps.launchApp("tovratiblo"), apps.launchApp("TOVRATIBLO")]);
    expect(first).toEqual({ success: true });
    expect(second).toEqual({ success: true });
    expect(apps.isRunning("tovratiblo")).toBe(true);
    await expect(apps.launchApp("tovratiblo")).resolves.toEqual({ success: true, reused: true });
    await expect.poll(() => standInLog(root)).toContain("stdin focus");
    // One shell, which got the session in its environment.
    expect(standInLog(root).filter((line) => line.startsWith("run --hub-controlled"))).toEqual(["run --hub-controlled session=session-tok"]);
    expect((await apps.getInstalledApp("tovratiblo"))?.running).toBe(true);
  });

  it("gives no session to an app that does not take one", async () => {
    const root = writeInstalledApp(home, "tovraretrel");
    await installer({ getSessionToken: () => "session-tok" }).launchApp("tovraretrel");
    // The log is a list, so this asks for an exact entry: a line with a session appended would not
    // match, although the installer was given a token.
    expect(standInLog(root)).toContain("run --hub-controlled");
  });

  it.each([
    ["focused", {}, { success: true, reused: true }, null],
    ["exit1", {}, null, "TovraTiblo exited before it was ready (code 1). Traceback: something broke"],
    ["silent", { readyTimeoutMs: 1000 }, null, "TovraTiblo did not start within 1 seconds."],
    ["bad-ready", {}, null, "TovraTiblo reported an unusable address."],
  ])("a shell in mode %s", async (mode, options, answer, message) => {
    const root = writeInstalledApp(home, "tovratiblo");
    standInFile(root, "mode", mode);
    const apps = installer();
    const launch = apps.launchApp("tovratiblo", options);
    if (answer) await expect(launch).resolves.toEqual(answer);
    else await expect(launch).rejects.toThrow(message!);
    // This holds even for the focused row: the launch succeeds with reused, yet the installer is
    // left with no child of its own.
    expect(apps.isRunning("tovratiblo")).toBe(false);
    // A shell that waits on its input is told to quit; the test ends once it has.
    if (mode === "silent" || mode === "bad-ready") await expect.poll(() => standInLog(root)).toContain("stdin quit");
  });

  it.each([
    ["an app id it does not know", "tovrafoo", {}, "Unknown app."],
    ["a source for another app, even an empty one", "tovrapomrel", { sourcePath: "" }, "Source import is available only for TovraMorvel."],
    ["a damaged root", "tovratiblo", {}, "TovraTiblo is not installed correctly (manifest.json is missing.). Reinstall it from TovraHub."],
  ])("refuses %s", async (_case, id, options, message) => {
    // Only tovratiblo gets a root, and it lacks its manifest. The tovrapomrel row still gets the
    // message about sources, so that option is refused before the missing install is noticed.
    writeInstalledApp(home, "tovratiblo", { manifest: false });
    await expect(installer().launchApp(id, options)).rejects.toThrow(message);
  });

  it("asks for the desktop app update when the shell is missing", async () => {
    // Version 0.9.3 still verifies without a desktop component, so the launch gets past the damage
    // check and reaches the request for an update.
    const root = writeInstalledApp(home, "tovrapomrel", { version: "0.9.3" });
    fs.rmSync(path.join(root, "desktop"), { recursive: true });
    fs.writeFileSync(path.join(root, "manifest.json"), JSON.stringify({ components: [] }));
    await expect(installer().launchApp("tovrapomrel")).rejects.toThrow("TovraKessa needs the desktop app update. Update it from TovraHub before opening it.");
  });
});

describe("stopApp", () => {
  it("quits the Hub's own child, then asks the shell to shut down and polls its status until it has closed", async () => {
    const root = writeInstalledApp(home, "tovratiblo");
    const apps = installer();
    await apps.launchApp("tovratiblo");
    standInFile(root, "status", "2,2,0");
    await expect(apps.stopApp("tovratiblo")).resolves.toBe(true);
    expect(apps.isRunning("tovratiblo")).toBe(false);
    const log = standInLog(root);
    expect(log).toContain("stdin quit");
    expect(log.filter((line) => line === "run --shutdown")).toHaveLength(1);
    expect(log.filter((line) => line === "run --status")).toHaveLength(3);
  });

  // No launch comes first, so the installer has no child and must go through the shell's commands.
  // A lone 2 never turns into closed, 5 is neither answer, and a failed shutdown request ends the
  // stop even though the status would read 0.
  it.each([
    ["2,0", null, true],
    ["2", null, "Close TovraTiblo before updating or removing it."],
    ["5", null, "Could not confirm TovraTiblo has closed."],
    ["0", "1", "Could not ask TovraTiblo to close. Close it before updating or removing it."],
  ])("reaches a copy the user started: status %s, shutdown %s", async (status, shutdown, outcome) => {
    const root = writeInstalledApp(home, "tovratiblo");
    standInFile(root, "status", status);
    if (shutdown) standInFile(root, "shutdown", shutdown);
    const stop = installer().stopApp("tovratiblo");
    if (outcome === true) await expect(stop).resolves.toBe(true);
    else await expect(stop).rejects.toThrow(outcome as string);
  });

  it("never stops the native app, and answers false without a shell", async () => {
    const apps = installer();
    await expect(apps.stopApp("tovrarackstandalone")).resolves.toBe(false);
    await expect(apps.stopApp("tovrazarro")).resolves.toBe(false);
  });

  it("lets go of launched apps at quit, which keep running", async () => {
    const root = writeInstalledApp(home, "tovratiblo");
    const apps = installer();
    await apps.launchApp("tovratiblo");
    apps.detachAllSync();
    // Checked without an await in between: the installer must have let go by the time the call
    // returns. The teardown then skips this shell as well.
    expect(apps.isRunning("tovratiblo")).toBe(false);
    // The shell saw its input close and ended by itself: nothing is left behind.
    await expect.poll(() => standInLog(root).length).toBeGreaterThan(0);
  });
});

describe("probeApp", () => {
  // An error page still resolves the probe, with success false and its status. Only a program that
  // never gets ready makes it reject.
  it.each([
    ["200", { success: true, httpStatus: 200 }],
    ["404", { success: false, httpStatus: 404 }],
  ])("starts the Python program alone and reports its page answering %s", async (answer, expected) => {
    const root = writeInstalledApp(home, "tovratiblo", { version: "1.2.0" });
    standInFile(root, "probe", answer);
    const result = await installer().probeApp("tovratiblo");
    expect(result).toMatchObject({ ...expected, version: "1.2.0" });
    expect(result.readyMs).toEqual(expect.any(Number));
  });

  it.each([
    ["tovramorvel", "Probe is not available for TovraMorvel."],
    ["tovrarackstandalone", "Probe is not available for TovraRack Standalone."],
  ])("refuses %s", async (id, message) => {
    // No root is written, so the refusal comes from the app id and not from a missing install.
    await expect(installer().probeApp(id)).rejects.toThrow(message);
  });

  it("reports a program that ends before it is ready", async () => {
    const root = writeInstalledApp(home, "tovratiblo");
    standInFile(root, "probe", "exit");
    await expect(installer().probeApp("tovratiblo")).rejects.toThrow("TovraTiblo exited before it was ready (code 4).");
  });
});

describe("the conversion app", () => {
  it("refuses a damaged root before its launcher starts anything", async () => {
    writeInstalledApp(home, "tovramorvel");
    const calls: string[] = [];
    // Only launch is stubbed, and it records its call before answering. The conditional type picks
    // the launcher's type out of the optional options argument, and the cast through unknown
    // admits a stub without the other members.
    const launcher = {
      launch: async () => (calls.push("launch"), { success: true as const }),
    } as unknown as Parameters<typeof createAppInstaller>[0] extends infer O ? (O extends { launcher?: infer L } ? L : never) : never;
    const apps = installer({ launcher });
    await expect(apps.launchApp("tovramorvel")).rejects.toThrow(/^TovraMorvel is not installed correctly \(.+\)\. Reinstall it from TovraHub\.$/);
    expect(calls).toEqual([]);
    expect(rootIn(home, "tovramorvel")).toContain("Tovra Morvel");
  });
});
