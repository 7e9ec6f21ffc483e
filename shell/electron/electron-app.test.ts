import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { QuitRequest } from '../../core/platform/port.ts';
import { ElectronApp, type ElectronAppApi } from './electron-app.ts';

/** A stand-in for Electron's app: records the calls, fires its events on demand. */
function electronApp(isPackaged = false) {
  const calls: unknown[][] = [];
  const listeners = new Map<string, (event: QuitRequest) => void>();
  const api: ElectronAppApi = {
    isPackaged,
    on: (event: string, listener: (event: QuitRequest) => void) => listeners.set(event, listener),
    setName: (name) => void calls.push(['setName', name]),
    setPath: (name, dir) => void calls.push(['setPath', name, dir]),
    setAppUserModelId: (id) => void calls.push(['setAppUserModelId', id]),
    quit: () => void calls.push(['quit']),
    exit: (code) => void calls.push(['exit', code]),
  };
  const noRequest: QuitRequest = { preventDefault: () => undefined };
  return { api, calls, fire: (event: string, arg = noRequest) => listeners.get(event)?.(arg) };
}

describe('the Electron application port', () => {
  it("passes Electron's events and its quit requests to the core, cancellable", () => {
    const e = electronApp();
    const app = new ElectronApp(e.api, '/unused');
    const seen: string[] = [];
    app.on('activate', () => seen.push('activate'));
    app.on('window-all-closed', () => seen.push('window-all-closed'));
    app.on('before-quit', (request) => {
      seen.push('before-quit');
      request.preventDefault();
    });
    e.fire('activate');
    e.fire('window-all-closed');
    let cancelled = false;
    e.fire('before-quit', { preventDefault: () => (cancelled = true) });
    expect(seen).toEqual(['activate', 'window-all-closed', 'before-quit']);
    expect(cancelled).toBe(true);
    // The core's quit is Electron's, so that Electron's before-quit is the one path for every quit.
    app.quit();
    app.exit(3);
    expect(e.calls).toEqual([['quit'], ['exit', 3]]);
  });

  it("keeps the engine's data with the Hub's, and finds resources/ in the installed application", () => {
    const e = electronApp();
    const dev = new ElectronApp(e.api, '/opt/KORVELINE Hub/resources');
    dev.setDisplayName('KORVELINE Hub');
    dev.setDataDir('relative/data');
    expect(e.calls).toEqual([
      ['setName', 'KORVELINE Hub'],
      ['setPath', 'userData', path.resolve('relative/data')],
    ]);
    expect(dev.isPackaged).toBe(false);
    expect(dev.resourcesDir()).toBe(path.resolve('resources'));
    const installed = new ElectronApp(electronApp(true).api, '/opt/KORVELINE Hub/resources');
    expect(installed.isPackaged).toBe(true);
    expect(installed.resourcesDir()).toBe(path.join('/opt/KORVELINE Hub/resources', 'resources'));
  });
});
