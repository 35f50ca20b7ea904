/*
 * Checks how a raw failure becomes a sentence a customer can act on, while the system's own text
 * goes to the log. `customerMessage` and `customerError` handle one failure, `failureReason` gives
 * the clause that ends a save's message, and `customerAnswer` treats a whole reply before the
 * window sees it. The log is `console.warn`, replaced by a spy for each test, so its calls show
 * both what was recorded and that text which was already fit to show is not logged.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { customerAnswer, customerError, customerMessage, failureReason } from "../../src/base/customerMessage.js";
import { HubError } from "../../src/base/hubError.js";
import { failureSentence, SERVICE_UNREACHABLE_MESSAGE } from "../../src/shared/customerSentences.js";

/**
 * Builds an error shaped like one from Node. Without a `syscall` the property is left out
 * altogether, not set to undefined.
 */
const systemError = (message: string, code: string, syscall?: string) => Object.assign(new Error(message), { code, ...(syscall ? { syscall } : {}) });

/**
 * These sentences are written out here and not imported, so a change of wording in the source
 * fails the tests until it is made here as well.
 */
const DISK_FULL = "The disk is full. Free some space and try again.";
const NO_PERMISSION = "The Hub may not write there. Check the folder's permissions and try again.";
const DISK_ERROR = "The disk reported an error. Check the disk and try again.";
const IN_USE = "Another program is using the file. Close that program (your DAW, for example) and try again.";
const PROGRAM = "A program the Hub runs did not finish its work. Try again, and restart your computer if it keeps failing.";
const SERVICE = "Tovra Audio's service did not answer as expected. Try again in a few minutes.";
const UNKNOWN = "Something went wrong. Try again, and if it keeps happening, copy your support info in Settings and contact support.";

