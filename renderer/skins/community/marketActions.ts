/** What an action gives back: a notice, and the route the action moves to (the notice survives that move). */
export interface ActionOutcome {
  notice?: string;
  to?: string;
}

export type RunAction = (action: () => Promise<ActionOutcome | void>) => Promise<void>;
