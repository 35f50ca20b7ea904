// A stand-in for the bridge's `hub` object, built from the channel table so it has exactly the real members.
// A test sets how each request answers (a value, a function of the arguments, a rejection or a hang),
// removes members a screen must live without, and fires events to every subscriber.
import type { HubBridge, HubListenerHandle, HubRequestMembers } from "../../../src/shared/hubBridgeApi.js";
import {
  HUB_EVENT_CHANNELS,
  HUB_MESSAGE_CHANNELS,
  HUB_REQUEST_CHANNELS,
  type HubEventChannel,
  type HubEventMap,
} from "../../../src/shared/hubChannels.js";

export type RequestMember = keyof HubRequestMembers;
type Awaited_<M extends RequestMember> = Awaited<ReturnType<HubRequestMembers[M]>>;

/** How a request answers: a value, or a function of its arguments giving a value or a promise. */
export type FakeAnswer<M extends RequestMember> =
  | Awaited_<M>
  | ((...args: Parameters<HubRequestMembers[M]>) => Awaited_<M> | Promise<Awaited_<M>>);

export interface FakeCall {
  member: string;
  args: unknown[];
}

export interface Hanging {
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

export interface FakeHubOptions {
  /** Answers by member; a member without one answers `{}`. */
  answers?: { [M in RequestMember]?: FakeAnswer<M> };
  /** Members the bridge lacks (a screen must hide what they serve). */
  without?: (keyof HubBridge)[];
  /** Place the fake on `globalThis.hub` right away (default true). */
  install?: boolean;
}

export interface FakeHub {
  /** The object the window sees as `window.hub`. */
  hub: Partial<HubBridge>;
  /** Every request and one-way message, in order. */
  calls: FakeCall[];
  callsOf(member: keyof HubBridge): unknown[][];
  answer<M extends RequestMember>(member: M, answer: FakeAnswer<M>): void;
  reject(member: RequestMember, error: unknown): void;
  /** The member's next calls stay pending until the returned handle settles them (all of them at once). */
  hang(member: RequestMember): Hanging;
  remove(...members: (keyof HubBridge)[]): void;
  /** Sends an event to every current subscriber; returns how many received it. */
  emit<C extends HubEventChannel>(channel: C, payload: HubEventMap[C]): number;
  subscribers(channel: HubEventChannel): number;
  install(): void;
  uninstall(): void;
}

export function createFakeHub({ answers = {}, without = [], install = true }: FakeHubOptions = {}): FakeHub {
  const calls: FakeCall[] = [];
  const behaviour = new Map<string, (args: unknown[]) => Promise<unknown>>();
  const listeners = new Map<HubEventChannel, Map<HubListenerHandle, (payload: unknown) => void>>();
  const hub: Record<string, unknown> = {};

  const setAnswer = (member: string, answer: unknown) => {
    behaviour.set(member, async (args) => (typeof answer === "function" ? (answer as (...a: unknown[]) => unknown)(...args) : answer));
  };

  for (const { member } of Object.values(HUB_REQUEST_CHANNELS)) {
    if (member === null) continue;
    hub[member] = (...args: unknown[]) => {
      calls.push({ member, args });
      const run = behaviour.get(member);
      return run ? run(args) : Promise.resolve({});
    };
  }
  for (const [member, answer] of Object.entries(answers)) setAnswer(member, answer);

  for (const { member } of Object.values(HUB_MESSAGE_CHANNELS)) {
    hub[member] = (...args: unknown[]) => {
      calls.push({ member, args });
    };
  }
  hub.pathForDroppedFile = (file: unknown) => {
    calls.push({ member: "pathForDroppedFile", args: [file] });
    const path = (file as { path?: unknown } | null)?.path;
    return typeof path === "string" ? path : "";
  };

  for (const [channel, names] of Object.entries(HUB_EVENT_CHANNELS) as [HubEventChannel, { subscribe: string; unsubscribe: string }][]) {
    const registered = new Map<HubListenerHandle, (payload: unknown) => void>();
    listeners.set(channel, registered);
    hub[names.subscribe] = (callback: (payload: unknown) => void) => {
      const handle: HubListenerHandle = Object.freeze({});
      if (typeof callback === "function") registered.set(handle, callback);
      return handle;
    };
    hub[names.unsubscribe] = (handle?: unknown) => {
      registered.delete(handle as HubListenerHandle);
    };
  }

  for (const member of without) delete hub[member];

  const fake: FakeHub = {
    hub: hub as Partial<HubBridge>,
    calls,
    callsOf: (member) => calls.filter((call) => call.member === member).map((call) => call.args),
    answer: (member, answer) => setAnswer(member, answer),
    reject: (member, error) => behaviour.set(member, () => Promise.reject(error)),
    hang(member) {
      const pending: { resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
      behaviour.set(member, () => new Promise((resolve, reject) => pending.push({ resolve, reject })));
      return {
        resolve: (value) => pending.splice(0).forEach((p) => p.resolve(value)),
        reject: (error) => pending.splice(0).forEach((p) => p.reject(error)),
      };
    },
    remove: (...members) => members.forEach((member) => delete hub[member]),
    emit(channel, payload) {
      const registered = [...(listeners.get(channel)?.values() ?? [])];
      for (const callback of registered) callback(payload);
      return registered.length;
    },
    subscribers: (channel) => listeners.get(channel)?.size ?? 0,
    install: () => {
      (globalThis as { hub?: unknown }).hub = hub;
    },
    uninstall: () => {
      if ((globalThis as { hub?: unknown }).hub === hub) delete (globalThis as { hub?: unknown }).hub;
    },
  };
  if (install) fake.install();
  return fake;
}
