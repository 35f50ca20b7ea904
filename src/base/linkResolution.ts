// Where a link inside a tree really leads: a target that stays inside by its text can still leave through
// another link of the same tree (a link to "." followed by ".."), so the tree's own links are followed the
// way the system follows them.
import path from "node:path";

// No system follows more links than this in one lookup; a longer chain leads nowhere.
const MAX_HOPS = 40;

/**
 * Whether the link in `folder` (the names from the tree's top down to the link's folder) with `target`
 * leaves the tree. `readLink(names)` answers the target of a link at those names, or null for anything
 * else; a name that holds nothing is resolved by its text from there on.
 */
export function linkLeavesTree(folder: readonly string[], target: string, readLink: (names: string[]) => string | null): boolean {
  if (path.posix.isAbsolute(target)) return true;
  const queue = [...target.split("/")];
  const stack = [...folder];
  let hops = 0;
  while (queue.length > 0) {
    const part = queue.shift()!;
    if (part === "" || part === ".") continue;
    if (part === "..") {
      if (stack.length === 0) return true;
      stack.pop();
      continue;
    }
    const next = readLink([...stack, part]);
    if (next === null) {
      stack.push(part);
      continue;
    }
    if (++hops > MAX_HOPS) return false;
    if (path.posix.isAbsolute(next)) return true;
    queue.unshift(...next.split("/"));
  }
  return false;
}
