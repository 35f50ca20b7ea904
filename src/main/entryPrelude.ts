// The entry's first import, so it runs before any other module is even loaded: the process's argument
// list is readable by every local user for the whole life of the process, and a browser sign-in's link
// arrives there with its token. Only the copy the process shows is changed; process.argv keeps the link.
import { visibleCommandLine } from "./visibleArguments.js";

if (process.platform !== "win32") {
  process.title = visibleCommandLine([process.argv0, ...process.execArgv, ...process.argv.slice(1)]);
}
