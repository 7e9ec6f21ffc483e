import type { HubConfig } from '../../common/hub-config.ts';
import { serverKey } from '../../common/server-key.ts';
import { groupPath } from '../../common/server-groups.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import type { ResolvedTarget } from '../power/power-scheduler.ts';

export type ResolveTarget = (kind: 'server' | 'group', id: string) => ResolvedTarget;

/**
 * A target text as a client writes it: "server:<name>", "group:<name>" or a bare name, which is
 * tried as a server first, then as a group. Names match a server's host name or key, or a
 * group's name, id or path, ignoring letter case. Null when nothing matches.
 */
export function resolveControlTarget(
  spec: string,
  servers: readonly ServerEntry[],
  config: HubConfig,
  resolveTarget: ResolveTarget,
): ResolvedTarget | null {
  const text = spec.trim();
  if (!text) return null;
  const colon = text.indexOf(':');
  const kind = colon < 0 ? '' : text.slice(0, colon).toLowerCase();
  const name = (colon < 0 ? text : text.slice(colon + 1).trim()).toLowerCase();
  if (kind !== 'group') {
    const server = servers.find(
      (s) =>
        s.hostname.toLowerCase() === name ||
        serverKey(s).toLowerCase() === name ||
        s.hostnameLower.toLowerCase() === name,
    );
    if (server) return resolveTarget('server', serverKey(server));
    if (kind === 'server') return null;
  }
  const groups = config.serverGroups ?? {};
  const group = Object.values(groups).find(
    (g) =>
      String(g.name).toLowerCase() === name ||
      String(g.id).toLowerCase() === name ||
      groupPath(groups, g.id).toLowerCase() === name,
  );
  return group ? resolveTarget('group', group.id) : null;
}
