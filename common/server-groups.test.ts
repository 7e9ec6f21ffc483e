/*
 * Checks the group tree functions and `serverKey` against small trees built by hand. The helpers
 * make server records and groups, and the fixture `tree` is shared by the reading and the editing
 * cases. That sharing works because the editing functions return new keys and leave their input
 * alone; one that changed its input would also upset later cases. Trees with a missing parent or a
 * parent cycle are built inside the cases that need them.
 */
import { describe, expect, it } from 'vitest';
import type { ServerGroup } from './hub-config.ts';
import {
  childGroups,
  createGroup,
  deleteGroup,
  directServers,
  groupOfServer,
  groupPath,
  isSelfOrDescendant,
  moveGroup,
  moveServers,
  newGroupId,
  parentOf,
  renameGroup,
  setPowerOnPlan,
  serverCountsUnder,
  serversUnder,
  toggleCollapsed,
  type GroupKeys,
  type GroupMap,
} from './server-groups.ts';
import { serverKey } from './server-key.ts';
import { serverRecord } from '../test/support/server-records.ts';
import type { ServerEntry } from './server-types.ts';

/**
 * Each MAC becomes one adapter, with addresses counted from 10.0.0.1. Different servers therefore
 * share addresses, which does no harm because the key comes from the MAC. Without MACs the key
 * falls back to the host name.
 */
function server(hostname: string, ...macs: string[]): ServerEntry {
  return serverRecord(
    hostname,
    macs.map((mac, i) => ({ mac, ip: `10.0.0.${i + 1}`, adapterName: `eth${i}` })),
  );
}

/**
 * Leaves `collapsed` out unless it is given, so a group that was never folded reads as undefined
 * there.
 */
function g(id: string, name: string, parent: string | null, collapsed?: boolean): ServerGroup {
  return collapsed === undefined ? { id, name, parent } : { id, name, parent, collapsed };
}

function groupsOf(...list: ServerGroup[]): GroupMap {
  return Object.fromEntries(list.map((x) => [x.id, x]));
}

const names = (list: readonly { hostname: string }[]) => list.map((s) => s.hostname);

// top (g1) > mid (g2) > low (g3); other (g4) beside them.
const a = server('A', '00:00:00:00:00:0a');
const b = server('B', '00:00:00:00:00:0b');
const c = server('C', '00:00:00:00:00:0c');
const d = server('D', '00:00:00:00:00:0d');
/**
 * Has no entry in `serverGroupOf` below, so it stands for the ungrouped servers.
 */
const loose = server('Loose', '00:00:00:00:00:99');
const all = [a, b, c, d, loose];
/**
 * Each group directly holds exactly one server, so a result shows by its names which levels were
 * visited.
 */
const tree: GroupKeys = {
  serverGroups: groupsOf(
    g('g1', 'Top', null),
    g('g2', 'Mid', 'g1'),
    g('g3', 'Low', 'g2'),
    g('g4', 'Other', null),
  ),
  serverGroupOf: { [serverKey(a)]: 'g1', [serverKey(b)]: 'g2', [serverKey(c)]: 'g3', [serverKey(d)]: 'g4' },
};

describe('serverKey', () => {
  it.each([
    [
      'the lowest MAC in lower case',
      server('X', 'AA:00:00:00:00:02', 'aa:00:00:00:00:01'),
      'aa:00:00:00:00:01',
    ],
    [
      'upper-case MACs are compared in lower case',
      server('X', 'BB:00:00:00:00:00', 'ab:00:00:00:00:00'),
      'ab:00:00:00:00:00',
    ],
    ['the lower-case host name without adapters', server('Studio-1'), 'studio-1'],
  ])('%s', (_why, s, key) => {
    // The second case depends on lowering before comparing: as raw text "BB" sorts before "ab",
    // because capitals have lower code points, and the wrong MAC would win.
    expect(serverKey(s)).toBe(key);
  });
});

