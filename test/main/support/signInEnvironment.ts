import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, vi } from "vitest";
import { startStandIn, type StartedStandIn } from "../../support/standIn.js";

// One stand-in for the file, whose browser sign-in answers as Ada, and a fresh folder for each test.
export function useSignInEnvironment(folderPrefix: string) {
  const env = { standIn: undefined as unknown as StartedStandIn, dir: "" };
  beforeAll(async () => {
    env.standIn = await startStandIn({ browserAccount: { email: "ada@example.com", name: "Ada" } });
  });
  afterAll(() => env.standIn.stop());
  beforeEach(() => {
    env.dir = fs.mkdtempSync(path.join(os.tmpdir(), folderPrefix));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    fs.rmSync(env.dir, { recursive: true, force: true });
  });
  return env;
}

export const settle = () => new Promise((resolve) => setImmediate(resolve));
