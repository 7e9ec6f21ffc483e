import { describe, expect, it } from 'vitest';
import { defaultHubConfig, type HubConfig, type WindowBounds } from '../../common/hub-config.ts';
import { FakePlatform } from '../../test/support/fake-platform.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import type { Display } from '../platform/port.ts';
import { childWindowSizes, remoteUiBounds } from '../window/window-geometry.ts';
import type { RemoteWindowRequest } from './remote-ui-launch.ts';
import { MAX_CHILD_WINDOWS, ServerWindows } from './server-windows.ts';
import { NOT_WEB_ADDRESSES } from '../../test/support/not-web-addresses.ts';

const ONE: Display[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
const TWO: Display[] = [...ONE, { workArea: { x: 1920, y: 0, width: 2560, height: 1400 } }];

describe('remembered server window bounds', () => {
  it.each([
    [
      'nothing stored: the default, placed by the OS',
      undefined,
      ONE,
      { width: 1280, height: 800, maximized: false },
    ],
    [
      'stored at x 5000 on a display that is gone: inside the work area',
      { width: 1400, height: 900, x: 5000, y: 100 },
      ONE,
      { width: 1400, height: 900, x: 520, y: 100, maximized: false },
    ],
    [
      'larger than the work area: cut to it',
      { width: 3000, height: 2000, x: -400, y: -50, maximized: true },
      ONE,
      { width: 1920, height: 1040, x: 0, y: 0, maximized: true },
    ],
    [
      'below the minimum: raised to 800 by 600',
      { width: 500, height: 300 },
      ONE,
      { width: 800, height: 600, maximized: false },
    ],
    [
      'on the second display: stays there',
      { width: 1400, height: 900, x: 2500, y: 100 },
      TWO,
      { width: 1400, height: 900, x: 2500, y: 100, maximized: false },
    ],
    [
      'right of both displays: onto the nearer one, at most its size',
      { width: 3000, height: 1300, x: 9000, y: 50 },
      TWO,
      { width: 2560, height: 1300, x: 1920, y: 50, maximized: false },
    ],
    [
      'without a position: sized for the display at 0, 0, no position',
      { width: 2400, height: 1300 },
      TWO,
      { width: 1920, height: 1040, maximized: false },
    ],
  ] as [string, WindowBounds | undefined, Display[], object][])('%s', (_what, stored, displays, expected) => {
    expect(remoteUiBounds(stored, displays)).toEqual(expected);
  });

  it.each([
    [
      { x: 0, y: 0, width: 1920, height: 1040 },
      { width: 1280, height: 1040, minWidth: 800, minHeight: 600 },
    ],
    [
      { x: 0, y: 0, width: 1024, height: 500 },
      { width: 1024, height: 500, minWidth: 800, minHeight: 500 },
    ],
    [
      { x: 0, y: 0, width: 700, height: 1400 },
      { width: 700, height: 1200, minWidth: 700, minHeight: 600 },
    ],
  ])('a child window on a work area of %o: %o', (area, expected) => {
    expect(childWindowSizes(area)).toEqual(expected);
  });
});

function rig() {
  const platform = new FakePlatform();
  const windows = platform.windows;
  let config: HubConfig = defaultHubConfig();
  const tracked: string[] = [];
  const events: string[] = [];
  const treated: string[] = [];
  const log = new MemoryLog();
  const sw = new ServerWindows({
    windows,
    partition: (name) => windows.partition(name),
    config: { get: () => config, set: (patch) => (config = { ...config, ...patch }) },
    treat: (_page, host) => treated.push(host),
    tracker: {
      windowOpened: (id) => tracked.push(id),
      windowClosed: (id) => tracked.splice(tracked.indexOf(id), 1),
    },
    stopCameraRelay: () => events.push('relay stopped'),
    tabs: { close: (id) => events.push('tab closed ' + id), closeAll: () => events.push('tabs closed') },
    log,
  });
  const request = (over: Partial<RemoteWindowRequest> = {}): RemoteWindowRequest => ({
    map: 'remote',
    key: 'stage-1',
    sessionId: 'remote|stage-1',
    title: 'Stage-1 Remote',
    url: 'https://10.0.0.1:8443/remoteui?embed=hub#token=A',
    serverHost: '10.0.0.1',
    scrollLock: true,
    rememberSize: true,
    ...over,
  });
  return { windows, sw, tracked, events, treated, request, log, config: () => config };
}

const settle = () => new Promise((r) => setTimeout(r, 0));

describe('server windows', () => {
  it('opens one window per key: a second opening restores, focuses and loads the new address', async () => {
    const { windows, sw, tracked, treated, request } = rig();
    const first = (await sw.spawnRemoteWindow(request()))!;
    expect(first.page).toBeDefined();
    expect(windows.serverWindows[0]!.options).toMatchObject({
      title: 'Stage-1 Remote',
      width: 1280,
      height: 800,
      minWidth: 800,
      minHeight: 600,
      maximized: false,
    });
    windows.serverWindows[0]!.minimized = true;
    const again = await sw.spawnRemoteWindow(
      request({ url: 'https://10.0.0.1:8443/remoteui?embed=hub#token=B' }),
    );
    expect(again).toBe(first);
    expect(windows.serverWindows).toHaveLength(1);
    expect(windows.serverWindows[0]!.minimized).toBe(false);
    expect(windows.serverWindows[0]!.focused).toBe(1);
    expect(windows.serverWindows[0]!.page.loads).toEqual([
      'https://10.0.0.1:8443/remoteui?embed=hub#token=A',
      'https://10.0.0.1:8443/remoteui?embed=hub#token=B',
    ]);
    expect(tracked).toEqual(['remote|stage-1']);
    expect(treated).toEqual(['10.0.0.1']);
    // Two openings at once still make one window.
    await Promise.all([
      sw.spawnRemoteWindow(request({ key: 'x', sessionId: 'remote|x' })),
      sw.spawnRemoteWindow(request({ key: 'x', sessionId: 'remote|x' })),
    ]);
    expect(windows.serverWindows).toHaveLength(2);
  });

  it('remembers the size when the operator closes the window, not when all windows are destroyed at logout', async () => {
    const { windows, sw, tracked, events, request, config } = rig();
    await sw.spawnRemoteWindow(request());
    const win = windows.serverWindows[0]!;
    win.bounds = { x: 40, y: 30, width: 1500.4, height: 950 };
    win.close();
    expect(config().remoteUiWindow).toEqual({ x: 40, y: 30, width: 1500, height: 950, maximized: false });
    expect(tracked).toEqual([]);
    expect(events).toEqual(['relay stopped']);

    await sw.spawnRemoteWindow(request());
    expect(windows.serverWindows[1]!.options).toMatchObject({ x: 40, y: 30, width: 1500, height: 950 });
    windows.serverWindows[1]!.bounds = { x: 0, y: 0, width: 900, height: 700 };
    await sw.spawnRemoteWindow(request({ map: 'bmc', sessionId: 'bmc|stage-1', rememberSize: false }));
    sw.closeAllServerWindows();
    expect(windows.liveServerWindows()).toEqual([]);
    expect(config().remoteUiWindow).toMatchObject({ width: 1500, height: 950 });
    expect(events).toEqual(['relay stopped', 'relay stopped', 'relay stopped', 'tabs closed']);
    expect(tracked).toEqual([]);
  });

  it('windows the page opens belong to its session at any depth, sized for the opener display, untreated; closing the session closes them', async () => {
    const { windows, sw, events, treated, request } = rig();
    windows.displayList = [{ workArea: { x: 0, y: 0, width: 1024, height: 700 } }];
    await sw.spawnRemoteWindow(request({ rememberSize: false }));
    const main = windows.serverWindows[0]!;
    main.page.emit('open-window-requested', 'https://10.0.0.1:8443/help');
    await settle();
    const child = windows.serverWindows[1]!;
    expect(child.options).toMatchObject({ width: 1024, height: 700, minWidth: 800, minHeight: 600 });
    expect(child.options.partition.name).toBe('persist:remoteui');
    expect(child.page.loads).toEqual(['https://10.0.0.1:8443/help']);
    child.page.emit('open-window-requested', 'https://10.0.0.1:8443/help/more');
    await settle();
    expect(sw.childrenOf('remote|stage-1')).toHaveLength(2);
    expect(treated).toHaveLength(1);
    // The child has no history keys.
    expect(child.page.listeners('key-before-page')).toBe(0);

    sw.closeSession('remote|stage-1');
    expect(windows.liveServerWindows()).toEqual([]);
    expect(events[0]).toBe('tab closed remote|stage-1');
  });

  it('bounds the windows one session may have open, with one log line', async () => {
    const { windows, sw, request, log } = rig();
    await sw.spawnRemoteWindow(request());
    const opener = windows.serverWindows[0]!;
    for (let i = 0; i < MAX_CHILD_WINDOWS + 5; i++)
      opener.page.emit('open-window-requested', `https://x/${i}`);
    await settle();
    expect(sw.childrenOf('remote|stage-1')).toHaveLength(MAX_CHILD_WINDOWS);
    expect(log.lines.filter((l) => l.includes('new window refused'))).toHaveLength(1);
    sw.childrenOf('remote|stage-1')[0]!.close();
    opener.page.emit('open-window-requested', 'https://x/again');
    await settle();
    expect(sw.childrenOf('remote|stage-1')).toHaveLength(MAX_CHILD_WINDOWS);
  });

  it('a page asking for a window on anything but a web address gets none, and one log line', async () => {
    const { windows, sw, request, log } = rig();
    await sw.spawnRemoteWindow(request());
    const opener = windows.serverWindows[0]!;
    for (const url of NOT_WEB_ADDRESSES) opener.page.emit('open-window-requested', url);
    await settle();
    expect(windows.serverWindows).toHaveLength(1);
    expect(log.lines).toEqual(['[warn] remoteUi: new window refused (not http/https): file:///etc/passwd']);
    opener.page.emit('open-window-requested', 'http://10.0.0.1/plain');
    await settle();
    expect(windows.serverWindows.map((w) => w.page.loads)).toEqual([
      ['https://10.0.0.1:8443/remoteui?embed=hub#token=A'],
      ['http://10.0.0.1/plain'],
    ]);
  });

  it('Alt with the arrows and the browser commands step the history; a step that cannot be made leaves the key to the page', async () => {
    const { windows, sw, request } = rig();
    await sw.spawnRemoteWindow(request());
    const win = windows.serverWindows[0]!;
    const page = win.page;
    expect(page.press('ArrowLeft', { alt: true })).toBe(false);
    await page.load('https://10.0.0.1:8443/remoteui/monitor');
    expect(page.press('ArrowLeft', { alt: true })).toBe(true);
    expect(page.position).toBe(0);
    expect(page.press('ArrowLeft', { alt: true })).toBe(false);
    win.emit('app-command', 'browser-forward');
    expect(page.position).toBe(1);
    expect(page.press('ArrowRight')).toBe(false);
  });
});
