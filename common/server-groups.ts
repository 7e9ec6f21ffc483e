import type { ServerGroup } from './hub-config.ts';
import { serverKey } from './server-key.ts';
import type { ServerEntry } from './server-types.ts';

/**
 * The group tree as the configuration keeps it: `serverGroups` (id to group) and `serverGroupOf`
 * (serverKey to the id of the group that holds the server directly). Every reader tolerates
 * dangling references, because the file may have been edited by hand: a parent that names no
 * group makes a group top level, and a server mapped to a missing group is ungrouped.
 */
export type GroupMap = Record<string, ServerGroup>;
export type GroupOfMap = Record<string, string>;

/** Both configuration keys, always written together as one change. */
export interface GroupKeys {
  serverGroups: GroupMap;
  serverGroupOf: GroupOfMap;
}

export const NEW_GROUP_NAME = 'New group';
const UNNAMED_GROUP = 'Group';
const PATH_SEPARATOR = ' / ';

function has(groups: GroupMap, id: string | null | undefined): id is string {
  return typeof id === 'string' && Object.prototype.hasOwnProperty.call(groups, id);
}

/** The parent id when the group's parent names an existing group, else null. */
export function parentOf(groups: GroupMap, id: string): string | null {
  if (!has(groups, id)) return null;
  const parent = groups[id]?.parent;
  return has(groups, parent) ? parent : null;
}

/** The names from the top-level group down to this one; a parent cycle ends at the first repeat. */
export function groupPath(groups: GroupMap, id: string): string {
  const names: string[] = [];
  const seen = new Set<string>();
  let current: string | null = id;
  while (current !== null && has(groups, current) && !seen.has(current)) {
    seen.add(current);
    names.unshift(groups[current]?.name ?? '');
    current = parentOf(groups, current);
  }
  return names.join(PATH_SEPARATOR);
}

/** The id of the server's group when that group exists, else null (ungrouped). */
export function groupOfServer(groups: GroupMap, groupOf: GroupOfMap, server: ServerEntry): string | null {
  return groupOfKey(groups, groupOf, serverKey(server));
}

/** `groupOfServer` by the server's `serverKey`. */
export function groupOfKey(groups: GroupMap, groupOf: GroupOfMap, key: string): string | null {
  const id = Object.prototype.hasOwnProperty.call(groupOf, key) ? groupOf[key] : undefined;
  return has(groups, id) ? id : null;
}

/** Ids of the group and of every group below it; the set only grows, so cycles end too. */
function subtreeIds(groups: GroupMap, id: string): Set<string> {
  const ids = new Set<string>([id]);
  for (let added = true; added;) {
    added = false;
    for (const gid of Object.keys(groups)) {
      if (ids.has(gid)) continue;
      const parent = parentOf(groups, gid);
      if (parent !== null && ids.has(parent)) {
        ids.add(gid);
        added = true;
      }
    }
  }
  return ids;
}

/** The servers held by the group or by any group below it, in the order of `servers`. */
export function serversUnder(
  groups: GroupMap,
  groupOf: GroupOfMap,
  servers: readonly ServerEntry[],
  id: string,
): ServerEntry[] {
  const ids = subtreeIds(groups, id);
  return servers.filter((s) => {
    const gid = groupOfServer(groups, groupOf, s);
    return gid !== null && ids.has(gid);
  });
}

/**
 * How many servers each group holds with the groups below it (as `serversUnder` counts them), for
 * every group at once: each server is added to its group and that group's ancestors.
 */
export function serverCountsUnder(
  groups: GroupMap,
  groupOf: GroupOfMap,
  servers: readonly ServerEntry[],
): Map<string, number> {
  const counts = new Map<string, number>();
  for (const s of servers) {
    const seen = new Set<string>();
    for (
      let id = groupOfServer(groups, groupOf, s);
      id !== null && !seen.has(id);
      id = parentOf(groups, id)
    ) {
      seen.add(id);
      counts.set(id, (counts.get(id) ?? 0) + 1);
    }
  }
  return counts;
}

/** The groups directly below `parent` (null: top level), sorted by name with locale collation. */
export function childGroups(groups: GroupMap, parent: string | null): ServerGroup[] {
  return Object.keys(groups)
    .filter((id) => parentOf(groups, id) === parent)
    .map((id) => groups[id] as ServerGroup)
    .sort((a, b) => String(a.name).localeCompare(String(b.name)));
}

/** The servers the group holds directly (null: the ungrouped servers). */
export function directServers(
  groups: GroupMap,
  groupOf: GroupOfMap,
  servers: readonly ServerEntry[],
  id: string | null,
): ServerEntry[] {
  return servers.filter((s) => groupOfServer(groups, groupOf, s) === id);
}

/** Yes when `ancestor` is the group itself or is met walking up its parents. */
export function isSelfOrDescendant(groups: GroupMap, id: string, ancestor: string): boolean {
  const seen = new Set<string>();
  let current: string | null = id;
  while (current !== null && !seen.has(current)) {
    if (current === ancestor) return true;
    seen.add(current);
    current = parentOf(groups, current);
  }
  return false;
}

/** "g" and the lowest number from 1 upwards that is not yet an id, so deleted ids are reused. */
export function newGroupId(groups: GroupMap): string {
  for (let n = 1; ; n++) if (!has(groups, `g${n}`)) return `g${n}`;
}

