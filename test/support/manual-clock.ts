import type { Clock, TimerHandle } from '../../core/clock.ts';

interface Pending {
  id: number;
  at: number;
  every: number;
  fn: () => void;
}

/**
 * A clock that only moves when told to. Timers fire in time order during `advance`, each seeing
 * `now()` equal to its own due time, as they would on a real clock.
 */
export class ManualClock implements Clock {
  private current: number;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();

  constructor(start = Date.UTC(2026, 0, 5, 12, 0, 0)) {
    this.current = start;
  }

  now(): number {
    return this.current;
  }

  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, 0);
  }

  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.add(fn, ms, Math.max(1, ms));
  }

  clearTimeout(handle: TimerHandle | undefined): void {
    if (handle) this.pending.delete((handle as ManualHandle).id);
  }

  clearInterval(handle: TimerHandle | undefined): void {
    this.clearTimeout(handle);
  }

  /** Moves time forward by `ms`, firing every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this.current + ms;
    for (;;) {
      let next: Pending | undefined;
      for (const p of this.pending.values()) if (p.at <= target && (!next || p.at < next.at)) next = p;
      if (!next) break;
      this.current = next.at;
      if (next.every > 0) next.at += next.every;
      else this.pending.delete(next.id);
      next.fn();
    }
    this.current = target;
  }

  /** Moves time forward by `ms` and lets promise continuations run after every timer. */
  async advanceAsync(ms: number, step = ms): Promise<void> {
    const target = this.current + ms;
    while (this.current < target) {
      this.advance(Math.min(step, target - this.current));
      await flushMicrotasks();
    }
  }

  /** Jumps the wall clock without firing timers (a machine that slept, or a clock change). */
  jump(ms: number): void {
    this.current += ms;
  }

  timerCount(): number {
    return this.pending.size;
  }

  private add(fn: () => void, ms: number, every: number): TimerHandle {
    const id = this.nextId++;
    this.pending.set(id, { id, at: this.current + Math.max(0, ms), every, fn });
    return new ManualHandle(id);
  }
}

class ManualHandle implements TimerHandle {
  constructor(readonly id: number) {}
  unref(): void {}
}

export async function flushMicrotasks(): Promise<void> {
  for (let i = 0; i < 10; i++) await Promise.resolve();
  await new Promise<void>((resolve) => setImmediate(resolve));
}
