import type { Clock } from '../clock.ts';

/**
 * The repeat runs of a throttled per-server task that one cycle may start, and when within the
 * cycle each starts: the fleet's share of one cycle, spaced evenly over it. Servers that came up
 * together would otherwise come due together and be asked in one burst every interval, leaving
 * the event loop idle in between and overrun (lost discovery answers, slow control answers)
 * during the burst; with the share the runs drift apart within a few intervals and stay spread.
 * A record's first run is never held back.
 */
export class CycleShare {
  private readonly share: number;
  private taken = 0;

  constructor(
    records: number,
    private readonly cycleMs: number,
    intervalMs: number,
  ) {
    this.share = Math.ceil((records * cycleMs) / intervalMs);
  }

  /** The delay within this cycle at which one more repeat run starts; undefined once the share is taken. */
  take(): number | undefined {
    if (this.taken >= this.share) return undefined;
    return Math.floor((this.taken++ * this.cycleMs) / this.share);
  }
}

/** Runs `fn` after `delayMs` (at once for 0), unless `stillWanted` says no by then. */
export function startAfter(clock: Clock, delayMs: number, stillWanted: () => boolean, fn: () => void): void {
  if (delayMs <= 0) fn();
  else
    clock.setTimeout(() => {
      if (stillWanted()) fn();
    }, delayMs);
}
