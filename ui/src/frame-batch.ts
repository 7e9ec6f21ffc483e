/**
 * Collects updates of per-server maps and hands them over once per display frame, so that a burst
 * of answers (one per server) costs one redraw instead of one each.
 */
export class FrameBatch<T> {
  private pending = new Map<string, T | undefined>();
  private scheduled = false;

  constructor(
    private readonly commit: (updates: ReadonlyMap<string, T | undefined>) => void,
    private readonly schedule: (run: () => void) => void = defaultSchedule,
  ) {}

  /** `undefined` removes the host's entry. */
  set(host: string, value: T | undefined): void {
    this.pending.set(host, value);
    if (this.scheduled) return;
    this.scheduled = true;
    this.schedule(() => this.flush());
  }

  flush(): void {
    this.scheduled = false;
    if (this.pending.size === 0) return;
    const updates = this.pending;
    this.pending = new Map();
    this.commit(updates);
  }
}

function defaultSchedule(run: () => void) {
  if (typeof requestAnimationFrame === 'function' && document.visibilityState !== 'hidden') {
    // A hidden page gets no frames; the timer keeps its maps current all the same.
    let done = false;
    const once = () => {
      if (done) return;
      done = true;
      run();
    };
    requestAnimationFrame(once);
    setTimeout(once, 100);
  } else setTimeout(run, 0);
}

/** A map with the updates applied; the same map when none changes it. */
export function applyUpdates<T>(
  map: Readonly<Record<string, T>>,
  updates: ReadonlyMap<string, T | undefined>,
): Record<string, T> {
  let next: Record<string, T> | null = null;
  for (const [host, value] of updates) {
    if (value === undefined ? !(host in map) : map[host] === value) continue;
    next ??= { ...map };
    if (value === undefined) delete next[host];
    else next[host] = value;
  }
  return next ?? (map as Record<string, T>);
}
