// @vitest-environment happy-dom
import { cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AuditRecord } from '../../common/audit-types.ts';
import { startApp } from '../../test/support/ui-test-app.tsx';

// Unmounts the page after each test, so that no dialog is left in the document for the next one's
// queries.
afterEach(cleanup);

/**
 * Times count back from now, which keeps the records recent whenever the tests run.
 */
const at = (minutesAgo: number) => new Date(Date.now() - minutesAgo * 60_000).toISOString();
/**
 * Oldest first, so the expected order on screen is the reverse. Each record has a different kind
 * of actor and only one failed, which lets each filter single out one row.
 */
const RECORDS: AuditRecord[] = [
  {
    at: at(30),
    actor: { kind: 'scheduler', entryId: 's3' },
    action: 'power off',
    target: 'Media-04',
    ok: true,
    detail: 'GracefulShutdown',
  },
  {
    at: at(20),
    actor: { kind: 'control', address: '10.0.0.9', authenticated: false },
    action: 'power on',
    target: 'Media-01',
    ok: false,
    detail: 'BMC not resolved yet',
  },
  {
    at: at(10),
    actor: { kind: 'page', user: 'ops' },
    action: 'credential set',
    target: 'bmcK5',
    ok: true,
    detail: 'user admin',
  },
];

describe('the audit trail from the header', () => {
  it('lists the last three days newest first, filtered by text and by who', async () => {
    const asked: number[][] = [];
    startApp({
      getAuditTrail: (from: number, to: number) => {
        asked.push([from, to]);
        return RECORDS;
      },
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Audit' }));
    const dialog = await screen.findByRole('dialog', { name: 'Audit trail' });
    const rows = () =>
      within(dialog)
        .queryAllByRole('listitem')
        .map((li) => li.textContent ?? '');
    // The records arrive through a promise, so the rows can be counted only after one of them has
    // appeared.
    await within(dialog).findByText('credential set');
    expect(rows()).toHaveLength(3);
    expect(rows()[0]).toContain('page ops');
    expect(rows()[1]).toContain('control 10.0.0.9 (no token)');
    // Exact equality holds because the dialog takes both ends from one clock reading.
    expect(asked[0]![1]! - asked[0]![0]!).toBe(3 * 86_400_000);

    // Two records name a Media server, but only Media-01 also failed, so both words must match.
    fireEvent.change(within(dialog).getByRole('searchbox', { name: 'Filter the audit trail' }), {
      target: { value: 'media failed' },
    });
    expect(rows()).toEqual([expect.stringContaining('Media-01')]);
    // The text and actor filters add up; left in place, these words would hide the scheduler's
    // successful record.
    fireEvent.change(within(dialog).getByRole('searchbox', { name: 'Filter the audit trail' }), {
      target: { value: '' },
    });
    fireEvent.change(within(dialog).getByRole('combobox', { name: 'Who' }), {
      target: { value: 'scheduler' },
    });
    expect(rows()).toEqual([expect.stringContaining('scheduler s3')]);
    fireEvent.keyDown(dialog, { key: 'Escape' });
    expect(screen.queryByRole('dialog', { name: 'Audit trail' })).toBeNull();
  });
});
