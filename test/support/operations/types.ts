// One row of the table of every operation that changes the Hub's state or a customer's files, as the kill
// test and the failing-disk test run it. Paths in a row are relative to the run's root (see `hubLayout`).
import type { KillPoint } from "../../../src/base/killPoint.js";

export interface RunContext {
  root: string;
  /** Everything before this call is preparation (factories, scenario files): it is not counted. */
  begin(): void;
  /** The counter the helper programs the operation starts count their changes in. */
  killPoint: KillPoint;
  /** Notes where a stretch of the operation begins and ends, so the test can aim more kill points at it. */
  mark(name: string): () => void;
  /** The failing-disk mode this run is in, if any: a driver that cannot do its work on it says so. */
  disk: "full" | "readonly" | "eio" | null;
}

/** Files and folders that change together: after the next start they hold the old state or the new, whole. */
export interface Unit {
  name: string;
  paths: string[];
  /**
   * Settled by a recovery that waits for its age (an orphaned backup is restored when 15 minutes old): at
   * the start right after the kill it may still be missing or in between; a later start settles it.
   */
  settledLater?: boolean;
  /**
   * A projection the Hub rebuilds from the other units whenever it runs (the plug-ins' skin preferences):
   * old or new whole, but it may lag the answer; the row's `shows` checks it is rebuilt.
   */
  derived?: boolean;
}

export type UnitStates = Record<string, "old" | "new">;

export interface HubOperation {
  name: string;
  /** The files before the operation, in a fresh root. */
  setup(root: string): void | Promise<void>;
  /** The operation, in the child: prepares, calls `begin`, then acts; answers what the Hub answered. */
  run(context: RunContext): Promise<unknown>;
  units(root: string): Unit[];
  /**
   * Writes what the operation is meant to leave at each unit path into `scratch` (the same relative paths),
   * written down from what it is for, never from what a run left; a path not written is meant to be gone.
   */
  intended(root: string, scratch: string): void | Promise<void>;
  /** The Hub's own first look after the start, which settles what it finds (orphaned backups of bundles). */
  listing?(root: string, now: number): Promise<void>;
  /** What the Hub shows after the next start: its own listing or reading, held against the disk. */
  shows?: {
    seen(root: string, now: number): unknown | Promise<unknown>;
    expected(states: UnitStates, root: string): unknown;
  };
  /** Whether the answer told the customer the change was made. By default `success` or `ok` is true. */
  succeeded?(answer: unknown): boolean;
  /** The sentence a failed answer gives the customer, where it is not `error`. */
  message?(answer: unknown): string | undefined;
  /**
   * On a disk that refuses the change, the operation goes on with it in memory for this run and may answer
   * success (the change is simply not there after a restart); it must still leave nothing half-done.
   */
  keptInMemory?: true;
  /** Faults of the operation's own beyond the common judgement (row-specific rules). */
  faults?(root: string, phase: "first start" | "later start", states: UnitStates): string[] | Promise<string[]>;
  /**
   * JSON files compared by their content with sorted keys, not byte for byte: the writer lists keys in the
   * order the disk lists a folder's entries, which differs from one file system to another.
   */
  canonical?(root: string): string[];
  /** Paths not judged: neither the Hub's nor the customer's (a stand-in's log, a fixture's work folder). */
  ignore?: (string | RegExp)[];
  /** How many kill points a default run takes; every one with TOVRA_KILL_POINTS="all". */
  points?: number;
  /** More points spread over a marked stretch, in every run. */
  focus?: { mark: string; points: number };
  /** Runs one point at a time: the operation's files name a fixed root (see `fixedRoot`). */
  serial?: boolean;
  /** Failing disks on which the operation needs no write to succeed (it only reads), so it must. */
  mustSucceedOn?: ("full" | "readonly" | "eio")[];
  /** The failing-disk runs this row takes part in; all by default. */
  disks?: ("full" | "readonly" | "eio")[];
}
