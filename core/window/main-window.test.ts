/*
 * Drives the main window controller through a fake platform: each test stores config or state in a
 * kit, opens a window, fires window events by hand and compares the recorded platform calls.
 * Config and login mode have to be set before openWindow, because createWindow reads them once to
 * choose bounds, maximizing and hidden start. Showing, closing and zooming are then decided inside
 * event handlers, which read the scheduler, quitting and config state at the moment of the event.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { coreKit } from '../../test/support/ipc-test-kit.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { BACKGROUND_DETAIL, STARTED_HIDDEN_BALLOON } from './main-window.ts';
import { macButtonY } from './window-geometry.ts';

const tempDir = useTempDir('kh-window-');

/**
 * Options are spread after dataDir, so a test can replace even the directory. register() runs
 * before the kit is handed out.
 */
function kit(options: Partial<Parameters<typeof coreKit>[0]> = {}) {
  const k = coreKit({ dataDir: tempDir(), ...options });
  k.register();
  return k;
}

describe('createWindow', () => {
  it('first run: 1280 × 800 placed by the OS, maximized in the one-window layout, shown when ready', async () => {
    const k = kit();
    const { win } = await k.openWindow();
    expect(win.options).toMatchObject({ title: 'KORVELINE Hub', width: 1280, height: 800 });
    expect(win.options.x).toBeUndefined();
    expect(win.options.titleBar).toEqual({
      kind: 'overlay',
      color: '#1a1c20',
      symbolColor: '#e6e8ec',
      height: 40,
    });
    expect(win.options.iconPath).toBe(path.join(k.platform.app.resourcesDir(), 'icon-black.ico'));
    // The exact list also proves that nothing shows the window before ready-to-show, and that
    // maximizing comes before the page load.
    expect(k.platform.ops().filter((o) => o.startsWith('window.'))).toEqual([
      'window.create',
      'window.maximize',
      'window.loadPage',
    ]);
    win.emit('ready-to-show');
    expect(win.visible).toBe(true);
  });

  // In the one-window layout only an explicit false prevents maximizing, so the second row, with
  // no saved flag, still maximizes. The other layout ignores a saved true.
  it.each([
    ['oneWindow', { width: 900, height: 700, maximized: false }, false],
    ['oneWindow', { width: 900, height: 700 }, true],
    ['windows', { width: 900, height: 700, maximized: true }, false],
  ] as const)('layout %s with %j maximizes: %s', async (layoutMode, window, maximized) => {
    const k = kit();
    k.configStore.set({ layoutMode, window });
    const { win } = await k.openWindow();
    expect(win.maximized).toBe(maximized);
  });

  // The window is 400 × 300. The visible sizes in the first two rows put the usable area's right
  // edge at 1920 and its bottom at 1040: 1920 − 1800 = 120 and 1040 − 1000 = 40. In the last row
  // the window ends at x = −2600, far to the left.
  it.each([
    [{ x: 1800, y: 1000 }, true], // 120 × 40 visible: too little height
    [{ x: 1799, y: 979 }, false], // 121 × 61 visible
    [{ x: -3000, y: 10 }, true],
  ])('a saved position %j is dropped: %s', async (pos, dropped) => {
    const k = kit();
    k.configStore.set({ window: { width: 400, height: 300, ...pos } });
    const { win } = await k.openWindow();
    expect(win.options.x).toBe(dropped ? undefined : pos.x);
    expect(k.log.has('window: saved position is off-screen, centering on the primary display')).toBe(dropped);
  });

  it('starts hidden only with an auto-login, and then the page loads but nothing shows', async () => {
    const hidden = kit();
    hidden.configStore.set({ powerSchedulerEnabled: true, startHidden: true });
    hidden.state.loginMode = 'user';
    const { win } = await hidden.openWindow();
    // Both events are fired because each handler can show the window by itself; suppressAutoShow
    // has to hold back the two of them.
    win.emit('ready-to-show');
    win.emit('page-loaded');
    expect(hidden.controller.suppressAutoShow).toBe(true);
    expect(win.visible).toBe(false);
    expect(win.loadedAddress).toBeUndefined();
    expect(hidden.platform.ops()).toContain('window.loadPage');
    // Opening hidden makes no tray icon. This call creates it first, since a balloon without a
    // tray would be dropped silently.
    hidden.controller.announceStartedHidden();
    expect(hidden.platform.windows.trays).toHaveLength(1);
    expect(hidden.platform.callsOf('tray.balloon')).toEqual([
      [{ title: 'KORVELINE Hub', content: STARTED_HIDDEN_BALLOON, icon: 'info' }],
    ]);
    expect(hidden.log.has('window: started hidden — running in the tray for the power scheduler')).toBe(true);

    // The same config without setting loginMode to 'user': the wish to start hidden is overruled
    // and a warning logged, so the user is not left without a window.
    const shown = kit();
    shown.configStore.set({ powerSchedulerEnabled: true, startHidden: true });
    const second = await shown.openWindow();
    second.win.emit('ready-to-show');
    expect(second.win.visible).toBe(true);
    expect(
      shown.log.has('window: "start without showing the window" ignored — no Auto Login is configured'),
    ).toBe(true);
  });

  it('applies the stored zoom after every page load', async () => {
    const k = kit();
    // Out of range on purpose: 9 is clamped to 2 before it reaches the window. Two loads give two
    // calls because the handler reads the config afresh each time.
    k.configStore.set({ uiZoom: 9 });
    const { win } = await k.openWindow();
    win.emit('page-loaded');
    win.emit('page-loaded');
    expect(k.platform.callsOf('window.setZoomFactor')).toEqual([[2], [2]]);
  });
});

