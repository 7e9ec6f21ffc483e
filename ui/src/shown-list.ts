import type { ServerEntry } from '../../common/server-types.ts';
import { serverKey } from '../../common/server-key.ts';

export interface ShownList {
  whitelisted: ServerEntry[];
  /** What the list draws. */
  servers: ServerEntry[];
  noWhitelistMatch: boolean;
  filtering: boolean;
  /** Servers that no longer answer discovery. */
  goneServers: ServerEntry[];
}

/**
 * The filter "Show only selected servers": a whitelist that matches nobody known shows everyone,
 * so that a stale whitelist never leaves the operator with an empty screen.
 */
export function shownList(
  all: readonly ServerEntry[],
  onlySelected: boolean,
  whitelist: readonly string[],
): ShownList {
  const keys = new Set(whitelist);
  const whitelisted = all.filter((s) => keys.has(serverKey(s)));
  const servers = onlySelected && whitelisted.length > 0 ? whitelisted : [...all];
  return {
    whitelisted,
    servers,
    noWhitelistMatch: onlySelected && all.length > 0 && whitelisted.length === 0,
    filtering: servers.length < all.length,
    goneServers: all.filter((s) => s.discovered !== true),
  };
}

export function toggleWhitelisted(whitelist: readonly string[], key: string): string[] {
  return whitelist.includes(key) ? whitelist.filter((k) => k !== key) : [...whitelist, key];
}

/** The confirmation asked before dropping `n` servers that stopped answering. */
export function clearOfflineQuestion(n: number): string {
  return (
    `Remove ${n} server${n === 1 ? '' : 's'} that ${n === 1 ? 'is' : 'are'} no longer answering? ` +
    'Their saved BMC address goes too, so a powered-off one cannot be switched on from the Hub until it answers discovery again.'
  );
}
