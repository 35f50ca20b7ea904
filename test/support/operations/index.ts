// Every operation that changes the Hub's state or a customer's files: the case table of the kill test and
// of the failing-disk test. A new operation is a new row here.
import { CUSTOMER_FILE_OPERATIONS } from "./customerFiles.js";
import { SESSION_OPERATIONS } from "./session.js";
import type { HubOperation } from "./types.js";

export const HUB_OPERATIONS: HubOperation[] = [...SESSION_OPERATIONS, ...CUSTOMER_FILE_OPERATIONS];
