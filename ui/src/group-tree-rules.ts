import type { SystemHealth } from '../../bridge/types.ts';
import type { ServerGroup } from '../../common/hub-config.ts';
import {
  childGroups,
  directServers,
  isSelfOrDescendant,
  serversUnder,
  type GroupMap,
  type GroupOfMap,
} from '../../common/server-groups.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { effectivePowerState, hasHealth } from './server-rules.ts';

export type TreeRow =
  | { kind: 'group'; depth: number; group: ServerGroup; count: number }
  | { kind: 'ungrouped'; depth: 0; count: number }
  | { kind: 'server'; depth: number; server: ServerEntry };

/**
 * The tree's rows: groups sorted by name with their subgroups before their own servers, folded
 * groups without what is under them, then "Ungrouped" with the rest. Without any group the tree
 * is the flat list. Groups in a parent ring cannot be reached from the top and are not shown.
 */
export function buildRows(groups: GroupMap, groupOf: GroupOfMap, servers: readonly ServerEntry[]): TreeRow[] {
  const rows: TreeRow[] = [];
  const met = new Set<string>();
  const walk = (parent: string | null, depth: number) => {
    for (const group of childGroups(groups, parent)) {
      if (met.has(group.id)) continue;
      met.add(group.id);
      rows.push({
        kind: 'group',
        depth,
        group,
        count: serversUnder(groups, groupOf, servers, group.id).length,
      });
      if (group.collapsed) continue;
      walk(group.id, depth + 1);
      for (const server of directServers(groups, groupOf, servers, group.id))
        rows.push({ kind: 'server', depth: depth + 1, server });
    }
  };
  walk(null, 0);
  const loose = directServers(groups, groupOf, servers, null);
  const anyGroup = Object.keys(groups).length > 0;
  if (loose.length > 0 && anyGroup) rows.push({ kind: 'ungrouped', depth: 0, count: loose.length });
  for (const server of loose) rows.push({ kind: 'server', depth: anyGroup ? 1 : 0, server });
  return rows;
}

export type HealthLevel = 'ok' | 'warning' | 'critical' | 'unknown';

export interface Rollup {
  total: number;
  on: number;
  off: number;
  ok: number;
  warning: number;
  critical: number;
  unknown: number;
  health: HealthLevel;
}

/** Power and health summed up over the servers under a group. */
export function rollup(
  servers: readonly ServerEntry[],
  health: Readonly<Record<string, SystemHealth>>,
): Rollup {
  const r: Rollup = {
    total: servers.length,
    on: 0,
    off: 0,
    ok: 0,
    warning: 0,
    critical: 0,
    unknown: 0,
    health: 'unknown',
  };
  for (const s of servers) {
    const power = effectivePowerState(s);
    if (power === 'On') r.on++;
    else if (power) r.off++;
    const h = health[s.hostnameLower];
    const level = hasHealth(h) ? h.overall : 'unknown';
    if (level === 'ok' || level === 'warning' || level === 'critical') r[level]++;
    else r.unknown++;
  }
  r.health = r.critical > 0 ? 'critical' : r.warning > 0 ? 'warning' : r.ok > 0 ? 'ok' : 'unknown';
  return r;
}

export function rollupTitle(r: Rollup): string {
  const rest = r.total - r.on - r.off;
  return (
    `${r.on} on · ${r.off} off` +
    (rest > 0 ? ` · ${rest} unknown` : '') +
    `\n${r.ok} OK · ${r.warning} warning · ${r.critical} critical` +
    (r.unknown > 0 ? ` · ${r.unknown} not reporting` : '')
  );
}

/** What is being dragged in the tree. */
export type Dragged = { kind: 'server'; host: string } | { kind: 'group'; id: string };

/**
 * Whether a drop is allowed on a group (an id) or on the list itself (''): any server anywhere;
 * a group onto the list or onto a group that is neither itself nor below it.
 */
export function dropAllowed(groups: GroupMap, dragged: Dragged | undefined, target: string): boolean {
  if (!dragged) return false;
  if (dragged.kind === 'server') return true;
  return target === '' || !isSelfOrDescendant(groups, target, dragged.id);
}

/** The selection after a click on a group row: its servers, or with Ctrl added to / removed from it. */
export function clickGroup(
  selected: readonly string[],
  under: readonly ServerEntry[],
  toggle: boolean,
): string[] {
  const hosts = under.map((s) => s.hostnameLower);
  if (!toggle) return hosts;
  if (hosts.length > 0 && hosts.every((h) => selected.includes(h)))
    return selected.filter((h) => !hosts.includes(h));
  return [...selected, ...hosts.filter((h) => !selected.includes(h))];
}

/** The question before deleting a group that holds servers or subgroups; none for an empty group. */
export function deleteQuestion(name: string, servers: number, kids: number): string | null {
  if (servers === 0 && kids === 0) return null;
  return (
    `Delete the group "${name}"? Its ${servers} server(s)` +
    (kids > 0 ? ` and ${kids} subgroup(s)` : '') +
    ' move up one level — nothing is removed from the Hub.'
  );
}
