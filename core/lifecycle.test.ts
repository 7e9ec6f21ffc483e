import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { SimulatedBmc } from '../sim/bmc/simulated-bmc.ts';
import type { TabInfo } from '../bridge/types.ts';
import { useTempDir } from '../test/support/temp-dir.ts';
import { pageHubOn } from '../test/support/ipc-test-kit.ts';
import { createHub } from './hub.ts';
import { ManualClock, flushMicrotasks } from '../test/support/manual-clock.ts';
import { FakePlatform } from '../test/support/fake-platform.ts';

const tempDir = useTempDir('kh-life-');
const quiet = { out: () => undefined, err: () => undefined };

describe('Lifecycle', () => {
  it('pins the data folder after naming the app, then takes the lock before listening to the shell', async () => {
    const platform = new FakePlatform({ dataDir: tempDir() });
    const hub = createHub(platform, { clock: new ManualClock(), console: quiet });
    expect(await hub.lifecycle.load()).toBe(true);
    expect(platform.ops()).toEqual([
      'app.setDisplayName',
      'app.setDataDir',
      'app.requestSingleInstanceLock',
      'app.on',
      'app.on',
      'app.on',
      'app.on',
    ]);
    expect(platform.calls[0]!.args).toEqual(['KORVELINE Hub']);
    expect(platform.calls[1]!.args).toEqual([platform.app.defaultDataDir()]);
  });

  it('uses a data folder given on the command line in place of the default', async () => {
    const platform = new FakePlatform({ dataDir: tempDir() });
    const chosen = tempDir();
    const hub = createHub(platform, { dataDir: chosen, clock: new ManualClock(), console: quiet });
    await hub.lifecycle.load();
    expect(platform.app.dataDir()).toBe(chosen);
  });

  it('exits with code 0 and starts nothing when another instance holds the lock', async () => {
    const platform = new FakePlatform({ dataDir: tempDir(), lockHeld: false });
    const clock = new ManualClock();
    const hub = createHub(platform, { clock, console: quiet });
    expect(await hub.lifecycle.load()).toBe(false);
    expect(platform.app.exitCode).toBe(0);
    expect(platform.ops()).not.toContain('app.on');
    expect(clock.timerCount()).toBe(0);
  });

  it('logs the ready line with the shell, platform and version', async () => {
    const platform = new FakePlatform({ dataDir: tempDir() });
    const lines: string[] = [];
    const hub = createHub(platform, {
      clock: new ManualClock(),
      console: { out: (l) => lines.push(l), err: () => undefined },
    });
    await hub.lifecycle.load();
    platform.app.emit('ready');
    await flushMicrotasks();
    expect(platform.ops()).toContain('app.setAppUserModelId');
    expect(lines.at(-1)).toMatch(/\[info\] KORVELINE Hub \(fake\) ready — linux v0\.0\.0-test$/);
    platform.app.emit('second-instance');
    expect(lines.at(-1)).toMatch(/\[info\] second instance launched — restoring this window instead$/);
  });

  it.each([
    ['linux', 1],
    ['win32', 1],
    ['darwin', 0],
  ] as const)('on %s, closing every window quits %i times', async (osPlatform, quits) => {
    const platform = new FakePlatform({ dataDir: tempDir(), osPlatform });
    const hub = createHub(platform, { clock: new ManualClock(), console: quiet });
    await hub.lifecycle.load();
    platform.app.emit('ready');
    platform.app.emit('window-all-closed');
    expect(platform.app.quitCount).toBe(quits);
    expect(hub.lifecycle.quitting).toBe(quits > 0);
  });

  it.each([
    ['a saved Auto Login', { saved: 'op1' }, 'user', 'auth: auto-login as op1'],
    ['a saved Auto Login with an empty user name', { saved: '' }, 'loggedOut', undefined],
    [
      'a login file, over the saved Auto Login',
      { saved: 'op1', login: 'op2' },
      'user',
      'auth: auto-login as op2',
    ],
  ])('signs in at ready with %s', async (_name, given, mode, line) => {
    const platform = new FakePlatform({ dataDir: tempDir() });
    const lines: string[] = [];
    const hub = createHub(platform, {
      clock: new ManualClock(),
      console: { out: (l) => lines.push(l), err: () => undefined },
      ...('login' in given ? { login: { user: given.login!, password: 'pw' } } : {}),
    });
    await hub.lifecycle.load();
    hub.credentialStore.set('user', given.saved, 'saved-pw');
    platform.app.emit('ready');
    expect(hub.credentialStore.authStatus().mode).toBe(mode);
    const logins = lines.filter((l) => l.includes('auth: auto-login as'));
    expect(logins.map((l) => l.slice(l.indexOf('auth:')))).toEqual(line ? [line] : []);
    expect(lines.join('\n')).not.toContain('pw');
  });

  it('holds the first quit back until every Redfish session is logged out, once for two quits', async () => {
    const bmc = new SimulatedBmc({ address: '127.0.0.61', user: 'admin', password: 'pw' });
    await bmc.start();
    try {
      const platform = new FakePlatform({ dataDir: tempDir() });
      // The simulated BMC listens on loopback; the Hub sends credentials only to a listed server's BMC.
      const hub = createHub(platform, { console: quiet, loopbackIsLan: true });
      await hub.lifecycle.load();
      platform.app.emit('ready');
      hub.serverRegistry.seedFromCache([
        { hostname: 'ms-1', hostnameLower: 'ms-1', adapters: [], bmcPresent: true, bmcIp: '127.0.0.61' },
      ]);
      expect(await hub.redfish.acquireSessionToken('127.0.0.61', 'admin', 'pw')).not.toBe('');
      platform.app.quit();
      platform.app.quit();
      expect(platform.app.quitAllowed).toBe(false);
      await waitUntil(() => platform.app.quitAllowed);
      expect(bmc.deletedSessions).toHaveLength(1);
      expect(bmc.sessions).toHaveLength(0);
      expect(platform.app.quitCount).toBe(3);
    } finally {
      await bmc.stop();
    }
  });
});

