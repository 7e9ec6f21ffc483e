/**
 * At most `limit` of the core's outgoing connections at once; the rest wait their turn in order.
 * The background probes and polls of a large fleet would otherwise open a connection to every
 * server in the same instant and run the process out of file handles.
 */
export class ConnectionLimit {
  private active = 0;
  /** The turns waiting, from `first` on; a large fleet queues thousands, so none is shifted out. */
  private waiting: (() => void)[] = [];
  private first = 0;

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await task();
    } finally {
      const next = this.takeNext();
      if (next) next();
      else this.active--;
    }
  }

  private takeNext(): (() => void) | undefined {
    if (this.first === this.waiting.length) return undefined;
    const next = this.waiting[this.first++];
    if (this.first === this.waiting.length) {
      this.waiting = [];
      this.first = 0;
    } else if (this.first >= 1024 && this.first * 2 >= this.waiting.length) {
      this.waiting = this.waiting.slice(this.first);
      this.first = 0;
    }
    return next;
  }

  get running(): number {
    return this.active;
  }
}

export const MAX_CONNECTIONS = 256;
