/*
 * Checks the rules behind the server tree, the tab strip and the splitters with plain values,
 * without drawing a page. Four servers and five groups are shared by the tree and drop tests;
 * between them they cover nesting, folding, a parent ring and a missing group. Tree rows are
 * turned into short text lines first, so that depth, name and count can be compared at a glance.
 */
import { describe, expect, it } from 'vitest';
import type { TabInfo } from '../../bridge/types.ts';
import { serverKey } from '../../common/server-key.ts';
import type { GroupMap } from '../../common/server-groups.ts';
import {
  buildRows,
  clickGroup,
  deleteQuestion,
  dropAllowed,
  rollup,
  rollupTitle,
  type TreeRow,
} from './group-tree-rules.ts';
import {
  dragFrac,
  dragWidth,
  dropInStrip,
  soleHost,
  tabLabel,
  tabToActivate,
  tabsHidden,
  visibleTabs,
} from './tab-rules.ts';
import { server } from '../../test/support/ui-servers.ts';

const [s1, s2, s3, s4] = ['S1', 'S2', 'S3', 'S4'].map((n) => server(n));
const servers = [s1!, s2!, s3!, s4!];
const groups: GroupMap = {
  g1: { id: 'g1', name: 'Stage', parent: null },
  g2: { id: 'g2', name: 'Left', parent: 'g1' },
  g3: { id: 'g3', name: 'Audio', parent: null, collapsed: true },
  // A ring: neither can be reached from the top.
  g4: { id: 'g4', name: 'Ring A', parent: 'g5' },
  g5: { id: 'g5', name: 'Ring B', parent: 'g4' },
};
const groupOf = {
  [serverKey(s1!)]: 'g2',
  [serverKey(s2!)]: 'g1',
  [serverKey(s3!)]: 'g3',
  [serverKey(s4!)]: 'g9',
};

/**
 * Each line starts with the depth, and headings end with their count: `1 [Left] (1)` is a group
 * one level down holding one server.
 */
const show = (rows: TreeRow[]) =>
  rows.map((r) =>
    r.kind === 'group'
      ? `${r.depth} [${r.group.name}] (${r.count})`
      : r.kind === 'ungrouped'
        ? `${r.depth} Ungrouped (${r.count})`
        : `${r.depth} ${r.server.hostname}`,
  );

describe('group tree rows', () => {
  it('sorts groups by name, puts subgroups before servers, folds collapsed groups, leaves rings out and ends with Ungrouped', () => {
    // Stage counts 2 because S1 in its subgroup Left is included; Audio counts S3, but the fold
    // leaves its row out.
    expect(show(buildRows(groups, groupOf, servers))).toEqual([
      '0 [Audio] (1)',
      '0 [Stage] (2)',
      '1 [Left] (1)',
      '2 S1',
      '1 S2',
      // S4's group does not exist: ungrouped.
      '0 Ungrouped (1)',
      '1 S4',
    ]);
  });

  it('is a flat list without groups', () => {
    // S1 still points at g1, but with no groups at all it is loose like the others, and no
    // "Ungrouped" heading is added.
    expect(show(buildRows({}, { [serverKey(s1!)]: 'g1' }, servers))).toEqual([
      '0 S1',
      '0 S2',
      '0 S3',
      '0 S4',
    ]);
  });

  it('sums power and health up, with the tooltip', () => {
    const list = [
      server('A', { powerState: 'On' }),
      server('B', { powerState: 'PoweringOn' }),
      server('C', { online: 'offline' }),
    ];
    // The keys are lower-case host names. C has no entry, so it counts as not reporting.
    const r = rollup(list, {
      a: { present: true, overall: 'critical' } as never,
      b: { present: true, overall: 'ok' } as never,
    });
    // PoweringOn counts as off, since only `On` counts as on; C is offline and falls in neither.
    // One critical server outweighs the OK one.
    expect(r).toMatchObject({ total: 3, on: 1, off: 1, ok: 1, critical: 1, unknown: 1, health: 'critical' });
    // The unknown power figure is the remainder, 3 - 1 - 1 = 1. A warning count of zero is still
    // written, while a zero remainder would be left out.
    expect(rollupTitle(r)).toBe('1 on · 1 off · 1 unknown\n1 OK · 0 warning · 1 critical · 1 not reporting');
    expect(rollup([server('D')], {}).health).toBe('unknown');
  });
});

