// Runs before every window test file: the missing window parts, and a clean window after each test.
import { afterEach, beforeEach } from "vitest";
import { cleanup, configure } from "@testing-library/react";
import { installWindowEnvironment, resetWindowEnvironment } from "./windowEnvironment.js";

// React's act() warnings only make sense when the test environment says it supports act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

installWindowEnvironment();

// Whole screens render under the full suite's load too: waits give them longer than the default second.
configure({ asyncUtilTimeout: 5_000 });

beforeEach(() => {
  resetWindowEnvironment();
});

afterEach(() => {
  cleanup();
  delete (globalThis as { hub?: unknown }).hub;
});