describe('closing', () => {
  it('hides into the tray while the scheduler is active: the dialog the first time, balloons after', async () => {
    const k = kit();
    k.state.schedulerActive = true;
    const { win } = await k.openWindow();
    win.emit('ready-to-show');
    win.maximized = true;
    win.bounds = { x: 10, y: 20, width: 1000, height: 600 };
    // False means the close was cancelled. A second close-requested listener still saves the
    // bounds, which is why the config is checked after a close that did not happen.
    expect(win.requestClose()).toBe(false);
    expect(win.visible).toBe(false);
    expect(k.configStore.get().window).toEqual({ x: 10, y: 20, width: 1000, height: 600, maximized: true });
    // The stored flag picks the notice: unset brings the dialog, set brings the balloon, as the
    // second close below shows.
    expect(k.configStore.get().trayNoticeShown).toBe(true);
    expect(k.platform.callsOf('dialog.messageBox')).toEqual([
      [
        {
          type: 'info',
          title: 'Still running in the background',
          message: 'KORVELINE Hub keeps running for the power scheduler',
          detail: BACKGROUND_DETAIL,
          buttons: ['Got it'],
        },
      ],
    ]);
    const tray = k.platform.windows.trays[0]!;
    expect(tray.options.tooltip).toBe('KORVELINE Hub — power scheduler running');
    expect(tray.options.menu.map((i) => ('label' in i ? i.label : '—'))).toEqual([
      'Open KORVELINE Hub',
      '—',
      'Quit (stops the power scheduler)',
    ]);
    tray.pick('Open KORVELINE Hub');
    expect(win.visible).toBe(true);
    expect(win.requestClose()).toBe(false);
    expect(k.platform.callsOf('dialog.messageBox')).toHaveLength(1);
    expect(k.platform.callsOf('tray.balloon')).toEqual([
      [{ title: 'KORVELINE Hub', content: BACKGROUND_DETAIL, icon: 'info' }],
    ]);
    // Two closes, one icon: ensureTray keeps a tray that is still alive.
    expect(k.platform.windows.trays).toHaveLength(1);
    // From here displayBalloon throws. The close must stay cancelled all the same, or a desktop
    // without balloons would lose the running scheduler.
    k.platform.windows.balloonsFail = true;
    tray.options.onClick();
    expect(win.requestClose()).toBe(false); // a failing balloon is ignored
    tray.pick('Quit (stops the power scheduler)');
    expect(k.state.quitForReal).toBe(1);
    expect(BACKGROUND_DETAIL).toContain('that icon\u2019s menu');
  });

  // Columns after the name: scheduler active, quitting, platform, expected quit calls. The second
  // row shows that a real quit wins over an active scheduler; on macOS the application outlives
  // its window.
  it.each([
    ['scheduler off', false, false, 'linux', 1],
    ['quitting', true, true, 'linux', 1],
    ['scheduler off on macOS', false, false, 'darwin', 0],
  ] as const)('closes for real when %s', async (_case, active, quitting, osPlatform, quits) => {
    const k = kit({ osPlatform });
    k.state.schedulerActive = active;
    k.state.quitting = quitting;
    const { win } = await k.openWindow();
    expect(win.requestClose()).toBe(true);
    expect(k.controller.current()).toBeUndefined();
    expect(k.platform.app.quitCount).toBe(quits);
    expect(k.platform.windows.trays).toHaveLength(0);
  });
});