let warn: ReturnType<typeof vi.spyOn>;
// A new spy for every test keeps the call counts apart and the test output quiet.
beforeEach(() => {
  warn = vi.spyOn(console, "warn").mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

describe("the customer's sentence for a failure", () => {
  // The code is not the only clue: "socket hang up" has none and must be recognised by its text.
  // Being a `HubError` is no protection either, since the empty catalogue and the tool's exit code
  // are replaced all the same. The ENOENT row also names a `spawn` call, and the sentence expected
  // is about a program, not a missing file.
  it.each([
    ["a full disk during a copy", systemError("ENOSPC: no space left on device, copyfile '/Users/nova/Library/a.fst' -> '/Users/nova/Music/a.fst'", "ENOSPC"), DISK_FULL],
    ["a quota", systemError("EDQUOT: disk quota exceeded, write", "EDQUOT"), DISK_FULL],
    ["a refused folder", systemError("EACCES: permission denied, mkdir '/Library/Audio/Plug-Ins/VST3'", "EACCES"), NO_PERMISSION],
    ["a read-only volume", systemError("EROFS: read-only file system, open '/Volumes/Packs/x'", "EROFS"), NO_PERMISSION],
    ["an unreadable registry", systemError("EIO: i/o error, read", "EIO"), DISK_ERROR],
    ["a bundle a DAW holds", systemError("EBUSY: resource busy or locked, rmdir 'C:\\Program Files\\Common Files\\VST3\\TovraAir.vst3'", "EBUSY"), IN_USE],
    ["a refused connection", systemError("connect ECONNREFUSED 127.0.0.1:8787", "ECONNREFUSED"), SERVICE_UNREACHABLE_MESSAGE],
    ["a name that does not resolve", systemError("getaddrinfo ENOTFOUND hub.tovra-audio.com", "ENOTFOUND"), SERVICE_UNREACHABLE_MESSAGE],
    ["a dropped connection", new Error("socket hang up"), SERVICE_UNREACHABLE_MESSAGE],
    ["the empty catalogue", new HubError("Empty catalog response from worker"), SERVICE_UNREACHABLE_MESSAGE],
    ["a program that is not there", systemError("spawn xdg-open ENOENT", "ENOENT", "spawn xdg-open"), PROGRAM],
    ["a tool's exit code", new HubError("xdg-open could not open it (exit code 4)."), PROGRAM],
    ["a service page", new Error("HTTP 502: <html><body>Bad gateway</body></html>"), SERVICE],
    ["a script fault", new TypeError("Cannot read properties of undefined (reading 'version')"), UNKNOWN],
    ["an errno the Hub has no sentence for", systemError("EMFILE: too many open files, open '/tmp/x'", "EMFILE"), UNKNOWN],
    ["a failure without a message", new Error(""), UNKNOWN],
    ["the root helper's refusal", new Error("HUB_HELPER_SECURITY_REJECTED: /Library/Audio/Plug-Ins is a link."), failureSentence("unsafe-folder")],
  ])("%s", (_label, error, sentence) => {
    expect(customerMessage(error, "presets")).toBe(sentence);
    // The system's text is kept for the log, under the area's tag.
    expect(warn).toHaveBeenCalledTimes(1);
    // Only the tag is fixed here; what follows it differs from row to row.
    expect(String(warn.mock.calls[0]?.[0])).toMatch(/^\[presets\] /);
  });

  // The opposite case: texts already written for the customer pass through. Some come close to the
  // raw ones above, such as "(code 1)" beside "(exit code 4)", or a save that mentions the full
  // disk, so a rule made broader for the table above can break these rows.
  it.each([
    ["a message of ours", new HubError("Install TovraMorvel first.")],
    ["a refusal", new HubError("Untrusted Hub UI sender")],
    ["a written failure with a code", new HubError("This plugin needs a newer TovraHub.", "HUB_INSTALLER_UPDATE_REQUIRED")],
    ["a start that ended early", new Error("TovraMorvel exited before it was ready (code 1).")],
    ["a save on a full disk, already worded", new HubError("Could not save settings.json: the disk is full. Free some space and try again.", "FILE_WRITE_FAILED")],
    ["a bare sentence", "Not authenticated"],
  ])("keeps %s as it is and logs nothing", (_label, error) => {
    // A failure may also be a bare string, which is then returned as it is.
    expect(customerMessage(error, "presets")).toBe(error instanceof Error ? error.message : error);
    expect(warn).not.toHaveBeenCalled();
  });

  it("keeps our own code on what it throws on, and no errno as a code", () => {
    // The message is replaced but the Hub's own code survives, so calling code can still branch on
    // it.
    expect(customerError(new HubError("Empty catalog response from worker", "CATALOG_EMPTY"), "hub-ui")).toMatchObject({
      message: SERVICE_UNREACHABLE_MESSAGE,
      code: "CATALOG_EMPTY",
    });
    // An errno is dropped, so nothing further on can take a system code for one of the Hub's.
    expect(customerError(systemError("ENOSPC: no space left on device, write", "ENOSPC"), "hub-ui").code).toBeUndefined();
  });

  it("logs a signed address without its signature", () => {
    // The third argument names the operation and appears in the log line after the area's tag.
    customerMessage(new Error("getaddrinfo ENOTFOUND for https://downloads.tovra-audio.com/TovraAir.zip?X-Signature=abc123&exp=9"), "install", "hub:install-plugin");
    const line = String(warn.mock.calls[0]?.[0]);
    expect(line).toContain("[install] hub:install-plugin: ");
    // The address stays up to its path, so the log still tells which download failed; the
    // signature in the query must be gone.
    expect(line).toContain("https://downloads.tovra-audio.com/TovraAir.zip");
    expect(line).not.toContain("abc123");
  });

  it("gives a save's clause by kind, and keeps a message of ours in it", () => {
    // Starts in lower case because it continues a sentence such as "Could not save settings.json:
    // ".
    expect(failureReason(systemError("ENOSPC: no space left on device, write", "ENOSPC"))).toBe("the disk is full. Free some space and try again.");
    expect(failureReason(systemError("EEXIST: file already exists, link 'a' -> 'b'", "EEXIST"))).toBe("a file of that name is already there. Try again.");
    // A message of ours keeps its wording and its capital, and only gains the advice to try again.
    expect(failureReason(new Error("The staged copy changed"))).toBe("The staged copy changed. Try again.");
  });
});

describe("an answer as the window may see it", () => {
  // Mixes raw and worded texts at the top level, inside a list and in a nested object, so that one
  // answer covers both what must change and what must stay.
  it("replaces raw error texts at any level and leaves everything else alone", () => {
    const answer = {
      success: false,
      error: "connect ECONNREFUSED 127.0.0.1:8787",
      code: "INSTALL_PARTIAL",
      errors: [
        { pluginId: "TovraAir", error: "ENOSPC: no space left on device, copyfile '/tmp/a' -> '/tmp/b'" },
        { pluginId: "TovraVox", error: "TovraVox needs a newer TovraHub." },
      ],
      installed: ["TovraTune"],
      detail: { message: "EIO: i/o error, read" },
      nativeCheckError: "net::ERR_NAME_NOT_RESOLVED getaddrinfo ENOTFOUND updates.tovra-audio.com",
    };
    // A separate copy taken before the call, despite the name not a frozen object. Comparing with
    // it at the end reveals any change made in place.
    const frozen = structuredClone(answer);
    // Three texts change: the top-level error, the first entry's and `nativeCheckError`.
    // `detail.message` stays although it reads like a system error, so the content of a text alone
    // does not decide.
    expect(customerAnswer(answer, "hub-ui", "hub:install-plugins-bulk")).toEqual({
      ...answer,
      error: SERVICE_UNREACHABLE_MESSAGE,
      errors: [{ pluginId: "TovraAir", error: DISK_FULL }, answer.errors[1]],
      nativeCheckError: SERVICE_UNREACHABLE_MESSAGE,
    });
    // The handler's own object is not changed.
    expect(answer).toEqual(frozen);
    // One log line for each replaced text, and none for the worded failure in the list.
    expect(warn).toHaveBeenCalledTimes(3);
  });

  it.each([
    ["a plain value", 42],
    ["null", null],
    ["a list of rows", [{ id: "TovraAir", version: "1.4.2" }]],
    ["an answer without a failure", { ok: true, pomrels: [] }],
    ["an empty error text", { ok: true, error: "" }],
    ["a worded failure", { ok: false, error: "Invalid preset identity" }],
  ])("returns %s unchanged", (_label, value) => {
    // `toBe` compares identity, so an answer with nothing to replace must come back as the same
    // object and not as an equal copy.
    expect(customerAnswer(value, "hub-ui")).toBe(value);
  });
});
