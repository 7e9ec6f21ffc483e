import type { ServerEntry } from './server-types.ts';

/**
 * A server's identity for settings (notes, groups, the selection): its lowest adapter MAC in lower
 * case, so that it survives a change of name or address; the lower-case host name when it has none.
 */
export function serverKey(server: Pick<ServerEntry, 'adapters' | 'hostnameLower'>): string {
  let lowest = '';
  for (const adapter of server.adapters) {
    const mac = typeof adapter.mac === 'string' ? adapter.mac.toLowerCase() : '';
    if (mac && (!lowest || mac < lowest)) lowest = mac;
  }
  return lowest || server.hostnameLower;
}