describe('showMainWindow and activation', () => {
  it('restores, shows, raises and focuses, and clears the start-hidden flag', async () => {
    const k = kit();
    const { win } = await k.openWindow();
    k.controller.suppressAutoShow = true;
    win.minimized = true;
    // Drops the calls made while opening, so the list below holds just those of showMainWindow.
    // The window has not been shown yet, hence the show after the restore.
    k.platform.calls.length = 0;
    k.controller.showMainWindow();
    expect(k.platform.calls).toEqual([
      { op: 'window.restore', args: [] },
      { op: 'window.show', args: [] },
      { op: 'window.moveTop', args: [] },
      { op: 'window.setAlwaysOnTop', args: [true] },
      { op: 'window.setAlwaysOnTop', args: [false] },
      { op: 'window.focus', args: [] },
    ]);
    expect(k.controller.suppressAutoShow).toBe(false);
  });

  it('activation creates a window when none is left and shows the existing one otherwise', async () => {
    const k = kit({ osPlatform: 'darwin' });
    const { win } = await k.openWindow();
    win.requestClose();
    await k.controller.activate();
    expect(k.platform.windows.windows).toHaveLength(2);
    await k.controller.activate();
    expect(k.platform.windows.windows).toHaveLength(2);
    // No ready-to-show was fired for the new window, so it is visible only because the second
    // activate showed it.
    expect(k.platform.windows.windows[1]!.visible).toBe(true);
  });
});

describe('keys and fullscreen', () => {
  // Undefined means that nothing is stored and no zoom call is made: the key is no zoom key, or
  // the zoom is already at its limit or at 1. The third row keeps 1.2 − 0.1 as a sum because in
  // binary it gives 1.0999999999999999, not 1.1, and toBe compares exactly.
  it.each([
    [1, '=', 1.1],
    [1, '+', 1.1],
    [1.2, '-', 1.2 - 0.1],
    [1.5, '0', 1],
    [2, '=', undefined],
    [1, '0', undefined],
    [0.7, '-', undefined],
    [1, 'a', undefined],
  ])('at zoom %s Ctrl and %s gives %s', async (zoom, key, expected) => {
    const k = kit();
    k.configStore.set({ uiZoom: zoom });
    const { win } = await k.openWindow();
    const taken = win.press(String(key), { control: true });
    expect(taken).toBe(false); // the page still sees the key
    expect(k.configStore.get().uiZoom).toBe(expected ?? zoom);
    expect(k.platform.callsOf('window.setZoomFactor')).toEqual(expected === undefined ? [] : [[expected]]);
  });

  it('F11 toggles the UI fullscreen, Escape leaves it and otherwise reaches the page', async () => {
    const k = kit();
    const { win, hub } = await k.openWindow();
    const pushed: boolean[] = [];
    hub.onFullscreen((on) => pushed.push(on));
    expect(win.press('Escape')).toBe(false);
    expect(win.press('F11')).toBe(true);
    expect(win.fullScreen).toBe(true);
    expect(win.press('Escape')).toBe(true);
    expect(win.fullScreen).toBe(false);
    // The first Escape pushed nothing, because the UI was not in fullscreen then.
    expect(pushed).toEqual([true, false]);
    win.requestClose();
    // With the window closed, setUiFullscreen returns before touching the flag, so no fullscreen
    // state is left over for a later window.
    k.controller.setUiFullscreen(true);
    expect(k.controller.uiFullscreen).toBe(false);
  });

  it('hands web addresses of window requests to the OS and refuses the rest', async () => {
    const k = kit();
    const { win } = await k.openWindow();
    for (const url of [
      'https://a.test/',
      'HTTP://b.test',
      'file:///etc/hosts',
      'about:blank',
      'javascript:1',
    ])
      win.emit('open-window-requested', url);
    // The scheme is matched without regard to case, and the address is passed on as it was
    // written.
    expect(k.platform.callsOf('os.openExternal')).toEqual([['https://a.test/'], ['HTTP://b.test']]);
    expect(k.platform.windows.windows).toHaveLength(1);
  });
});

