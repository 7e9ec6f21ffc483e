// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ScheduleEntry, ScheduleLogEntry } from '../../common/hub-config.ts';
import { serverKey } from '../../common/server-key.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { LOG_REFRESH_MS } from './schedule-dialog.tsx';
import { targetChoices } from './schedule-rules.ts';
import { timeLabel } from './scheduler-badge.ts';
import { server } from '../../test/support/ui-servers.ts';
import { pushServers, startApp } from '../../test/support/ui-test-app.tsx';

// The app is unmounted before the real timers return, so that intervals started on the fake clock
// are also cleared on it.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const A1 = server('A1');
const A2 = server('A2');
/**
 * Stage lies inside Hall, so a server in Stage has to count for both groups.
 */
const groups = {
  g1: { id: 'g1', name: 'Hall', parent: null },
  g2: { id: 'g2', name: 'Stage', parent: 'g1' },
};
const groupOf = { [serverKey(A1)]: 'g1', [serverKey(A2)]: 'g2' };
/**
 * A valid weekday schedule that tests change one field at a time. It also doubles as the expected
 * value for a newly added schedule, so changing these defaults affects that test. Days count from
 * Sunday as 0.
 */
const entry = (over: Partial<ScheduleEntry> = {}): ScheduleEntry => ({
  id: 's1',
  enabled: true,
  targetKind: 'group',
  targetId: 'g1',
  action: 'off',
  days: [1, 2, 3, 4, 5],
  time: '22:00',
  ...over,
});

/**
 * Starts the whole app with the given schedules and opens the dialog the way a user does, through
 * the scheduler button. An explicitly empty `servers` list also removes the groups, which leaves
 * nothing to aim a schedule at.
 */
async function openSchedule(
  schedules: ScheduleEntry[],
  opts: {
    servers?: ServerEntry[];
    log?: ScheduleLogEntry[];
    extra?: Record<string, (...a: never[]) => unknown>;
  } = {},
) {
  const t = startApp(
    {
      // Answers with the patch it was given, as if the hub had accepted the change unaltered.
      setConfig: (p: object) => p,
      getScheduleLog: () => opts.log ?? [],
      ...opts.extra,
    },
    {
      layoutMode: 'windows',
      powerSchedulerEnabled: true,
      powerSchedules: schedules,
      serverGroups: opts.servers?.length === 0 ? {} : groups,
      serverGroupOf: groupOf,
    },
  );
  await pushServers(t, opts.servers ?? [A1, A2]);
  // Matches only the leading clock sign, so the rest of the button's label may vary.
  fireEvent.click(await screen.findByRole('button', { name: /^⏱/ }));
  const dialog = await screen.findByRole('dialog', { name: 'Power scheduler' });
  // Lets promises that are already settled, such as the first reading of the log, reach the dialog
  // before a test looks at it.
  await act(async () => undefined);
  return { t, dialog };
}

/**
 * The schedule list carried by each config write, in order. A write without schedules, such as a
 * pause, gives undefined.
 */
const written = (t: { callsOf: (op: string) => unknown[][] }) =>
  t.callsOf('setConfig').map((c) => (c[0] as { powerSchedules?: ScheduleEntry[] }).powerSchedules);

