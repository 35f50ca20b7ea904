import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { HELPER_ADMIN_FALLBACK_MESSAGE, createPrivilegedStandIn } from "../../src/main/privilegedStandIn.js";

let root: string;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-test-standin-"));
});
// force keeps the cleanup from failing when the folder is already gone.
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

/**
 * A function rather than a constant, because root has no value until beforeEach has run.
 */
const vst3 = () => path.join(root, "Library", "Audio", "Plug-Ins", "VST3");

describe("privileged stand-in (macOS helper)", () => {
  it("swaps a bundle, leaves the backup, and restores it on request", async () => {
    const standIn = createPrivilegedStandIn({ platform: "darwin", root });
    const source = path.join(root, "src", "TovraAir.vst3");
    fs.mkdirSync(source, { recursive: true });
    fs.writeFileSync(path.join(source, "v"), "new");
    const destination = path.join(vst3(), "TovraAir.vst3");
    fs.mkdirSync(destination, { recursive: true });
    fs.writeFileSync(path.join(destination, "v"), "old");
    const backup = `${destination}.tovra-backup-1700000000000-00000001`;
    // The one-letter file inside each bundle tells old from new. After the swap the old bundle
    // must sit complete under the backup name, since the restore below depends on it.
    await standIn.runPrivileged([{ op: "swapBundle", source, destination, backup }], "");
    expect(fs.readFileSync(path.join(destination, "v"), "utf8")).toBe("new");
    expect(fs.readFileSync(path.join(backup, "v"), "utf8")).toBe("old");
    // Restoring consumes the backup: the old content returns to the destination and the backup
    // path no longer exists.
    await standIn.runPrivileged([{ op: "restoreBundle", backup, destination }], "");
    expect(fs.readFileSync(path.join(destination, "v"), "utf8")).toBe("old");
    expect(fs.existsSync(backup)).toBe(false);
  });

  it("refuses a whole batch that names a path outside the allowed plug-in folders, before running any of it", async () => {
    const standIn = createPrivilegedStandIn({ platform: "darwin", root });
    const inside = path.join(vst3(), "TovraAir.vst3");
    fs.mkdirSync(inside, { recursive: true });
    // path.join resolves the dots at once: four levels up from VST3 is the root, so the result is
    // etc directly under it. The path is still inside the root but outside the plug-in folder.
    const escape = path.join(vst3(), "..", "..", "..", "..", "etc");
    // The permitted removal stands first on purpose. If paths were checked one by one while
    // running, that bundle would be gone before the second was refused.
    await expect(
      standIn.runPrivileged([{ op: "removeBundle", path: inside }, { op: "removeBundle", path: escape }], ""),
    ).rejects.toThrow(/^HUB_HELPER_SECURITY_REJECTED/);
    expect(fs.existsSync(inside)).toBe(true);
  });

  it.each([
    [[], "No valid privileged operations"],
    [Array.from({ length: 513 }, () => ({ op: "removeBundle" as const, path: "/Library/Audio/Plug-Ins/VST3/x" })), "No valid privileged operations"],
  ])("refuses an empty or oversized list", async (operations, message) => {
    const standIn = createPrivilegedStandIn({ platform: "darwin", root });
    // One message covers both ends: an empty list and one of 513 operations.
    await expect(standIn.runPrivileged(operations, "")).rejects.toThrow(message);
  });

  it("declines like a cancelled administrator prompt and fails at the chosen step", async () => {
    const standIn = createPrivilegedStandIn({ platform: "darwin", root });
    const a = path.join(vst3(), "a.vst3");
    const b = path.join(vst3(), "b.vst3");
    fs.mkdirSync(a, { recursive: true });
    fs.mkdirSync(b, { recursive: true });
    // The bundle exists and its path is allowed, so the rejection comes from the switch alone. The
    // bundle also stays in place, which the next part relies on.
    standIn.control.faults.decline = true;
    await expect(standIn.runPrivileged([{ op: "removeBundle", path: a }], "")).rejects.toMatchObject({
      code: "HELPER_ADMIN_FALLBACK_FAILED",
      message: HELPER_ADMIN_FALLBACK_MESSAGE,
    });
    // Without the reset, the decline would still be set for the next call and could hide the
    // failure at step 2.
    standIn.control.reset();
    standIn.control.faults.failAtStep = 2;
    await expect(standIn.runPrivileged([{ op: "removeBundle", path: a }, { op: "removeBundle", path: b }], "")).rejects.toThrow(
      "Simulated privileged failure at step 2 (removeBundle).",
    );
    // Steps count from 1. The first removal has been carried out and is not rolled back, while the
    // second never touched its bundle.
    expect([fs.existsSync(a), fs.existsSync(b)]).toEqual([false, true]);
  });

  it("runs only sandboxed rm -rf commands at the administrator prompt, and only when allowed on a modern Mac", async () => {
    const standIn = createPrivilegedStandIn({ platform: "darwin", root });
    const odd = path.join(root, "Volumes", "X", "Tovra's Air.vst3");
    fs.mkdirSync(odd, { recursive: true });
    // A single quote cannot be escaped inside a single-quoted shell word, so the word is closed,
    // an escaped quote added and the word reopened: Tovra's becomes Tovra'\''s. Only the first
    // quote is replaced, which is enough for this name.
    const command = `/bin/rm -rf '${odd.replace("'", "'\\''")}'`;
    // The same command is tried twice, so the permission flag is the only difference between
    // refusal and removal.
    await expect(standIn.runAsAdmin(command)).rejects.toMatchObject({ code: "HELPER_NEEDS_APPROVAL" });
    await standIn.runAsAdmin(command, { allowModernMac: true });
    expect(fs.existsSync(odd)).toBe(false);
    // The flag does not widen what may run: a removal outside the root and a command of another
    // form are both refused.
    await expect(standIn.runAsAdmin("/bin/rm -rf '/etc'", { allowModernMac: true })).rejects.toThrow(/refuses this command/);
    await expect(standIn.runAsAdmin("reboot", { allowModernMac: true })).rejects.toThrow(/refuses this command/);
  });
});

describe("privileged stand-in (Windows installer service)", () => {
  it("validates transaction ids and plug-in ids like the service client", async () => {
    const standIn = createPrivilegedStandIn({ platform: "win32", root });
    const service = standIn.windowsInstallerService;
    await expect(service.commit("bad id!")).rejects.toThrow("Invalid installer service transaction identifier.");
    // The archive path is absolute here, which leaves the plug-in id as the faulty argument. The
    // next call turns this round with a good id and a relative path.
    await expect(service.install("../x", path.join(root, "a.zip"))).rejects.toThrow("Invalid plugin identifier.");
    await expect(service.install("TovraAir", "relative.zip")).rejects.toThrow("Invalid plugin archive path.");
    // The switch is set after the validation checks, so those errors cannot be mistaken for a
    // declined prompt. The same switch gives another code here than for the macOS helper.
    standIn.control.faults.decline = true;
    await expect(service.commit("tx-1")).rejects.toMatchObject({ code: "UAC_DECLINED" });
  });
});
