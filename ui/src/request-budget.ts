/**
 * The page's allowance for its own per-server document requests, over the whole fleet: at most
 * `perSecond` started in any second and `inFlight` under way at once; the rest wait in order.
 * A request for a key that is already waiting or under way gets that request's answer instead of
 * a call of its own. Every answer is the document or null (a failed call is null too).
 */
export class RequestBudget {
  private readonly waiting: Job[] = [];
  private readonly answers = new Map<string, Promise<unknown>>();
  private readonly starts: number[] = [];
  private running = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly perSecond: number,
    private readonly inFlight: number,
    private readonly now: () => number = Date.now,
  ) {}

  run<T>(key: string, host: string, call: () => Promise<T | null>): Promise<T | null> {
    const shared = this.answers.get(key) as Promise<T | null> | undefined;
    if (shared) return shared;
    const answer = new Promise<T | null>((resolve) =>
      this.waiting.push({ key, host, call, resolve: resolve as (v: unknown) => void }),
    );
    this.answers.set(key, answer);
    this.pump();
    return answer;
  }

  /** Drops the waiting requests of hosts no longer wanted; they answer null. */
  keepOnly(wanted: (host: string) => boolean): void {
    for (let i = this.waiting.length - 1; i >= 0; i--) {
      const job = this.waiting[i]!;
      if (wanted(job.host)) continue;
      this.waiting.splice(i, 1);
      this.answers.delete(job.key);
      job.resolve(null);
    }
  }

  /** Everything waiting answers null and nothing more starts (the page part went away). */
  close(): void {
    this.keepOnly(() => false);
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  get queued(): number {
    return this.waiting.length;
  }

  private pump(): void {
    while (this.waiting.length > 0 && this.running < this.inFlight) {
      const t = this.now();
      while (this.starts.length > 0 && t - this.starts[0]! >= 1000) this.starts.shift();
      if (this.starts.length >= this.perSecond) {
        if (this.timer === undefined)
          this.timer = setTimeout(
            () => {
              this.timer = undefined;
              this.pump();
            },
            this.starts[0]! + 1000 - t,
          );
        return;
      }
      const job = this.waiting.shift()!;
      this.starts.push(t);
      this.running++;
      void job
        .call()
        .catch(() => null)
        .then((value) => {
          this.running--;
          this.answers.delete(job.key);
          job.resolve(value);
          this.pump();
        });
    }
  }
}

interface Job {
  key: string;
  host: string;
  call: () => Promise<unknown>;
  resolve: (value: unknown) => void;
}