describe('reading the tree', () => {
  it('collects the servers of all levels under a group, in list order, and only its own for the lowest', () => {
    const { serverGroups: gs, serverGroupOf: of } = tree;
    // The list is deliberately out of tree order: the result follows the input, not the levels,
    // and Loose drops out.
    expect(names(serversUnder(gs, of, [c, loose, b, a], 'g1'))).toEqual(['C', 'B', 'A']);
    expect(names(serversUnder(gs, of, all, 'g2'))).toEqual(['B', 'C']);
    expect(names(serversUnder(gs, of, all, 'g3'))).toEqual(['C']);
    // No server can resolve to a group that does not exist, so an unknown id gives an empty list,
    // not an error.
    expect(serversUnder(gs, of, all, 'g99')).toEqual([]);
  });

  it('counts for every group what serversUnder lists, a parent cycle included', () => {
    // g5 and g6 name each other as parent. The server in g5 counts once for g5 and once for g6;
    // the walk then meets g5 again and stops.
    const cycle = { ...tree.serverGroups, g5: g('g5', 'One', 'g6'), g6: g('g6', 'Two', 'g5') };
    const e = server('E', '00:00:00:00:00:0e');
    const of = { ...tree.serverGroupOf, [serverKey(e)]: 'g5' };
    const counts = serverCountsUnder(cycle, of, [...all, e]);
    // The map has entries only for groups that some server reaches, hence the fallback to 0.
    // Comparing pairs puts the group's id into a failure message.
    for (const id of Object.keys(cycle))
      expect([id, counts.get(id) ?? 0]).toEqual([id, serversUnder(cycle, of, [...all, e], id).length]);
  });

  it('gives paths, parents, children and direct servers', () => {
    const { serverGroups: gs, serverGroupOf: of } = tree;
    expect(groupPath(gs, 'g3')).toBe('Top / Mid / Low');
    expect(groupPath(gs, 'g99')).toBe('');
    expect(parentOf(gs, 'g3')).toBe('g2');
    expect(parentOf(gs, 'g1')).toBeNull();
    expect(childGroups(gs, null).map((x) => x.id)).toEqual(['g4', 'g1']); // "Other" before "Top"
    expect(childGroups(gs, 'g1').map((x) => x.id)).toEqual(['g2']);
    expect(names(directServers(gs, of, all, 'g2'))).toEqual(['B']);
    expect(names(directServers(gs, of, all, null))).toEqual(['Loose']);
  });

  it('sorts child groups with locale collation, not code points', () => {
    // By code points the order would be Alpha, beta, Ärzte, since "Ä" comes after all the ASCII
    // letters.
    const gs = groupsOf(g('g1', 'beta', null), g('g2', 'Alpha', null), g('g3', 'Ärzte', null));
    expect(childGroups(gs, null).map((x) => x.name)).toEqual(['Alpha', 'Ärzte', 'beta']);
  });

  it('treats a group whose parent is gone as top level, with only its own name as path', () => {
    const gs = groupsOf(g('g5', 'Orphan', 'g42'));
    const of = { [serverKey(a)]: 'g5', [serverKey(b)]: 'g42' };
    expect(parentOf(gs, 'g5')).toBeNull();
    expect(groupPath(gs, 'g5')).toBe('Orphan');
    expect(childGroups(gs, null).map((x) => x.id)).toEqual(['g5']);
    expect(groupOfServer(gs, of, a)).toBe('g5');
    expect(groupOfServer(gs, of, b)).toBeNull(); // mapped to a missing group: ungrouped
    expect(names(directServers(gs, of, [a, b], null))).toEqual(['B']);
  });

  it('ends on a parent cycle, and neither group of the cycle is top level', () => {
    const gs = groupsOf(g('g1', 'One', 'g2'), g('g2', 'Two', 'g1'));
    const of = { [serverKey(a)]: 'g1', [serverKey(b)]: 'g2' };
    // The walk starts at One, puts its parent Two in front and stops when One comes up again, so
    // the path depends on the starting group.
    expect(groupPath(gs, 'g1')).toBe('Two / One');
    expect(groupPath(gs, 'g2')).toBe('One / Two');
    expect(names(serversUnder(gs, of, [a, b], 'g1'))).toEqual(['A', 'B']);
    // Both parents exist, so neither group resolves to a null parent, and listing from the top
    // level down does not reach them.
    expect(childGroups(gs, null)).toEqual([]);
    expect(isSelfOrDescendant(gs, 'g1', 'g3')).toBe(false);
    expect(isSelfOrDescendant(gs, 'g1', 'g2')).toBe(true);
  });

  it('keeps a renamed, readdressed server in its group', () => {
    const renamed = server('A-renamed', '00:00:00:00:00:0a');
    // Only the address and the name differ from server A; the MAC, and with it the key, is the
    // same.
    renamed.adapters[0]!.ip = '192.168.7.7';
    expect(groupOfServer(tree.serverGroups, tree.serverGroupOf, renamed)).toBe('g1');
  });
});