describe('roll-up health order', () => {
  it.each([
    [['ok', 'warning', 'critical'], 'critical'],
    [['critical', 'warning'], 'critical'],
    [['warning', 'ok'], 'warning'],
    [['ok'], 'ok'],
  ])('rolls %j up to %s', (levels, expected) => {
    // `H0` in the list is `h0` in the health map. The levels come in differing orders because the
    // worst one must win, not the first or the last.
    const list = levels.map((_, i) => server(`H${i}`));
    const health = Object.fromEntries(
      levels.map((overall, i) => [`h${i}`, { present: true, overall } as never]),
    );
    expect(rollup(list, health).health).toBe(expected);
  });
});

describe('drop rules and group selection', () => {
  it.each([
    ['a server onto any group', { kind: 'server', host: 's1' }, 'g3', true],
    ['a server onto the list', { kind: 'server', host: 's1' }, '', true],
    ['a group onto the list', { kind: 'group', id: 'g2' }, '', true],
    ['a group onto another group', { kind: 'group', id: 'g2' }, 'g3', true],
    ['a group onto itself', { kind: 'group', id: 'g1' }, 'g1', false],
    ['a group onto its own subgroup', { kind: 'group', id: 'g1' }, 'g2', false],
    ['nothing dragged', undefined, 'g1', false],
  ] as const)('%s: %s', (_n, dragged, target, allowed) => {
    // g2 lies below g1, so putting g1 into g2 would close a ring and cut both off from the top.
    expect(dropAllowed(groups, dragged, target)).toBe(allowed);
  });

  it('selects a group, adds with Ctrl, removes with Ctrl when all are selected', () => {
    expect(clickGroup(['s4'], [s1!, s2!], false)).toEqual(['s1', 's2']);
    // s2 is selected already, so it keeps its place and only s1 is appended.
    expect(clickGroup(['s4', 's2'], [s1!, s2!], true)).toEqual(['s4', 's2', 's1']);
    expect(clickGroup(['s1', 's4', 's2'], [s1!, s2!], true)).toEqual(['s4']);
    // An empty group clicked without Ctrl clears the selection.
    expect(clickGroup(['s1'], [], false)).toEqual([]);
  });

  it('asks before deleting a group with servers or subgroups only', () => {
    expect(deleteQuestion('Stage', 2, 1)).toBe(
      'Delete the group "Stage"? Its 2 server(s) and 1 subgroup(s) move up one level — nothing is removed from the Hub.',
    );
    expect(deleteQuestion('Stage', 2, 0)).toBe(
      'Delete the group "Stage"? Its 2 server(s) move up one level — nothing is removed from the Hub.',
    );
    expect(deleteQuestion('Empty', 0, 0)).toBeNull();
  });
});

const tab = (id: string, ownerHost?: string, active = false): TabInfo => ({
  id,
  title: `${id} title`,
  shortTitle: id,
  ...(ownerHost ? { ownerHost } : {}),
  active,
  canGoBack: false,
  canGoForward: false,
});

