// Boots the whole window (theme, sign-in, router, shell) on a path with a fake bridge and a signed-in customer.
import { render } from "@testing-library/react";
import { AppRoot } from "../../../renderer/shell/appRoot.js";
import { clearWindowDialogs } from "../../../renderer/shell/windowAlerts.js";
import { createFakeHub, type FakeHub, type FakeHubOptions } from "../support/fakeHub.js";

export const SESSION = { email: "nova.singer@example.com", customer: { name: "", id: "c-1" } };

export function bootShell(path: string, answers: FakeHubOptions["answers"] = {}, without: FakeHubOptions["without"] = []): FakeHub {
  clearWindowDialogs();
  window.location.hash = `#${path}`;
  const fake = createFakeHub({
    answers: {
      getSession: SESSION as never,
      getSettings: { theme: "light" } as never,
      getAppInfo: { version: "1.0.70" } as never,
      getCatalog: { plugins: [] } as never,
      getInstalled: [] as never,
      ...answers,
    },
    without,
  });
  render(<AppRoot />);
  return fake;
}
