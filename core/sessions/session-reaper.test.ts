/*
 * Runs SessionReaper against a manual clock and checks which sessions it closes and at what time.
 * The helper feeds it one server list every 2 s and notes each close with its time since the first
 * list, so a table row needs only the open ids, a function from time to servers, and the closes to
 * expect. Before that, the id helpers the reaper relies on are checked alone: which software
 * serves an id, and which host it names.
 */
import { describe, expect, it } from 'vitest';
import type { ServerEntry } from '../../common/server-types.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { serverRecord } from '../../test/support/server-records.ts';
import { baseId, hostOf, servedBy } from './session-id.ts';
import { SessionReaper } from './session-reaper.ts';

/** A registry that emits every 2 s; `state(t)` gives the servers at `t` ms after the first list. */
function run(open: string[], state: (t: number) => ServerEntry[], lists = 30) {
  const clock = new ManualClock();
  const log = new MemoryLog();
  // The clock need not start at zero, so times are measured from here.
  const start = clock.now();
  const ids = [...open];
  const closed: { id: string; at: number }[] = [];
  const lost: string[] = [];
  const reaper = new SessionReaper({
    clock,
    log,
    // Hands out a copy because closeSession shortens the array while the reaper is still walking
    // it. With the live array, closing the first of two ids would make the loop skip the second
    // until the next list.
    ids: () => [...ids],
    noteConnectionLost: (id) => lost.push(id),
    closeSession: (id) => {
      closed.push({ id, at: clock.now() - start });
      // Drops the id as a real close would. Left in, it would count as gone again from 28 s and be
      // closed a second time at 48 s.
      ids.splice(ids.indexOf(id), 1);
    },
  });
  // Thirty lists cover 0 s to 58 s, enough for the latest close in the table, at 50 s.
  for (let i = 0; i < lists; i++) {
    reaper.onServers(state(clock.now() - start));
    clock.advance(2000);
  }
  return { closed, lost, log };
}

/**
 * The record is named with a capital while the ids are in lower case, so these cases also depend
 * on the lookup by hostnameLower.
 */
const online = (over: Partial<ServerEntry> = {}) => [serverRecord('Stage-1', [], over)];
const offline = () => online({ online: 'offline' });

describe('session ids', () => {
  // The host is the text between the first and second bar, with child marks cut off. An id whose
  // served value is undefined is passed over by the reaper before any host lookup, so the
  // shortened address of a link never matters there.
  it.each([
    ['remote|stage-1', 'core', 'stage-1'],
    ['reg|stage-1|Show Control', 'core', 'stage-1'],
    ['reg|stage-1|', 'core', 'stage-1'],
    ['sysmgmt|stage-1', 'service', 'stage-1'],
    ['notes|stage-1::child::3', 'service', 'stage-1'],
    ['remote|stage-1::child::3::child::9', 'core', 'stage-1'],
    ['bmc|stage-1', undefined, 'stage-1'],
    ['link|https://example.com/a|b', undefined, 'https://example.com/a'],
    ['vnc|stage-1', undefined, 'stage-1'],
    ['nonsense', undefined, ''],
  ])('%s is served by %s for host %s', (id, served, host) => {
    expect(servedBy(id)).toBe(served);
    expect(hostOf(id)).toBe(host);
  });

  it('cuts at the first child mark', () => {
    expect(baseId('remote|a::child::1::child::2')).toBe('remote|a');
  });
});

describe('session reaper', () => {
  // Closes fall on a list, so on an even second: a page gone from the start passes 20 s but must
  // wait for the 25 s of grace, and the first list after that is at 26 s. In the flapping row the
  // server is back every third list, so the gone time never exceeds 2 s. Alive at 18 s means gone
  // again from 20 s, hence the close at 40 s.
  it.each([
    // [what, open ids, servers at time t, expected closes [id, at ms]]
    [
      'offline from the start: the grace time decides',
      ['remote|stage-1'],
      () => offline(),
      [['remote|stage-1', 26_000]],
    ],
    [
      'offline after 30 s: 20 s gone decides',
      ['remote|stage-1'],
      (t: number) => (t < 30_000 ? online() : offline()),
      [['remote|stage-1', 50_000]],
    ],
    ['vanished from the list counts as gone', ['reg|stage-1|Show'], () => [], [['reg|stage-1|Show', 26_000]]],
    [
      'flapping keeps the page',
      ['remote|stage-1'],
      (t: number) => ((t / 2000) % 3 === 0 ? online() : offline()),
      [],
    ],
    [
      'one list alive again starts the 20 s afresh',
      ['remote|stage-1'],
      (t: number) => (t === 18_000 ? online() : offline()),
      [['remote|stage-1', 40_000]],
    ],
    [
      'System Management: absent hasSystemService keeps it, false closes it',
      ['sysmgmt|stage-1', 'notes|stage-1'],
      (t: number) => online({ online: 'offline', ...(t >= 10_000 ? { hasSystemService: false } : {}) }),
      [
        ['sysmgmt|stage-1', 30_000],
        ['notes|stage-1', 30_000],
      ],
    ],
    [
      'System Management stays while only the core is down',
      ['sysmgmt|stage-1'],
      () => online({ online: 'offline', hasSystemService: true }),
      [],
    ],
    [
      'BMC pages, links and viewers are never reaped',
      ['bmc|stage-1', 'link|https://stage-1/', 'vnc|stage-1'],
      () => [],
      [],
    ],
    [
      'a child tab is reaped on its own, by its own first sighting',
      ['remote|stage-1', 'remote|stage-1::child::1'],
      () => offline(),
      [
        ['remote|stage-1', 26_000],
        ['remote|stage-1::child::1', 26_000],
      ],
    ],
  ] as [string, string[], (t: number) => ServerEntry[], [string, number][]][])(
    '%s',
    (_what, open, state, expected) => {
      const { closed } = run(open, state);
      expect(closed.map((c) => [c.id, c.at])).toEqual(expected);
    },
  );

  it('tells the tab manager first and logs why', () => {
    const { lost, log } = run(['remote|stage-1', 'sysmgmt|stage-1'], () => []);
    expect(lost).toEqual(['remote|stage-1', 'sysmgmt|stage-1']);
    expect(log.lines).toEqual([
      '[info] sessionReaper: closing remote|stage-1 - core software stopped responding',
      '[info] sessionReaper: closing sysmgmt|stage-1 - System Service unreachable',
    ]);
  });

  it('forgets a closed id: opened again later, it gets a fresh grace time', () => {
    const clock = new ManualClock();
    let ids = ['remote|stage-1'];
    const closed: number[] = [];
    const reaper = new SessionReaper({
      clock,
      log: new MemoryLog(),
      ids: () => ids,
      noteConnectionLost: () => undefined,
      closeSession: () => closed.push(clock.now()),
    });
    const t0 = clock.now();
    reaper.onServers(offline());
    clock.advance(10_000);
    // The list at 10 s finds the id no longer open, which makes the reaper drop both its first
    // sighting and its gone time. Were they kept, the page would close at 26 s.
    ids = [];
    reaper.onServers(offline());
    clock.advance(2000);
    ids = ['remote|stage-1'];
    // These lists run from 12 s to 40 s. closeSession leaves the id open here, but after the close
    // at 38 s the gone time starts afresh at 40 s, so one close is expected.
    for (let i = 0; i < 15; i++) {
      reaper.onServers(offline());
      clock.advance(2000);
    }
    // Seen again at 12 s: closable at 37 s, at the list of 38 s.
    expect(closed.map((t) => t - t0)).toEqual([38_000]);
  });
});
