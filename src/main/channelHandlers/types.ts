// The shape every request handler has: the request event first, then the window's arguments, each of which
// is untrusted and may be missing or of any kind.
import { customerAnswer, systemText } from "../../base/customerMessage.js";
import type { HostWindow, IpcRequestEvent } from "../../host/types.js";
import type { HubEventChannel, HubEventMap, HubRequestChannel, RequestArgs, RequestResult } from "../../shared/hubChannels.js";

type Loose<T extends unknown[]> = { [K in keyof T]?: unknown };
export type WindowArgs<C extends HubRequestChannel> = Loose<Extract<RequestArgs<C>, unknown[]>>;

export type ChannelHandler<C extends HubRequestChannel> = (
  event: IpcRequestEvent,
  ...args: WindowArgs<C>
) => RequestResult<C> | Promise<RequestResult<C>>;

export type HubHandlers = { [C in HubRequestChannel]: ChannelHandler<C> };
export type HandlersOf<C extends HubRequestChannel> = Pick<HubHandlers, C>;

export const fieldsOf = (value: unknown): Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : {};

/** A failure's own text, for the log; the registry words what reaches the window. */
export const messageOf = systemText;

export const textOrNull = (value: unknown): string | null => (typeof value === "string" ? value : null);

/** Sends an event to the main window's page while one exists. */
export function createWindowEvents(getMainWindow: () => HostWindow | null | undefined) {
  return function send<C extends HubEventChannel>(channel: C, payload: HubEventMap[C]): void {
    try {
      const window = getMainWindow();
      if (!window || window.isDestroyed() || window.page.isDestroyed()) return;
      // An event's error text is read by the customer as an answer's is.
      window.page.send(channel, customerAnswer(payload, "hub-ui", channel));
    } catch (error) {
      console.warn(`[hub-ui] could not send ${channel}:`, messageOf(error));
    }
  };
}
export type SendWindowEvent = ReturnType<typeof createWindowEvents>;
