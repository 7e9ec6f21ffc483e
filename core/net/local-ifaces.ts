import os from 'node:os';
import type { LocalIface } from '../../common/server-types.ts';
import type { Logger } from '../log.ts';

export type InterfaceTable = NodeJS.Dict<os.NetworkInterfaceInfo[]>;

/** The local IPv4 addresses of real adapters, in the OS's order: one `LocalIface` per address. */
export function localIfaces(table: InterfaceTable = os.networkInterfaces()): LocalIface[] {
  const out: LocalIface[] = [];
  for (const addrs of Object.values(table)) {
    for (const a of addrs ?? []) {
      if (a.family !== 'IPv4' || a.internal || !a.address || !a.mac) continue;
      if (a.mac === '00:00:00:00:00:00') continue;
      out.push({ address: a.address, netmask: a.netmask, mac: a.mac });
    }
  }
  return out;
}

/** How long one read of the OS's adapter list serves look-ups. */
export const OS_READ_REUSE_MS = 1000;

/**
 * Picks the adapters that server traffic uses for the adapter setting. One instance per run:
 * its two look-ups share the memory of the last missing selection warned about, so a selection
 * that stays missing is reported once until it is found again.
 */
export class AdapterSelection {
  private lastWarned: string | undefined;
  /** The current local adapters; injectable so tests can stage adapters coming and going. */
  readonly list: () => LocalIface[];
  private lastKnown: LocalIface[] = [];
  /** When the OS's list was read last (monotonic ms). */
  private readAt = -Infinity;
  private readFailing = false;

  constructor(
    private readonly log: Logger,
    list?: () => LocalIface[],
  ) {
    this.list = list ?? (() => this.readOsAdapters());
  }

  /** The next look-up reads the OS's list anew: for the discovery engine's pass, which follows adapters as they come and go. */
  refresh(): void {
    this.readAt = -Infinity;
  }

  /**
   * The OS's list, read at most OS_READ_REUSE_MS ago, or the last one read while the OS cannot
   * answer (out of file handles, say): an adapter list that suddenly reads empty would close every
   * discovery socket. Every request's peer check and the registry's subnet tests ask for it,
   * thousands of times a second in a large fleet, and each read is a dump of the OS's address table.
   */
  private readOsAdapters(): LocalIface[] {
    const now = performance.now();
    if (now - this.readAt < OS_READ_REUSE_MS) return this.lastKnown;
    this.readAt = now;
    try {
      this.lastKnown = localIfaces();
      this.readFailing = false;
    } catch (err) {
      if (!this.readFailing)
        this.log.warn('net: cannot read the local adapters; keeping the last list:', (err as Error).message);
      this.readFailing = true;
    }
    return this.lastKnown;
  }

  /** All adapters for an empty selection, else those whose address or MAC is `selected` (all when none is). */
  matchingIfaces(selected: string): LocalIface[] {
    const all = this.list();
    if (!selected) return all;
    const hits = all.filter((i) => i.address === selected || i.mac === selected);
    if (hits.length > 0) return hits;
    this.warnMissing(selected, 'using all adapters');
    return all;
  }

  /** The address outgoing connections bind to; empty leaves it to OS routing. */
  resolveSourceIp(selected: string): string {
    if (!selected) return '';
    const hit = this.list().find((i) => i.address === selected || i.mac === selected);
    if (hit) {
      this.lastWarned = undefined;
      return hit.address;
    }
    this.warnMissing(selected, 'using OS routing');
    return '';
  }

  private warnMissing(selected: string, fallback: string): void {
    if (this.lastWarned === selected) return;
    this.lastWarned = selected;
    this.log.warn('net: selected adapter', selected, `not present; ${fallback}`);
  }
}
