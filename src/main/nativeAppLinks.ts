// Where the customer finds the native app outside its install root: the link in the user's Applications folder
// on macOS and the Start Menu shortcut on Windows. What the user put there is never replaced, and only the
// Hub's own link or shortcut is removed; none of these steps ever fails an operation.
import fs from "node:fs";
import path from "node:path";
import { nativeAppBundlePath, nativeAppExecutablePath, nativeAppLinkPath, nativeAppShortcutPath, type AppDefinition } from "./appTable.js";

export type ShortcutWriter = (file: string, options: { operation: "replace"; target: string; cwd: string; description: string }) => boolean | Promise<boolean>;
export type ShortcutReader = (file: string) => { target?: string } | Promise<{ target?: string }>;

export interface NativeLinkDeps {
  homeDir: string;
  env: Readonly<Record<string, string | undefined>>;
  fsImpl: typeof fs;
  writeShortcutLink?: ShortcutWriter | null;
  readShortcutLink?: ShortcutReader | null;
}

/** The Applications link to the installed bundle; what the user put there is never replaced. */
export async function linkNativeApp(root: string, id: string, { homeDir, fsImpl }: NativeLinkDeps): Promise<boolean> {
  try {
    const link = nativeAppLinkPath(id, { homeDir });
    fsImpl.mkdirSync(path.posix.dirname(link), { recursive: true });
    let existing: fs.Stats | null = null;
    try {
      existing = fsImpl.lstatSync(link);
    } catch {
      existing = null;
    }
    if (existing && !existing.isSymbolicLink()) return false;
    if (existing) fsImpl.unlinkSync(link);
    fsImpl.symlinkSync(nativeAppBundlePath(root, id, "darwin"), link);
    return true;
  } catch {
    return false;
  }
}

export async function unlinkNativeApp(root: string, id: string, { homeDir, fsImpl }: NativeLinkDeps): Promise<boolean> {
  try {
    const link = nativeAppLinkPath(id, { homeDir });
    if (!fsImpl.lstatSync(link).isSymbolicLink()) return false;
    const target = path.posix.resolve(path.posix.dirname(link), fsImpl.readlinkSync(link));
    if (target !== root && !target.startsWith(`${root}/`)) return false;
    fsImpl.unlinkSync(link);
    return true;
  } catch {
    return false;
  }
}

export async function writeNativeShortcut(root: string, app: AppDefinition, { homeDir, env, fsImpl, writeShortcutLink }: NativeLinkDeps): Promise<boolean> {
  if (!writeShortcutLink) return false;
  try {
    const shortcut = nativeAppShortcutPath(app.id, { env, homeDir });
    fsImpl.mkdirSync(path.win32.dirname(shortcut), { recursive: true });
    const target = nativeAppExecutablePath(root, app.id);
    return Boolean(await writeShortcutLink(shortcut, { operation: "replace", target, cwd: path.win32.dirname(target), description: app.title }));
  } catch {
    return false;
  }
}

/** Deletes the Start Menu shortcut only when it is the Hub's; without a reader to tell, it is kept. */
export async function removeNativeShortcut(root: string, app: AppDefinition, { homeDir, env, fsImpl, readShortcutLink }: NativeLinkDeps): Promise<boolean> {
  try {
    const shortcut = nativeAppShortcutPath(app.id, { env, homeDir });
    if (!fsImpl.existsSync(shortcut)) return false;
    if (!readShortcutLink) return false;
    const target = String((await readShortcutLink(shortcut))?.target ?? "");
    if (!target) return false;
    const resolved = path.win32.resolve(target).toLowerCase();
    const base = path.win32.resolve(root).toLowerCase();
    if (resolved !== base && !resolved.startsWith(`${base}\\`)) return false;
    fsImpl.unlinkSync(shortcut);
    return true;
  } catch {
    return false;
  }
}
