// @vitest-environment happy-dom
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScheduleEntry } from '../../common/hub-config.ts';
import { WeekPreview } from './week-preview.tsx';

afterEach(cleanup);

/**
 * Runs daily at 20:00, so seven days counted from 08:00 hold exactly seven runs.
 */
const entry: ScheduleEntry = {
  id: 's1',
  enabled: true,
  targetKind: 'group',
  targetId: 'g1',
  action: 'on',
  days: [0, 1, 2, 3, 4, 5, 6],
  time: '20:00',
};
const keys = { serverGroups: { g1: { id: 'g1', name: 'Stage', parent: null } }, serverGroupOf: {} };
/**
 * Months count from 0: this is 1 June 2026, 08:00 local time, the same zone as the pause end
 * below.
 */
const monday8 = new Date(2026, 5, 1, 8, 0).getTime();

/**
 * Renders the preview with defaults for whatever is left out and returns the text of each list
 * item, or an empty array when the message stands in place of the list.
 */
function shown(over: { enabled?: boolean; pausedUntil?: number; entries?: ScheduleEntry[] } = {}) {
  render(
    <WeekPreview
      entries={over.entries ?? [entry]}
      enabled={over.enabled ?? true}
      pausedUntil={over.pausedUntil ?? 0}
      now={monday8}
      keys={keys}
      allServers={[]}
    />,
  );
  return screen.queryAllByRole('listitem').map((li) => li.textContent ?? '');
}

describe('the next seven days under the schedule list', () => {
  it('lists every run with its action and target', () => {
    const items = shown();
    expect(items).toHaveLength(7);
    for (const item of items) expect(item).toMatch(/Power on Stage$/);
  });

  it('leaves out the runs before a pause ends and says when nothing runs', () => {
    // The pause ends exactly at Thursday's run, which still counts: 4, 5, 6 and 7 June remain.
    expect(shown({ pausedUntil: new Date(2026, 5, 4, 20, 0).getTime() })).toHaveLength(4);
    // Queries search the whole document, so the earlier render must go before the next one is
    // counted.
    cleanup();
    expect(shown({ enabled: false })).toEqual([]);
    expect(screen.getByText('The scheduler is off: nothing will run.')).toBeTruthy();
    cleanup();
    expect(shown({ entries: [{ ...entry, action: 'off', targetId: 'gone' }] })[0]).toMatch(
      /Shut down \(deleted group\)$/,
    );
  });
});
