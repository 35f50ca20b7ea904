// A macOS or Windows machine laid out under a temporary folder: paths of the emulated platform ("/Users/a",
// "C:\Users\a") map onto real folders below the root, and the file-system calls discovery makes go through
// that mapping.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { DiscoveryFs } from "../../../src/main/presetDiscovery.js";

export interface FixtureMachine {
  platform: "darwin" | "win32";
  root: string;
  home: string;
  /** The real path behind a path of the emulated machine. */
  real(target: string): string;
  write(target: string, content?: string | Buffer): void;
  mkdir(target: string): void;
  symlink(target: string, linkPath: string): void;
  fs: DiscoveryFs;
  env: Record<string, string>;
  remove(): void;
}

/**
 * Only `root` exists on disk at first; `home` is just a path of the emulated machine until a test
 * writes below it. On Windows the APPDATA entry of `env` is built from `home`.
 */
export function createFixtureMachine(platform: "darwin" | "win32", home = platform === "win32" ? "C:\\Users\\a" : "/Users/a"): FixtureMachine {
  // The system's temporary folder may itself lie behind a link, as on macOS, so the root is
  // resolved once here and everything built on it starts from a real path.
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), "tovrahub-machine-")));
  // For win32, "C:\Users\a" splits into the drive "C:\" and the parts "Users" and "a", giving
  // root/C/Users/a. For darwin, "/Users/a" becomes root/Users/a. A path without a drive or a
  // leading slash throws.
  const real = (target: string): string => {
    if (platform === "win32") {
      const normal = path.win32.normalize(target);
      const drive = /^([A-Za-z]):\\?/.exec(normal);
      if (!drive) throw new Error(`not a drive path: ${target}`);
      const rest = normal.slice(drive[0].length).split("\\").filter(Boolean);
      // Upper-casing makes "c:\x" and "C:\x" one folder; the case of the other parts is kept.
      return path.join(root, drive[1]!.toUpperCase(), ...rest);
    }
    if (!target.startsWith("/")) throw new Error(`not absolute: ${target}`);
    return path.join(root, target);
  };
  // The cast hides missing members from the compiler, so a further file-system call in discovery
  // has to be added here by hand.
  const machineFs = {
    opendirSync: (target: string) => fs.opendirSync(real(target)),
    lstatSync: (target: string) => fs.lstatSync(real(target)),
    readFileSync: (target: string, encoding: BufferEncoding) => fs.readFileSync(real(target), encoding),
  } as unknown as DiscoveryFs;
  return {
    platform,
    root,
    home,
    real,
    write(target, content = "") {
      const file = real(target);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, content);
    },
    mkdir: (target) => void fs.mkdirSync(real(target), { recursive: true }),
    // The link stores the real path of its target, so the host can follow it. Only the link's
    // parent folder is created; the target may be absent.
    symlink(target, linkPath) {
      fs.mkdirSync(path.dirname(real(linkPath)), { recursive: true });
      fs.symlinkSync(real(target), real(linkPath));
    },
    fs: machineFs,
    env: platform === "win32" ? { APPDATA: `${home}\\AppData\\Roaming`, ProgramFiles: "C:\\Program Files", "ProgramFiles(x86)": "C:\\Program Files (x86)" } : {},
    remove: () => fs.rmSync(root, { recursive: true, force: true }),
  };
}
