import type { ServerEntry } from '../../common/server-types.ts';
import type { Clock } from '../clock.ts';
import type { Logger } from '../log.ts';
import { hostOf, servedBy } from './session-id.ts';

/** How long a session must look gone, without a break, before it is closed. */
export const GONE_FOR_MS = 20_000;
/** How long a session must have been known before it may be closed. */
export const GRACE_MS = 25_000;

export interface ReaperDeps {
  clock: Clock;
  log: Logger;
  /** Every open session id now (the tracker's). */
  ids: () => string[];
  /** The tab manager's hook: the tab in view lost its server (the window leaves full screen). */
  noteConnectionLost: (id: string) => void;
  /** Closes the session's tab, its window and the window's children. */
  closeSession: (id: string) => void;
}

/**
 * Closes the pages of servers whose software stopped answering, judged on every server list the
 * registry emits: a page goes once it has looked gone in every list for `GONE_FOR_MS` and has been
 * known for `GRACE_MS`, so that a server that flaps keeps its pages.
 */
export class SessionReaper {
  private readonly firstSeen = new Map<string, number>();
  private readonly goneSince = new Map<string, number>();

  constructor(private readonly deps: ReaperDeps) {}

  onServers(servers: readonly ServerEntry[]): void {
    const { clock, log } = this.deps;
    const now = clock.now();
    const open = this.deps.ids();
    // Made only when a page is open: most pushes of a large fleet's list find none.
    let byHost: Map<string, ServerEntry> | undefined;
    for (const id of open) {
      if (!this.firstSeen.has(id)) this.firstSeen.set(id, now);
      const served = servedBy(id);
      if (!served) continue;
      byHost ??= new Map(servers.map((s) => [s.hostnameLower, s]));
      const server = byHost.get(hostOf(id));
      const gone =
        !server || (served === 'core' ? server.online === 'offline' : server.hasSystemService === false);
      if (!gone) {
        this.goneSince.delete(id);
        continue;
      }
      const since = this.goneSince.get(id);
      if (since === undefined) {
        this.goneSince.set(id, now);
        continue;
      }
      if (now - since < GONE_FOR_MS || now - this.firstSeen.get(id)! < GRACE_MS) continue;
      log.info(
        'sessionReaper: closing',
        id,
        served === 'core' ? '- core software stopped responding' : '- System Service unreachable',
      );
      this.goneSince.delete(id);
      try {
        this.deps.noteConnectionLost(id);
        this.deps.closeSession(id);
      } catch {
        // One session that cannot close keeps the others from nothing.
      }
    }
    const still = new Set(open);
    for (const map of [this.firstSeen, this.goneSince])
      for (const id of map.keys()) if (!still.has(id)) map.delete(id);
  }
}
