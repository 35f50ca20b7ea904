// The two messages between the permission guide and its pages.
export const PERMISSION_GUIDE_STATE_CHANNEL = "permission-guide:state";
export const PERMISSION_GUIDE_ACTION_CHANNEL = "permission-guide:action";
export const PERMISSION_GUIDE_ACTIONS: readonly string[] = Object.freeze(["open-settings", "dismiss"]);
