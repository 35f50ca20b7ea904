// The permission guide pages' bridge: one frozen object, `permissionGuide`, with the guide's state and
// its two actions; nothing else of the main process is reachable from these pages.
import { PERMISSION_GUIDE_ACTION_CHANNEL as ACTION_CHANNEL, PERMISSION_GUIDE_ACTIONS, PERMISSION_GUIDE_STATE_CHANNEL as STATE_CHANNEL } from "../src/shared/guideChannels.js";
import { createTransport, hostBridgeKeys } from "./transport.js";

const ACTIONS: ReadonlySet<string> = new Set(PERMISSION_GUIDE_ACTIONS);

export interface PermissionGuideBridge {
  onState(callback: (state: unknown) => void): void;
  action(name: string): void;
}

export function createGuideBridge(transport: Pick<ReturnType<typeof createTransport>, "send" | "on">): PermissionGuideBridge {
  return Object.freeze({
    onState(callback: (state: unknown) => void) {
      if (typeof callback === "function") transport.on(STATE_CHANNEL, (state) => callback(state));
    },
    action(name: string) {
      if (typeof name === "string" && ACTIONS.has(name)) transport.send(ACTION_CHANNEL, name);
    },
  });
}

const keys = hostBridgeKeys();
if (keys) {
  const bridge = createGuideBridge(createTransport(keys));
  Object.defineProperty(globalThis, "permissionGuide", { value: bridge, enumerable: true, writable: false, configurable: false });
}
