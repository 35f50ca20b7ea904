/*
 * Guards the shared channel table with two checks: the names it puts on the window bridge stay
 * distinct and keep their total, and the channels blocked during an interface reload are exactly
 * those marked as counted.
 */
import { describe, expect, it } from "vitest";
import { HUB_EVENT_CHANNELS, HUB_MESSAGE_CHANNELS, HUB_REQUEST_CHANNELS, REQUEST_CHANNEL_NAMES, isReloadGatedChannel } from "../../../src/shared/hubChannels.js";

describe("the channel table", () => {
  it("gives the window 115 distinct bridge members", () => {
    // Request channels whose `member` is null have no bridge name and are left out, while an event
    // channel contributes two, one to subscribe and one to unsubscribe. `pathForDroppedFile`
    // belongs to no channel, so it is added by hand.
    const members = [
      ...Object.values(HUB_REQUEST_CHANNELS).flatMap((c) => (c.member === null ? [] : [c.member])),
      ...Object.values(HUB_MESSAGE_CHANNELS).map((c) => c.member),
      "pathForDroppedFile",
      ...Object.values(HUB_EVENT_CHANNELS).flatMap((c) => [c.subscribe, c.unsubscribe]),
    ];
    expect(new Set(members).size).toBe(members.length);
    expect(members).toHaveLength(115);
  });

  it("gates exactly the seven counted operations during an interface reload", () => {
    const counted = REQUEST_CHANNEL_NAMES.filter((c) => HUB_REQUEST_CHANNELS[c].counted).sort();
    const gated = REQUEST_CHANNEL_NAMES.filter(isReloadGatedChannel).sort();
    expect(counted).toEqual(
      ["hub:install-plugin", "hub:install-plugins-bulk", "hub:install-preset", "hub:install-preset-revision", "hub:prepare-preset-drag", "hub:uninstall-plugin", "hub:uninstall-plugins-bulk"].sort(),
    );
    // The gate and the `counted` flag must agree, so marking another channel as counted means
    // updating the list above too.
    expect(gated).toEqual(counted);
    for (const open of ["hub:check-for-update", "hub:quit-and-install", "hub:check-updates", "hub:get-catalog"]) expect(isReloadGatedChannel(open)).toBe(false);
  });
});
