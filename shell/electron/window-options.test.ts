/*
 * Checks the pure functions that turn the core's window, dialog, tray, icon and key descriptions
 * into the shapes Electron takes, or back again for keys. Nothing here opens a window: each test
 * passes plain objects and compares the returned ones. Where a key must be left out, a separate
 * assertion looks for its absence, because toMatchObject ignores extra properties.
 */
import { describe, expect, it } from 'vitest';
import type { MainWindowOptions } from '../../core/platform/port.ts';
import {
  keyInputOf,
  mainWindowOptions,
  messageBoxOptions,
  pageViewPreferences,
  readableIcon,
  trayMenuTemplate,
} from './window-options.ts';

/**
 * Holds no position and no title bar, so each test adds the variant it is about.
 */
const base: Omit<MainWindowOptions, 'titleBar'> = {
  title: 'KORVELINE Hub',
  width: 1280,
  height: 800,
  iconPath: '/res/icon-black.ico',
};

describe('the main window as Electron creates it', () => {
  it('is hidden, without a native title bar, and its page isolated and sandboxed with the preload', () => {
    const options = mainWindowOptions(
      { ...base, titleBar: { kind: 'overlay', color: '#1a1c20', symbolColor: '#e6e8ec', height: 40 } },
      '/app/preload.cjs',
    );
    expect(options).toMatchObject({
      show: false,
      title: 'KORVELINE Hub',
      width: 1280,
      height: 800,
      icon: '/res/icon-black.ico',
      titleBarStyle: 'hidden',
      titleBarOverlay: { color: '#1a1c20', symbolColor: '#e6e8ec', height: 40 },
      webPreferences: {
        preload: '/app/preload.cjs',
        contextIsolation: true,
        sandbox: true,
        nodeIntegration: false,
        nodeIntegrationInSubFrames: false,
        webSecurity: true,
        webviewTag: false,
      },
    });
    // Without a saved position the OS places the window.
    expect(options).not.toHaveProperty('x');
    // The title bar kind selects one of two keys: "overlay" yields titleBarOverlay, "mac" yields
    // trafficLightPosition, never both.
    expect(options).not.toHaveProperty('trafficLightPosition');
  });

  it('on macOS places the window buttons instead of an overlay, at the saved position', () => {
    // A position is passed on only when x and y are both defined; one alone would be dropped and
    // placement left to the OS.
    const options = mainWindowOptions(
      { ...base, x: 10, y: 20, titleBar: { kind: 'mac', buttons: { x: 13, y: 13 } } },
      '/app/preload.cjs',
    );
    expect(options).toMatchObject({
      x: 10,
      y: 20,
      titleBarStyle: 'hidden',
      trafficLightPosition: { x: 13, y: 13 },
    });
    expect(options).not.toHaveProperty('titleBarOverlay');
  });

  it("gives message boxes the core's default and cancel buttons, else the first for both", () => {
    const box = { type: 'info', title: 't', message: 'm', detail: 'd' } as const;
    // The defaults are filled in with ??, so an explicit 0 is kept as well; with a single button,
    // index 0 serves as both default and cancel.
    expect(messageBoxOptions({ ...box, buttons: ['Got it'] })).toMatchObject({ defaultId: 0, cancelId: 0 });
    expect(
      messageBoxOptions({ ...box, buttons: ['Cancel', 'Apply'], defaultId: 1, cancelId: 0 }),
    ).toMatchObject({ buttons: ['Cancel', 'Apply'], defaultId: 1, cancelId: 0 });
  });

  it('turns the tray menu into a template whose items call the core', () => {
    const clicked: string[] = [];
    const template = trayMenuTemplate([
      { label: 'Open KORVELINE Hub', click: () => clicked.push('open') },
      { separator: true },
      { label: 'Quit (stops the power scheduler)', click: () => clicked.push('quit') },
    ]);
    // A separator row has a type and no label, a normal row a label and no type, so this
    // expression gives one name per row and also proves the order.
    expect(template.map((i) => i.type ?? i.label)).toEqual([
      'Open KORVELINE Hub',
      'separator',
      'Quit (stops the power scheduler)',
    ]);
    // The separator has no click handler and is skipped by the optional call, so three rows
    // produce two entries.
    for (const item of template) (item.click as (() => void) | undefined)?.();
    expect(clicked).toEqual(['open', 'quit']);
  });

  it('gives server pages the same isolation, their partition session and no preload', () => {
    // The function is generic over the session and only places it in the result, so a plain object
    // can stand in for Electron's.
    const session = { name: 'persist:remoteui' };
    const prefs = pageViewPreferences(session);
    expect(prefs).toMatchObject({
      session,
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
      safeDialogs: true,
    });
    expect(prefs).not.toHaveProperty('preload');
  });

  it('passes key presses and releases to the core, not typed characters', () => {
    const key = { key: 'F11', control: false, meta: false, alt: false, shift: true };
    expect(keyInputOf({ ...key, type: 'keyDown' })).toEqual({ ...key, type: 'keyDown' });
    // Anything but keyDown and keyUp gives undefined, so a caller must expect no result for typed
    // characters.
    expect(keyInputOf({ ...key, type: 'char' })).toBeUndefined();
  });

  // On win32 the name is returned before the disk is asked, even with a .png beside it. Elsewhere
  // ".ico" is cut off and ".png" added, giving "/res/icon-white.png", and the .ico name is kept
  // when that file does not exist.
  it.each([
    ['win32', true, '/res/icon-white.ico'],
    ['linux', true, '/res/icon-white.png'],
    ['darwin', true, '/res/icon-white.png'],
    ['linux', false, '/res/icon-white.ico'],
  ] as const)('takes on %s (png beside: %s) %s', (platform, pngBeside, expected) => {
    expect(readableIcon('/res/icon-white.ico', platform, () => pngBeside)).toBe(expected);
  });
});