describe('theme and macOS title bar', () => {
  it('gives the window the icon for the OS theme on every change', async () => {
    const k = kit();
    k.controller.followTheme();
    await k.openWindow();
    k.platform.windows.setTheme(true);
    k.platform.windows.setTheme(false);
    const dir = k.platform.app.resourcesDir();
    // Only theme changes appear here; the first icon went in with the window's creation options. A
    // dark theme takes the white icon.
    expect(k.platform.callsOf('window.setIcon')).toEqual([
      [path.join(dir, 'icon-white.ico')],
      [path.join(dir, 'icon-black.ico')],
    ]);
  });

  // Most rows follow (40 × zoom − 14) / 2, rounded: at 1.5 that is (60 − 14) / 2 = 23. At 0.5 the
  // sum would give 3, but 4 is expected, so small zooms do not follow it all the way down.
  it.each([
    [1, 13],
    [0.7, 7],
    [0.5, 4],
    [1.5, 23],
    [1.15, 16], // (46 − 14) / 2 = 16
    [1.125, 16], // 15.5 rounds up
  ])('at zoom %s the buttons sit at y %s', (zoom, y) => {
    expect(macButtonY(zoom)).toBe(y);
  });

  it('on macOS places the buttons for the zoom and tells the page the room to leave', async () => {
    const k = kit({ osPlatform: 'darwin' });
    k.configStore.set({ uiZoom: 1.5 });
    const { win, hub } = await k.openWindow();
    expect(win.options.titleBar).toEqual({ kind: 'mac', buttons: { x: 13, y: 23 } });
    win.emit('page-loaded');
    await hub.setUiZoom(0.7);
    // The creation options already placed the buttons; the first call comes from the page load and
    // the second from the zoom change.
    expect(k.platform.callsOf('window.setWindowButtonPosition')).toEqual([
      [{ x: 13, y: 23 }],
      [{ x: 13, y: 7 }],
    ]);
    const scripts = k.platform.callsOf('window.runInPage').map((a) => a[0] as string);
    expect(scripts[0]).toContain("classList.add('is-mac')");
    // The reserve shrinks as the zoom grows, because the page scales it up again: 84 / 1.5 = 56.
    expect(scripts[0]).toContain('"56px"');
    // 0.7 is a little under 0.7 in binary, so 84 / 0.7 rounds up to 121.
    expect(scripts[1]).toContain('"121px"');

    // Off macOS applyMacTitlebar returns at once, so neither the script nor the button placement
    // is sent.
    const linux = kit();
    const other = await linux.openWindow();
    other.win.emit('page-loaded');
    expect(linux.platform.callsOf('window.runInPage')).toEqual([]);
    expect(linux.platform.callsOf('window.setWindowButtonPosition')).toEqual([]);
  });
});
