// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SystemHealth } from '../../bridge/types.ts';
import { HealthPanel, PERIPHERALS_REFRESH_MS } from './health-panel.tsx';
import { fmtDuration, fmtGB } from './health-rules.ts';
import { server } from '../../test/support/ui-servers.ts';
import { testHub } from '../../test/support/ui-test-hub.ts';
import { pushServers, startApp } from '../../test/support/ui-test-app.tsx';

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

const GiB = 1073741824;

describe('health figures', () => {
  it.each([
    [1.5 * 1024 * GiB, '1.5 TB'],
    [1024 * GiB, '1.0 TB'],
    [600 * GiB, '600.0 GB'],
    [undefined, '0.0 GB'],
  ])('fmtGB(%j) is %s', (bytes, text) => expect(fmtGB(bytes)).toBe(text));

  it.each([
    [3725, '1h 2m 5s'],
    [90061, '1d 1h 1m 1s'],
    [65, '1m 5s'],
    [5.9, '5s'],
    [0, '—'],
    [Number.NaN, '—'],
    ['60', '—'],
  ])('fmtDuration(%j) is %s', (s, text) => expect(fmtDuration(s)).toBe(text));
});

const cameras = (over: Record<string, unknown> = {}) => ({
  captured: true,
  verifiable: true,
  cameras: { locked: 2, attached: 1, labels: ['Cam A'], missing: ['Cam B'] },
  added: [],
  ...over,
});

function panel(health: SystemHealth, handlers: Record<string, (...a: never[]) => unknown> = {}) {
  const t = testHub({ getPeripheralCameras: () => cameras(), ...handlers });
  const close = vi.fn();
  render(<HealthPanel hub={t.hub} health={health} hostLower="s1" close={close} />);
  return { t, close, region: screen.getByRole('region', { name: 'Health details' }) };
}

describe('health panel', () => {
  it('shows only the head and the cameras for a document with empty lists', async () => {
    const { region, close } = panel({ overall: 'ok', present: true, psus: [], categories: [], alerts: [] });
    await act(async () => undefined);
    const groups = [...region.querySelectorAll('.health-label')].map((l) => l.textContent);
    expect(groups).toEqual(['Connected equipment']);
    expect(region.querySelector('.health-alerts')).toBeNull();
    expect(within(region).getByText('Healthy').tagName).toBe('B');
    fireEvent.click(within(region).getByRole('button', { name: 'Hide health details' }));
    expect(close).toHaveBeenCalledOnce();
  });

  it('draws every group from a full document', async () => {
    const { region } = panel({
      overall: 'critical',
      present: true,
      power: { state: 'On', faults: ['PSU 2 lost input'] },
      psus: [{ name: 'PSU 1', status: 'ok', detail: '230 V' }],
      categories: [{ category: 'Fans', ok: 3, total: 4, warning: 1, critical: 0 }],
      ports: {
        available: true,
        overall: 'warning',
        total: 4,
        problems: [{ name: 'eth1', status: 'warning', verdict: 'down' }],
      },
      storage: {
        available: true,
        status: 'ok',
        path: 'D:\\',
        drive: 'D:',
        usedPercent: 40,
        freeBytes: 1.5 * 1024 * GiB,
        totalBytes: 2.5 * 1024 * GiB,
        content: { remainingSeconds: 3725, width: 3840, height: 2160, fps: 50, formatLabel: 'HAP' },
      },
      whea: { active: true, count: 1, firstTime: '', lastMessage: 'Corrected memory error' },
      hwbaseline: {
        captured: true,
        status: 'changed',
        verifiable: true,
        removed: [{ label: 'GPU 1' }],
        degraded: [],
        added: [{ label: 'NIC' }],
      },
      alerts: [
        { category: 'Storage', name: 'D:', status: 'warning', value: 91, unit: '%', detail: 'almost full' },
        { category: 'Temperature', name: 'CPU', status: 'critical', value: 95, unit: '' },
        { category: 'WHEA', name: 'memory', status: 'critical' },
      ],
    });
    await act(async () => undefined);
    const chip = (text: string) => within(region).getByText(text);
    expect(within(region).getByText('· Power On')).toBeTruthy();
    expect(chip('PSU 1: ok').title).toBe('230 V');
    expect(chip('3/4 Fans OK').className).toBe('chip warning');
    expect(chip('3/4 ports OK').className).toBe('chip warning');
    expect(chip('eth1: down')).toBeTruthy();
    expect(chip('D:: 40% used').title).toBe('D:\\');
    expect(within(region).getByText('1.5 TB free of 2.5 TB · ~1h 2m 5s of 3840×2160@50 HAP')).toBeTruthy();
    expect(chip('1 hardware error since restart').title).toBe('Corrected memory error');
    expect(chip('1 removed').title).toBe('GPU 1');
    expect(chip('1 added').className).toBe('chip warning');
    const lines = [...region.querySelectorAll('.health-alerts li')].map((li) => li.textContent);
    expect(lines).toEqual([
      'Power: PSU 2 lost input',
      'D: warning — 91 % (almost full)',
      'CPU [Temperature] critical — 95',
    ]);
    expect(chip('Cameras 1 of 2 attached').className).toBe('chip critical');
    expect(chip('missing: Cam B')).toBeTruthy();
  });

  it('shows no Reset to a non-administrator and the refusal as a warning to an administrator; reads every 15 s', async () => {
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    const user = panel({ present: true, overall: 'ok' });
    await act(async () => undefined);
    expect(within(user.region).getByText('Cameras 1 of 2 attached')).toBeTruthy();
    expect(within(user.region).queryByRole('button', { name: 'Reset' })).toBeNull();
    cleanup();

    const refusal = 'Resetting connected equipment requires an administrator account.';
    const admin = panel(
      { present: true, overall: 'ok' },
      {
        getPeripheralCameras: () => cameras({ isAdmin: true }),
        resetPeripheralCameras: () => ({ ok: false, message: refusal }),
      },
    );
    await act(async () => undefined);
    fireEvent.click(within(admin.region).getByRole('button', { name: 'Reset' }));
    await act(async () => undefined);
    expect(within(admin.region).getByText(refusal).className).toBe('chip warning');
    expect(admin.t.callsOf('getPeripheralCameras')).toHaveLength(2);
    await act(async () => vi.advanceTimersByTime(PERIPHERALS_REFRESH_MS));
    expect(admin.t.callsOf('getPeripheralCameras')).toHaveLength(3);
  });

  it('opens under its row from the health badge and closes from its ✕', async () => {
    const t = startApp({
      getSystemHealth: () => ({
        overall: 'warning',
        present: true,
        counts: { ok: 3, warning: 1, critical: 0 },
      }),
      getPeripheralCameras: () => null,
      listRemoteUis: () => null,
      listPresenters: () => null,
    });
    await pushServers(t, [server('H1', { hasSystemService: true }), server('H2')]);
    await act(() => new Promise((r) => setTimeout(r, 150)));
    const row = document.querySelector('li[data-host="h1"]') as HTMLElement;
    fireEvent.click(within(row).getByRole('button', { name: /Warning/ }));
    expect(within(row).getByRole('region', { name: 'Health details' })).toBeTruthy();
    fireEvent.click(within(row).getByRole('button', { name: 'Hide health details' }));
    expect(screen.queryByRole('region', { name: 'Health details' })).toBeNull();
  });
});