describe('editing the tree', () => {
  it('creates "New group" in the shared holder of the selection, unfolding that holder', () => {
    // The ids g1 and g3 leave a gap, so the new group must take g2, the lowest free number, not
    // g4.
    const keys: GroupKeys = {
      serverGroups: groupsOf(g('g1', 'Top', null, true), g('g3', 'Low', 'g1')),
      serverGroupOf: { [serverKey(a)]: 'g1', [serverKey(b)]: 'g1', [serverKey(c)]: 'g3' },
    };
    const { keys: next, id } = createGroup(keys, [a, b]);
    expect(id).toBe('g2');
    expect(next.serverGroups.g2).toEqual({ id: 'g2', name: 'New group', parent: 'g1' });
    expect(next.serverGroups.g1?.collapsed).toBe(false);
    expect(next.serverGroupOf[serverKey(a)]).toBe('g2');
    expect(next.serverGroupOf[serverKey(b)]).toBe('g2');
    expect(keys.serverGroups.g2).toBeUndefined(); // the input is untouched
    expect(keys.serverGroups.g1?.collapsed).toBe(true);
  });

  it.each([
    ['servers of different groups', [a, c]],
    ['a grouped and an ungrouped server', [a, loose]],
    ['only ungrouped servers', [loose]],
    ['no servers', []],
  ])('creates a top-level group for %s', (_why, selected) => {
    // The holders found are g1 and g3, then g1 and null, then null alone, then none at all. Only a
    // single holder that is not null would become the parent.
    const { keys: next, id } = createGroup(tree, selected);
    expect(next.serverGroups[id]?.parent).toBeNull();
    for (const s of selected) expect(next.serverGroupOf[serverKey(s)]).toBe(id);
  });

  it('deletes a middle group: its subgroups and servers move one level up', () => {
    const next = deleteGroup(tree, 'g2');
    expect(next.serverGroups.g2).toBeUndefined();
    expect(next.serverGroups.g3?.parent).toBe('g1');
    expect(next.serverGroupOf[serverKey(b)]).toBe('g1');
    expect(names(serversUnder(next.serverGroups, next.serverGroupOf, all, 'g1'))).toEqual(['A', 'B', 'C']);
  });

  it('deletes a top-level group: subgroups become top level and its servers ungrouped', () => {
    const next = deleteGroup(tree, 'g1');
    expect(next.serverGroups.g2?.parent).toBeNull();
    // Tests for the key itself, because an ungrouped server has its entry removed, not set to an
    // empty value.
    expect(serverKey(a) in next.serverGroupOf).toBe(false);
    expect(next.serverGroupOf[serverKey(b)]).toBe('g2');
  });

  it('reuses the id of a deleted group', () => {
    expect(newGroupId(tree.serverGroups)).toBe('g5');
    const next = deleteGroup(tree, 'g1');
    expect(newGroupId(next.serverGroups)).toBe('g1');
    expect(createGroup(next, []).id).toBe('g1');
  });

  it('refuses to move a group into itself or its descendants, and moves it anywhere else', () => {
    expect(moveGroup(tree, 'g1', 'g1')).toBeNull();
    // The check walks up from the target: g3, g2, g1. Meeting the moved group on the way means
    // refusal.
    expect(moveGroup(tree, 'g1', 'g3')).toBeNull();
    expect(moveGroup(tree, 'g2', 'g3')).toBeNull();
    expect(moveGroup(tree, 'g3', 'g4')?.serverGroups.g3?.parent).toBe('g4');
    expect(moveGroup(tree, 'g2', null)?.serverGroups.g2?.parent).toBeNull();
    expect(moveGroup(tree, 'g4', 'g3')?.serverGroups.g4?.parent).toBe('g3');
  });

  it('moves servers into a group or out of every group', () => {
    const into = moveServers(tree, [loose, a], 'g3');
    expect(into.serverGroupOf[serverKey(loose)]).toBe('g3');
    expect(into.serverGroupOf[serverKey(a)]).toBe('g3');
    const out = moveServers(into, [a], null);
    expect(serverKey(a) in out.serverGroupOf).toBe(false);
    expect(out.serverGroups).toEqual(tree.serverGroups);
  });

  // The fallbacks run in order: trimmed input, current name, then "Group". The last row has
  // neither of the first two.
  it.each([
    ['  Studio 2  ', 'Top', 'Studio 2'],
    ['   ', 'Top', 'Top'],
    ['', '', 'Group'],
  ])('renames with %j (current %j) to %j', (input, current, expected) => {
    const keys: GroupKeys = { serverGroups: groupsOf(g('g1', current, null)), serverGroupOf: {} };
    expect(renameGroup(keys, 'g1', input).serverGroups.g1?.name).toBe(expected);
  });

  it('folds and unfolds', () => {
    const folded = toggleCollapsed(tree, 'g2');
    expect(folded.serverGroups.g2?.collapsed).toBe(true);
    // Unfolding stores false and does not remove the field, unlike a group that was never folded.
    expect(toggleCollapsed(folded, 'g2').serverGroups.g2?.collapsed).toBe(false);
    expect(tree.serverGroups.g2?.collapsed).toBeUndefined();
  });

  it.each([
    [
      'a full plan',
      {
        powerOnSteps: { k1: 1, k2: 2 },
        powerOnDelaySec: 5,
        powerOnWaitFor: 'online',
        powerOnStepLimitSec: 90,
      },
      {
        powerOnSteps: { k1: 1, k2: 2 },
        powerOnDelaySec: 5,
        powerOnWaitFor: 'online',
        powerOnStepLimitSec: 90,
      },
    ],
    [
      'a limit without a wait, no delay, no numbers',
      { powerOnSteps: {}, powerOnDelaySec: 0, powerOnStepLimitSec: 90 },
      {},
    ],
    ['nothing', {}, {}],
  ] as const)('sets the power-on plan to %s, leaving out what says nothing', (_name, plan, fields) => {
    // Starts with an older delay and wait, so that a plan merged into the old fields instead of
    // replacing them would fail. In the second row the empty steps and the zero delay are dropped,
    // and the limit of 90 goes because no wait is set.
    const staggered: GroupKeys = {
      serverGroups: groupsOf({ ...g('g1', 'Top', null), powerOnDelaySec: 9, powerOnWaitFor: 'power' }),
      serverGroupOf: {},
    };
    const next = setPowerOnPlan(staggered, 'g1', plan);
    expect(next.serverGroups.g1).toEqual({ ...g('g1', 'Top', null), ...fields });
    expect(staggered.serverGroups.g1?.powerOnDelaySec).toBe(9); // the input is untouched
  });

  it('always returns both keys, also for a group that does not exist', () => {
    for (const next of [
      deleteGroup(tree, 'g9'),
      renameGroup(tree, 'g9', 'x'),
      toggleCollapsed(tree, 'g9'),
      moveGroup(tree, 'g9', 'g1'),
      setPowerOnPlan(tree, 'g9', { powerOnDelaySec: 3 }),
    ]) {
      expect(next).toEqual(tree);
      // Even when nothing changes the caller gets a fresh copy, so a new object does not prove
      // that an edit took place.
      expect(next?.serverGroups).not.toBe(tree.serverGroups);
    }
  });
});
