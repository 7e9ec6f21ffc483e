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
  private readFailing = false;

  constructor(
    private readonly log: Logger,
    list?: () => LocalIface[],
  ) {
    this.list = list ?? (() => this.readOsAdapters());
  }

  /**
   * The OS's list, or the last one read while the OS cannot answer (out of file handles, say):
   * an adapter list that suddenly reads empty would close every discovery socket.
   */
  private readOsAdapters(): LocalIface[] {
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
