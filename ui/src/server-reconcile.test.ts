/*
 * Checks two things about pushed data: which objects come back from reconciling, and when two
 * values count as the same. The list tests compare by identity, because an equal copy in place of
 * the held record would defeat the purpose of reconciling.
 */
import { describe, expect, it } from 'vitest';
import type { ServerEntry } from '../../common/server-types.ts';
import { fleetServer } from '../../test/e2e/mixed-fleet.ts';
import { reconcileServers, sameData } from './server-reconcile.ts';

describe('a pushed list against the one the page holds', () => {
  const held = [fleetServer(1), fleetServer(2), fleetServer(3)];
  // Deep copies share no object with the held list, so identity shows which side a returned record
  // came from. Tests change only these copies, as the held list is shared between them.
  const copies = () => held.map((s) => structuredClone(s));

  it('keeps the held list itself when every record arrives unchanged as a new copy', () => {
    expect(reconcileServers(held, copies())).toBe(held);
  });

  it('takes a changed record, also one changed deep inside, and keeps the others', () => {
    const next = copies();
    // Two levels down in the record, so a comparison of the top-level members alone would not be
    // enough to decide it.
    next[1]!.adapters[0]!.ip = '10.20.9.9';
    const list = reconcileServers(held, next);
    expect(list).not.toBe(held);
    expect(list[0]).toBe(held[0]);
    expect(list[1]).toBe(next[1]);
    expect(list[2]).toBe(held[2]);
  });

  // The reordered list has equal length and equal records, so only the check of each position can
  // tell it apart; the other two differ in length.
  it.each<[string, (l: ServerEntry[]) => ServerEntry[]]>([
    ['in another order', (l) => [l[2]!, l[0]!, l[1]!]],
    ['with one server fewer', (l) => l.slice(1)],
    ['with a server more', (l) => [...l, fleetServer(4)]],
  ])('gives a new list of the held records when the list comes %s', (_, change) => {
    const next = change(copies());
    const list = reconcileServers(held, next);
    expect(list).not.toBe(held);
    expect(list.map((s) => s.hostnameLower)).toEqual(next.map((s) => s.hostnameLower));
    // The added server has no held record and is left out; for the others toContain compares by
    // identity.
    for (const s of list) if (s.hostnameLower !== 'ms-04') expect(held).toContain(s);
  });
});

describe('pushed data compared in place', () => {
  it.each<[string, unknown, unknown, boolean]>([
    ['members in another order', { a: 1, b: [1, { c: 'x' }] }, { b: [1, { c: 'x' }], a: 1 }, true],
    ['an undefined member and none', { a: 1, b: undefined }, { a: 1 }, true],
    ['a nested value that differs', { a: [1, { c: 'x' }] }, { a: [1, { c: 'y' }] }, false],
    ['a member more', { a: 1 }, { a: 1, b: 2 }, false],
    ['a list and a record', { a: [] }, { a: {} }, false],
    ['lists of different lengths', [1, 2], [1, 2, 3], false],
    ['null and a record', { a: null }, { a: {} }, false],
    ['a number and its text', { a: 1 }, { a: '1' }, false],
    // Parsed text can hold an own "__proto__" member; the other record's prototype is no stand-in for it.
    ['an own __proto__ member and a different member', JSON.parse('{"__proto__":{}}'), { b: 1 }, false],
  ])('%s', (_, a, b, same) => {
    // Run both ways because the two sides are walked differently. For { a: 1 } and { a: 1, b: 2 }
    // the member count ends at 1 - 2 = -1; swapped, the missing b already fails in the first loop.
    expect(sameData(a, b)).toBe(same);
    expect(sameData(b, a)).toBe(same);
  });
});
