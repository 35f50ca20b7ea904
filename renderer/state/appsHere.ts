// Where the companion apps can run. The main process installs them, as the plug-ins, only on macOS and
// Windows; elsewhere (Linux) the window offers no app install, update or launch, and one line says so.
import { windowInstallsPlugins } from "./pluginModel.js";

export const APPS_INSTALL_ELSEWHERE = "Apps install on macOS and Windows. Here you can read about them and use the rest of the Hub.";
export const DAW_CONTROL_ELSEWHERE = "TovraVellor works with TovraMorvel, which installs on macOS and Windows.";

/** True on a Mac or a Windows window: a system the companion apps install on. */
export const windowInstallsApps = (): boolean => windowInstallsPlugins();

/** "{name}: {error}", or the error alone when it already begins with the app's name. */
export function appFailureText(name: string, error: string): string {
  return name !== "" && error.startsWith(`${name} `) ? error : `${name}: ${error}`;
}