// Editing rules. Each takes both keys and returns both new keys; the inputs are never changed.

function copyKeys(keys: GroupKeys): GroupKeys {
  return { serverGroups: { ...keys.serverGroups }, serverGroupOf: { ...keys.serverGroupOf } };
}

/**
 * A new group "New group" holding the selected servers. It sits in the group that directly holds
 * all of them when they share one, else at top level; that parent is unfolded to show it.
 */
export function createGroup(
  keys: GroupKeys,
  selected: readonly ServerEntry[],
): { keys: GroupKeys; id: string } {
  const next = copyKeys(keys);
  const { serverGroups: groups, serverGroupOf: groupOf } = next;
  const holders = new Set(selected.map((s) => groupOfServer(keys.serverGroups, keys.serverGroupOf, s)));
  const parent = holders.size === 1 ? ([...holders][0] ?? null) : null;
  const id = newGroupId(groups);
  groups[id] = { id, name: NEW_GROUP_NAME, parent };
  if (parent !== null && groups[parent]?.collapsed) groups[parent] = { ...groups[parent], collapsed: false };
  for (const s of selected) groupOf[serverKey(s)] = id;
  return { keys: next, id };
}

/** Removes a group: its subgroups and its own servers move up to its parent (or top level / ungrouped). */
export function deleteGroup(keys: GroupKeys, id: string): GroupKeys {
  const next = copyKeys(keys);
  const { serverGroups: groups, serverGroupOf: groupOf } = next;
  if (!has(groups, id)) return next;
  const parent = parentOf(groups, id);
  delete groups[id];
  for (const gid of Object.keys(groups)) {
    if (groups[gid]?.parent === id) groups[gid] = { ...(groups[gid] as ServerGroup), parent };
  }
  for (const key of Object.keys(groupOf)) {
    if (groupOf[key] !== id) continue;
    if (parent === null) delete groupOf[key];
    else groupOf[key] = parent;
  }
  return next;
}

/**
 * Puts a group under `target` (null: top level). Refused, with null, when the target is the group
 * itself or one of its descendants, which would cut the subtree off from the top.
 */
export function moveGroup(keys: GroupKeys, id: string, target: string | null): GroupKeys | null {
  if (target !== null && isSelfOrDescendant(keys.serverGroups, target, id)) return null;
  const next = copyKeys(keys);
  const group = next.serverGroups[id];
  if (group && has(next.serverGroups, id)) next.serverGroups[id] = { ...group, parent: target };
  return next;
}

/** Maps each server to `target`, or makes it ungrouped when the target is null. */
export function moveServers(
  keys: GroupKeys,
  servers: readonly ServerEntry[],
  target: string | null,
): GroupKeys {
  const next = copyKeys(keys);
  for (const s of servers) {
    if (target === null) delete next.serverGroupOf[serverKey(s)];
    else next.serverGroupOf[serverKey(s)] = target;
  }
  return next;
}

/** The trimmed new name; an empty one keeps the current name ("Group" when it has none). */
export function renameGroup(keys: GroupKeys, id: string, name: string): GroupKeys {
  const next = copyKeys(keys);
  const group = next.serverGroups[id];
  if (!group || !has(next.serverGroups, id)) return next;
  const trimmed = name.trim();
  next.serverGroups[id] = { ...group, name: trimmed || group.name || UNNAMED_GROUP };
  return next;
}

/** Folds or unfolds the group's subtree. */
export function toggleCollapsed(keys: GroupKeys, id: string): GroupKeys {
  const next = copyKeys(keys);
  const group = next.serverGroups[id];
  if (group && has(next.serverGroups, id)) next.serverGroups[id] = { ...group, collapsed: !group.collapsed };
  return next;
}

/** How a group powers on in steps; see `ServerGroup` for each field. */
export type PowerOnPlanFields = Pick<
  ServerGroup,
  'powerOnSteps' | 'powerOnDelaySec' | 'powerOnWaitFor' | 'powerOnStepLimitSec'
>;

/**
 * The group with its power-on fields replaced by `plan`; a field that says nothing (no step
 * numbers, no delay, no wait, the limit without a wait) is left out, so that a group without a
 * plan stays as it was written before plans existed.
 */
export function setPowerOnPlan(keys: GroupKeys, id: string, plan: PowerOnPlanFields): GroupKeys {
  const next = copyKeys(keys);
  const group = next.serverGroups[id];
  if (!group || !has(next.serverGroups, id)) return next;
  const {
    powerOnSteps: _steps,
    powerOnDelaySec: _delay,
    powerOnWaitFor: _wait,
    powerOnStepLimitSec: _limit,
    ...rest
  } = group;
  next.serverGroups[id] = {
    ...rest,
    ...(plan.powerOnSteps && Object.keys(plan.powerOnSteps).length > 0
      ? { powerOnSteps: plan.powerOnSteps }
      : {}),
    ...(plan.powerOnDelaySec ? { powerOnDelaySec: plan.powerOnDelaySec } : {}),
    ...(plan.powerOnWaitFor ? { powerOnWaitFor: plan.powerOnWaitFor } : {}),
    ...(plan.powerOnWaitFor && plan.powerOnStepLimitSec !== undefined
      ? { powerOnStepLimitSec: plan.powerOnStepLimitSec }
      : {}),
  };
  return next;
}
