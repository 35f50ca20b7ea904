/*
 * Runs the add-folder handler against a fake connector and a dialog whose answer is fixed in
 * advance. Each case makes one call and compares two things: the handler's reply and the folder
 * list the connector holds afterwards.
 */
import { describe, expect, it } from "vitest";
import type { HostDialog } from "../../../src/host/types.js";
import { createVellorChannels } from "../../../src/main/channelHandlers/vellorChannels.js";
import type { VellorConnector } from "../../../src/main/neighbours/companionApps.js";

type OpenResult = Awaited<ReturnType<HostDialog["showOpenDialog"]>>;

function setup(answer: OpenResult) {
  let folders = ["/home/mia/Music"];
  const connector = {
    status: async () => ({ enabled: true, running: true, folders, error: null }),
    // Replaces the variable that status and the folders reader also use, so the test sees exactly
    // what the handler stored. If the handler never calls this, the list stays at its one starting
    // folder.
    setFolders: async (next: string[]) => {
      folders = next;
      return { enabled: true, running: true, folders, error: null };
    },
  } as unknown as VellorConnector;
  const handlers = createVellorChannels({
    vellor: () => connector,
    dialog: { showOpenDialog: async () => answer },
    getMainWindow: () => null,
    applyVellorLoginItem: () => {},
    setTimeout: () => undefined,
  });
  return { add: () => handlers["hub:vellor-add-folder"]({} as never), folders: () => folders };
}

describe("limiting the DAW-control connector to a folder", () => {
  it.each([
    ["a chosen folder is added", { canceled: false, filePaths: ["/home/mia/Projects"] }, { folders: ["/home/mia/Music", "/home/mia/Projects"] }],
    ["a cancelled choice changes nothing", { canceled: true, filePaths: [] }, { canceled: true, folders: ["/home/mia/Music"] }],
    [
      "a desktop without a chooser says why",
      { canceled: true, filePaths: [], unavailable: "The folder chooser needs zenity." },
      { canceled: true, error: "The folder chooser needs zenity.", folders: ["/home/mia/Music"] },
    ],
  ] as const)("%s", async (_case, answer, expected) => {
    const { add, folders } = setup(answer as unknown as OpenResult);
    // toMatchObject ignores extra reply fields, so a case names only those that matter to it. The
    // stored list below is compared exactly, order included.
    expect(await add()).toMatchObject(expected);
    expect(folders()).toEqual([...expected.folders]);
  });
});