describe('Lifecycle order', () => {
  it('runs the ready sequence and the quit sequence in their order', async () => {
    const dataDir = tempDir();
    const controlPort = await freePort();
    const platform = new FakePlatform({ dataDir });
    const mark = (line: string) =>
      platform.calls.push({ op: 'log', args: [line.slice(line.indexOf(']') + 2)] });
    const hub = createHub(platform, { console: { out: mark, err: mark } });
    await hub.lifecycle.load();
    hub.credentialStore.set('user', 'op', 'pw');
    hub.configStore.set({
      powerSchedulerEnabled: true,
      startHidden: true,
      controlEnabled: true,
      controlBind: '127.0.0.1',
      controlPort,
    });
    platform.calls.length = 0;
    platform.app.emit('ready');
    await waitUntil(() =>
      platform.calls.some((c) => String(c.args[0]).includes('control: JSON remote control')),
    );
    const timeline = platform.calls.map((c) => (c.op === 'log' ? String(c.args[0]) : c.op));
    expect(
      inOrder(timeline, [
        'app.setAppUserModelId',
        'auth: auto-login as op',
        'window.create',
        'tray.create',
        'window: started hidden — running in the tray for the power scheduler',
        'tray.balloon',
        'serverRegistry: started',
        'powerScheduler: started',
        'app.on',
        'KORVELINE Hub (fake) ready —',
      ]),
    ).toBe(true);

    platform.calls.length = 0;
    platform.app.quit();
    await waitUntil(() => platform.app.quitAllowed);
    const quit = platform.calls.map((c) => (c.op === 'log' ? String(c.args[0]) : c.op));
    expect(inOrder(quit, ['app.quit', 'tray.destroy', 'serverRegistry: stopped', 'app.quit'])).toBe(true);
    // The control server no longer listens once the quit has begun.
    const refused = await new Promise((resolve) => {
      const socket = net.connect(controlPort, '127.0.0.1');
      socket.once('connect', () => (socket.destroy(), resolve(false)));
      socket.once('error', () => resolve(true));
    });
    expect(refused).toBe(true);
  });
});

describe('Lifecycle: settings of the wrong shape', () => {
  it('keeps every timer running with ill-shaped settings from the file and from the page', async () => {
    const dir = tempDir();
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({ manualServers: '10.0.0.5', powerSchedules: [null], serverGroups: { g1: null } }),
    );
    const platform = new FakePlatform({ dataDir: dir });
    const clock = new ManualClock();
    const hub = createHub(platform, { clock, console: quiet });
    await hub.lifecycle.load();
    platform.app.emit('ready');
    await flushMicrotasks();
    clock.advance(20_000);
    await hub.bridge.invoke('setConfig', [{ manualServers: null, serverWhitelist: 'x' }]);
    await hub.bridge.invoke('setConfig', [{ manualServers: [' 10.0.0.5'] }]);
    clock.advance(20_000);
    expect(hub.serverRegistry.list().map((e) => e.hostnameLower)).toEqual(['10.0.0.5']);
    expect(hub.configStore.get()).toMatchObject({
      powerSchedules: [],
      serverGroups: {},
      serverWhitelist: [],
    });
  });
});