describe('tabs for the selection', () => {
  const tabs = [tab('a', 's1'), tab('b', 's2', true), tab('news'), tab('c', 's1')];

  it('shows all tabs without a selection, else those without owner or of a selected server', () => {
    expect(visibleTabs(tabs, []).map((t) => t.id)).toEqual(['a', 'b', 'news', 'c']);
    expect(visibleTabs(tabs, ['s1']).map((t) => t.id)).toEqual(['a', 'news', 'c']);
    expect(visibleTabs([], ['s1'])).toEqual([]);
    expect([soleHost([]), soleHost(['s1']), soleHost(['s1', 's2'])]).toEqual([undefined, 's1', undefined]);
    // The short title is expected only when the tab's owner is the sole selected server; the news
    // tab has no owner and keeps its full title.
    expect([tabLabel(tabs[0]!, 's1'), tabLabel(tabs[0]!, undefined), tabLabel(tabs[2]!, 's1')]).toEqual([
      'a',
      'a title',
      'news title',
    ]);
  });

  it('brings the sole server last tab, else its first, else the first visible tab to the front', () => {
    const v = (sel: string[]) => visibleTabs(tabs, sel);
    expect(tabToActivate(tabs, v(['s1']), 's1', new Map([['s1', 'c']]))).toBe('c');
    // The remembered tab b belongs to s2 and is not visible for s1, so s1's first tab is taken
    // instead.
    expect(tabToActivate(tabs, v(['s1']), 's1', new Map([['s1', 'b']]))).toBe('a');
    expect(tabToActivate(tabs, v(['s3']), 's3', new Map())).toBe('news');
    expect(tabToActivate(tabs, v(['s2']), 's2', new Map())).toBeUndefined();
    expect(tabToActivate([tab('x', 's2', true)], [], 's3', new Map())).toBeUndefined();
  });

  it('reorders by drop position; a drop on the next tab left half changes nothing', () => {
    const all = ['a', 'b', 'news', 'c'];
    const middles = [50, 150, 250, 350];
    // 120 lies past a's own middle at 50 but before b's at 150, so a stays first; 200 is past b's
    // middle and puts a second.
    expect(dropInStrip(all, all, middles, 'a', 120)).toBeNull();
    expect(dropInStrip(all, all, middles, 'a', 200)).toEqual(['b', 'a', 'news', 'c']);
    expect(dropInStrip(all, all, middles, 'c', 10)).toEqual(['c', 'a', 'b', 'news']);
    expect(dropInStrip(all, all, middles, 'a', 999)).toEqual(['b', 'news', 'c', 'a']);
    // Hidden tabs keep their places relative to each other.
    expect(dropInStrip(all, ['a', 'news', 'c'], [50, 150, 250], 'c', 100)).toEqual(['a', 'b', 'c', 'news']);
    expect(dropInStrip(all, all, middles, 'gone', 10)).toBeNull();
    expect(dropInStrip(all, all, middles, undefined, 10)).toBeNull();
  });

  it('hides the views in the separate-windows layout, under a dialog and without visible tabs', () => {
    expect(tabsHidden('windows', false, 3)).toBe(true);
    expect(tabsHidden('oneWindow', true, 3)).toBe(true);
    expect(tabsHidden('oneWindow', false, 0)).toBe(true);
    expect(tabsHidden('oneWindow', false, 1)).toBe(false);
  });
});

describe('splitter limits', () => {
  it.each([
    [380, 500, 400, 480],
    [380, 500, 0, 720],
    [380, 500, 1000, 280],
  ])('width from %d px dragged from x %d to %d: %d px', (start, from, to, width) => {
    // Moving left widens: 380 + (500 - 400) = 480. The other rows would give 880 and -120 and are
    // held to 720 and 280.
    expect(dragWidth(start, from, to)).toBe(width);
  });
  it.each([
    [100, 500, 350, 0.5],
    [100, 500, 100, 0.15],
    [100, 500, 700, 0.85],
  ])('split of a panel at %d, %d high, pointer at %d: %d', (top, height, y, frac) => {
    // (350 - 100) / 500 = 0.5; the pointers at 100 and 700 would give 0 and 1.2 and are held to
    // 0.15 and 0.85.
    expect(dragFrac(top, height, y)).toBeCloseTo(frac);
  });
});
