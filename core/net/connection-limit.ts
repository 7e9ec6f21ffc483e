/**
 * At most `limit` of the core's outgoing connections at once; the rest wait their turn in order.
 * The background probes and polls of a large fleet would otherwise open a connection to every
 * server in the same instant and run the process out of file handles.
 */
export class ConnectionLimit {
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(readonly limit: number) {}

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }

  get running(): number {
    return this.active;
  }
}

export const MAX_CONNECTIONS = 256;
