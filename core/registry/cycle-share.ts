import type { Clock } from '../clock.ts';

/** The parts of a cycle that its share is spread over: few enough that each costs one timer. */
export const CYCLE_SLICES = 10;
/**
 * First runs (a server just found, or the whole fleet at start) one cycle may start: a fleet of
 * thousands found at once would otherwise be asked all in one instant, each with a fresh TLS
 * handshake, and the event loop would stall long enough to lose discovery answers.
 */
export const FIRST_RUNS_PER_CYCLE = 500;

/**
 * The share of its time above which the event loop counts as overrun: the background refreshes
 * that open connections (power polls, capability probes) then run OVERRUN_SLOWDOWN times less
 * often. Each opens a connection; those of ten thousand servers at the full rate take a whole
 * core from the online probes, the discovery answers and the control clients.
 */
export const OVERRUN_LOAD = 0.7;
export const OVERRUN_SLOWDOWN = 10;

/** The slowdown of background refreshes at an event-loop load from 0 to 1; none when it is unknown. */
export function overrunSlowdown(load: number | undefined): number {
  return (load ?? 0) > OVERRUN_LOAD ? OVERRUN_SLOWDOWN : 1;
}

/**
 * Offers the due runs to `place`, those due longest first, until it says the share is taken: a
 * share that falls short must not go to the same records every time.
 */
export function longestWaitingFirst<T>(
  due: T[],
  dueSince: (item: T) => number,
  place: (item: T) => boolean,
): void {
  due.sort((a, b) => dueSince(a) - dueSince(b));
  for (const item of due) if (!place(item)) return;
}

/**
 * The repeat runs of a throttled per-server task that one cycle may start, spread over the cycle:
 * the fleet's share of one cycle, in CYCLE_SLICES equal parts, each part started together on a
 * timer of its own. Servers that came up together would otherwise come due together and be asked
 * in one burst every interval, leaving the event loop idle in between and overrun (lost discovery
 * answers, slow control answers) during the burst; with the share the runs drift apart within a
 * few intervals and stay spread. First runs have a share of their own (FIRST_RUNS_PER_CYCLE).
 */
export class CycleShare {
  private readonly slices: (() => void)[][] = Array.from({ length: CYCLE_SLICES }, () => []);
  private taken = 0;

  constructor(
    private readonly share: number,
    private readonly cycleMs: number,
  ) {}

  /** The share of repeat runs for `records` records each run once per `intervalMs`, or `slowdown` times as long. */
  static forInterval(records: number, cycleMs: number, intervalMs: number, slowdown = 1): CycleShare {
    return new CycleShare(Math.ceil(Math.ceil((records * cycleMs) / intervalMs) / slowdown), cycleMs);
  }

  /** The share of first runs, or a `slowdown`-th of it. */
  static firstRuns(cycleMs: number, slowdown = 1): CycleShare {
    return new CycleShare(Math.ceil(FIRST_RUNS_PER_CYCLE / slowdown), cycleMs);
  }

  /** Places one more repeat run in this cycle; false once the cycle's share is taken. */
  take(run: () => void): boolean {
    if (this.taken >= this.share) return false;
    this.slices[Math.floor((this.taken++ * CYCLE_SLICES) / this.share)]!.push(run);
    return true;
  }

  /** Starts the first part now and sets a timer for each later part that holds runs. */
  start(clock: Clock): void {
    const [now, ...later] = this.slices;
    for (const run of now!) run();
    later.forEach((runs, i) => {
      if (runs.length === 0) return;
      clock.setTimeout(
        () => runs.forEach((run) => run()),
        Math.floor(((i + 1) * this.cycleMs) / CYCLE_SLICES),
      );
    });
  }
}
