// Every operation that changes the Hub's state or a customer's files: the case table of the kill test and
// of the failing-disk test. A new operation is a new row here.
import { COMPANION_APP_OPERATIONS } from "./companionApps.js";
import { CUSTOMER_FILE_OPERATIONS } from "./customerFiles.js";
import { HUB_STATE_OPERATIONS } from "./hubState.js";
import { INSTALL_ROAD_OPERATIONS } from "./installRoad.js";
import { PLUGIN_PART_OPERATIONS } from "./pluginParts.js";
import { PRESET_OPERATIONS } from "./presets.js";
import { SESSION_OPERATIONS } from "./session.js";
import type { HubOperation } from "./types.js";

export const HUB_OPERATIONS: HubOperation[] = [...SESSION_OPERATIONS, ...CUSTOMER_FILE_OPERATIONS, ...INSTALL_ROAD_OPERATIONS, ...PLUGIN_PART_OPERATIONS, ...PRESET_OPERATIONS, ...COMPANION_APP_OPERATIONS, ...HUB_STATE_OPERATIONS];
