/**
 * How many repeat runs of a throttled per-server task one cycle may start: the fleet's share of
 * one cycle. Servers that came up together would otherwise come due together and be
 * asked in one burst every interval, leaving the event loop idle in between and overrun (lost
 * discovery answers, slow control answers) during the burst; with the share, the runs drift apart
 * within a few intervals and stay spread evenly. A record's first run is never held back.
 */
export class CycleShare {
  private left: number;

  constructor(records: number, cycleMs: number, intervalMs: number) {
    this.left = Math.ceil((records * cycleMs) / intervalMs);
  }

  /** True when one more repeat run may start in this cycle (and counts it). */
  take(): boolean {
    if (this.left <= 0) return false;
    this.left--;
    return true;
  }
}
