// The window bridge: one frozen object, `hub`, on the page's global scope; each member is a request,
// one-way or event channel carried by the transport.
import { createHubBridge } from "./hubBridge.js";
import { createTransport, hostBridgeKeys } from "./transport.js";

const keys = hostBridgeKeys();
if (keys) {
  const hub = createHubBridge(createTransport(keys));
  Object.defineProperty(globalThis, "hub", { value: hub, enumerable: true, writable: false, configurable: false });
}