describe('Lifecycle: windows that come and go', () => {
  it('on macOS, activation after the last window closed opens a new window and restarts the registry', async () => {
    const platform = new FakePlatform({ dataDir: tempDir(), osPlatform: 'darwin' });
    const hub = createHub(platform, { clock: new ManualClock(), console: quiet });
    await hub.lifecycle.load();
    platform.app.emit('ready');
    await flushMicrotasks();
    expect(hub.serverRegistry.isStarted).toBe(true);
    platform.windows.windows[0]!.requestClose();
    platform.app.emit('window-all-closed');
    expect(hub.serverRegistry.isStarted).toBe(false);
    expect(platform.app.quitCount).toBe(0);

    platform.app.emit('activate');
    await flushMicrotasks();
    expect(platform.windows.windowCount()).toBe(1);
    expect(hub.serverRegistry.isStarted).toBe(true);
  });

  it('logs a window that cannot be opened, at start and at activation, and still starts the headless parts', async () => {
    const platform = new FakePlatform({ dataDir: tempDir(), osPlatform: 'darwin' });
    platform.windows.displays = () => Promise.reject(new Error('the browser failed to start'));
    const lines: string[] = [];
    const hub = createHub(platform, {
      clock: new ManualClock(),
      console: { out: (l) => lines.push(l), err: (l) => lines.push(l) },
    });
    await hub.lifecycle.load();
    platform.app.emit('ready');
    await waitUntil(() => lines.some((l) => l.includes('ready —')));
    const failures = () =>
      lines.filter((l) =>
        l.endsWith('[error] window: the main window could not be opened: the browser failed to start'),
      );
    expect(failures()).toHaveLength(1);
    expect(hub.serverRegistry.isStarted).toBe(true);
    expect(lines.some((l) => l.includes('powerScheduler: started'))).toBe(true);

    platform.app.emit('activate');
    await waitUntil(() => failures().length === 2);
  });
});

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** True when each of `wanted` begins an entry of `timeline`, in that order. */
function inOrder(timeline: string[], wanted: string[]): boolean {
  let at = 0;
  for (const w of wanted) {
    at = timeline.findIndex((t, i) => i >= at && t.startsWith(w));
    if (at < 0) return false;
    at++;
  }
  return true;
}

async function waitUntil(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

describe('Lifecycle and the tabs of the main window', () => {
  it('attaches the tab manager at ready: the page places and hides tabs, gets the list, and quitting closes them', async () => {
    const platform = new FakePlatform({ dataDir: tempDir() });
    const lines: string[] = [];
    const hub = createHub(platform, {
      clock: new ManualClock(),
      console: { out: (l) => lines.push(l), err: (l) => lines.push(l) },
    });
    await hub.lifecycle.load();
    platform.app.emit('ready');
    await flushMicrotasks();
    const win = platform.windows.windows[0]!;
    const page = pageHubOn(win.bridge);
    const tabs: TabInfo[][] = [];
    page.onTabs((list) => tabs.push(list));
    await hub.tabManager.openTab({
      id: 'remote|m1',
      title: 'M1 Remote',
      url: 'https://10.0.0.1/',
      serverHost: '10.0.0.1',
    });
    await flushMicrotasks();
    expect(tabs.at(-1)?.map((t) => [t.id, t.active])).toEqual([['remote|m1', true]]);
    page.setTabBounds({ x: 0, y: 40, width: 200, height: 100 });
    await flushMicrotasks();
    expect(win.views[0]!.bounds).toEqual({ x: 0, y: 40, width: 200, height: 100 });
    page.setTabsHidden(true);
    await flushMicrotasks();
    expect(win.views[0]!.bounds.width).toBe(0);
    // F11 in the tab toggles the main window's fullscreen.
    win.views[0]!.page.press('F11');
    expect(win.fullScreen).toBe(true);
    await page.setConfig({ remoteControlNetworkAdapter: '' });
    await flushMicrotasks();
    expect(lines.filter((l) => l.includes('browsing direct')).length).toBeGreaterThanOrEqual(2);
    platform.app.quit();
    await flushMicrotasks();
    expect(win.views).toHaveLength(0);
    expect(tabs.at(-1)).toEqual([]);
  });
});