describe('power schedule dialog', () => {
  it('labels groups by path with their server count, and servers by name', () => {
    // The servers go in as A2, A1 to show that the choices are sorted. Hall counts two: A1
    // directly and A2 through Stage.
    const c = targetChoices({ serverGroups: groups, serverGroupOf: groupOf }, [A2, A1]);
    expect(c.groups).toEqual([
      { value: 'g:g1', label: 'Hall — 2 servers' },
      { value: 'g:g2', label: 'Hall / Stage — 1 server' },
    ]);
    expect(c.servers.map((s) => s.label)).toEqual(['A1', 'A2']);
  });

  it('keeps a schedule whose group was deleted as "(deleted group)" until another target is picked', async () => {
    const { t } = await openSchedule([entry({ targetId: 'gone' })]);
    const target = screen.getByLabelText('Target') as HTMLSelectElement;
    // The schedule keeps its dangling target instead of moving silently to another group, which
    // could switch off the wrong servers.
    expect(target.selectedOptions[0]?.text).toBe('(deleted group)');
    // The choices are put in when the selector is about to be used.
    expect(target.options).toHaveLength(1);
    // Focus fills in the full list, and the deleted entry stays at the top so that opening the
    // selector doesn't change the choice.
    fireEvent.focus(target);
    expect([...target.options].map((o) => o.text)).toEqual([
      '(deleted group)',
      'Hall — 2 servers',
      'Hall / Stage — 1 server',
      'A1',
      'A2',
    ]);
    // The prefix tells the two kinds of target apart: "s:" for a server key, "g:" for a group id.
    // One change sets both `targetKind` and `targetId`.
    fireEvent.change(target, { target: { value: `s:${serverKey(A2)}` } });
    expect(written(t)).toEqual([[entry({ targetKind: 'server', targetId: serverKey(A2) })]]);
    expect(target.selectedOptions[0]?.text).toBe('A2');
  });

  it('adds weekday schedules at 22:00 for the first group with the lowest free id, and nothing without targets', async () => {
    // With only s2 in use, the lowest free id is s1. The new schedule is still appended, so it is
    // the second item of the written list.
    const { t } = await openSchedule([entry({ id: 's2' })]);
    fireEvent.click(screen.getByRole('button', { name: '+ Add schedule' }));
    expect(written(t)[0]?.[1]).toEqual(entry({ id: 's1', targetId: 'g1' }));
    // Removes the first app from the page; otherwise the queries below would find two of each
    // button.
    cleanup();
    const empty = await openSchedule([], { servers: [] });
    expect(screen.getByText('No schedules yet.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '+ Add schedule' }));
    // The click writes nothing at all, not even an unchanged list.
    expect(written(empty.t)).toEqual([]);
  });

  it('shows what the next run depends on as days change, and deletes at once', async () => {
    const { t } = await openSchedule([entry({ days: [1] })]);
    const block = screen.getByRole('group', { name: 'Schedule s1' });
    expect(within(block).getByText(/^next: /)).toBeTruthy();
    const monday = within(block).getByRole('button', { name: 'Monday' });
    expect(monday.getAttribute('aria-pressed')).toBe('true');
    // Monday was the only day, so this leaves a schedule that is enabled but can never come due,
    // and the text asks for a day.
    fireEvent.click(monday);
    expect(within(block).getByText('— pick at least one day')).toBeTruthy();
    fireEvent.click(within(block).getByRole('button', { name: 'Sunday' }));
    fireEvent.click(within(block).getByRole('button', { name: 'Wednesday' }));
    fireEvent.click(within(block).getByLabelText('Enable this schedule'));
    expect(within(block).getByText('disabled — will not run')).toBeTruthy();
    fireEvent.click(within(block).getByRole('button', { name: 'Delete this schedule' }));
    // Each click writes the full list straight away, with no save step: Monday off, Sunday on,
    // Wednesday on, disabled, deleted. The last write is an empty list, not a missing one.
    expect(written(t).map((l) => l?.map((e) => [e.days, e.enabled]))).toEqual([
      [[[], true]],
      [[[0], true]],
      [[[0, 3], true]],
      [[[0, 3], false]],
      [],
    ]);
    expect(screen.getByText('No schedules yet.')).toBeTruthy();
  });

  it('pauses for an hour until the local time an hour ahead, and resumes', async () => {
    // Only the date is faked. Timers stay real, so the waiting done by the `findBy` queries still
    // works.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Built from local parts, with the month counted from 0, so the test doesn't depend on the
    // time zone of the machine.
    const now = new Date(2026, 5, 3, 10, 0).getTime();
    vi.setSystemTime(now);
    const { t } = await openSchedule([]);
    expect(screen.getByText('Running.')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Pause 1 hour' }));
    // The pause is stored as an end time and not a duration: now plus 3,600,000 ms.
    expect(t.callsOf('setConfig').at(-1)).toEqual([{ powerSchedulePausedUntil: now + 3_600_000 }]);
    expect(screen.getByText(`Paused until ${timeLabel(now + 3_600_000, now)}.`)).toBeTruthy();
    // While a pause is running, the pause lengths give way to the resume button.
    expect(screen.queryByRole('button', { name: 'Pause 4 hours' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Resume now' }));
    // Zero is the stored value for not paused.
    expect(t.callsOf('setConfig').at(-1)).toEqual([{ powerSchedulePausedUntil: 0 }]);
    fireEvent.click(screen.getByRole('button', { name: 'Pause Until I resume' }));
    expect(screen.getByText('Paused until you resume it.')).toBeTruthy();
  });

  it('runs a schedule now with its button held until the run ends, then reads the log again; and every 15 s', async () => {
    // Only intervals are faked, so the log refresh moves on command while promises and timeouts
    // run as usual.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // Receives the resolver once the run is requested, which lets the test hold the run open for
    // as long as it needs.
    let finish: (v: unknown) => void = () => undefined;
    // The times are out of order on purpose, 1000, 3000, 2000, and the dialog has to show the
    // newest first. The middle one belongs to no schedule or host.
    const log: ScheduleLogEntry[] = [
      {
        at: 1000,
        entryId: 's1',
        action: 'off',
        host: 'a1',
        step: 'graceful',
        ok: true,
        attempt: 1,
        detail: '',
      },
      {
        at: 3000,
        entryId: 's1',
        action: 'off',
        host: 'a1',
        step: 'force',
        ok: false,
        attempt: 2,
        detail: 'no BMC',
      },
      {
        at: 2000,
        entryId: '',
        action: 'note',
        host: '',
        step: 'note',
        ok: true,
        attempt: 1,
        detail: 'started',
      },
    ];
    // A disabled schedule can still be run by hand.
    const { t } = await openSchedule([entry({ enabled: false })], {
      log,
      extra: { runScheduleNow: () => new Promise((r) => (finish = r)) },
    });
    const lines = [...document.querySelectorAll('.activity-log li')];
    // Skips the first child of each line and joins the rest with spaces. Empty cells therefore
    // leave a double space after "Scheduler" and a trailing one after "OK".
    expect(
      lines.map((li) =>
        [...li.children]
          .slice(1)
          .map((c) => c.textContent)
          .join(' '),
      ),
    ).toEqual(['a1 Force off FAILED (attempt 2) no BMC', '— Scheduler  started', 'a1 Graceful shutdown OK ']);
    expect(lines[0]?.className).toBe('failed');
    expect(screen.getByText('3 entries')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Run now' }));
    await act(async () => undefined);
    expect(t.callsOf('runScheduleNow')).toEqual([['s1']]);
    expect((screen.getByRole('button', { name: 'Running…' }) as HTMLButtonElement).disabled).toBe(true);
    // Taken as a baseline because opening the dialog has already read the log; what follows counts
    // only the additional reads.
    const reads = t.callsOf('getScheduleLog').length;
    // Ending the run frees the button and causes one reading at once, without waiting for the
    // interval.
    await act(async () => finish({ ok: true }));
    expect(screen.getByRole('button', { name: 'Run now' })).toBeTruthy();
    expect(t.callsOf('getScheduleLog')).toHaveLength(reads + 1);
    await act(async () => vi.advanceTimersByTime(LOG_REFRESH_MS));
    expect(t.callsOf('getScheduleLog')).toHaveLength(reads + 2);
    // After closing, a further full interval must add no reading, which shows that the refresh
    // stops with the dialog.
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    await act(async () => vi.advanceTimersByTime(LOG_REFRESH_MS));
    expect(t.callsOf('getScheduleLog')).toHaveLength(reads + 2);
  });
});
