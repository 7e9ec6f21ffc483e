import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DownloadState } from '../../core/platform/port.ts';
import { ElectronPartition, type DownloadItemApi, type SessionApi } from './electron-partition.ts';

type Handlers = {
  request?: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void;
  check?: (contents: unknown, permission: string) => boolean;
  certificate?: (request: unknown, callback: (result: number) => void) => void;
  download?: (event: unknown, item: DownloadItemApi) => void;
};

/** A stand-in for an Electron session: records each call in order, and lets the test finish the slow ones. */
function standInSession() {
  const calls: string[] = [];
  const handlers: Handlers = {};
  const waiting: { name: string; finish: (error?: Error) => void }[] = [];
  const slow = (name: string) => () =>
    new Promise<void>((resolve, reject) => {
      calls.push(name);
      waiting.push({ name, finish: (error) => (error ? reject(error) : resolve()) });
    });
  const session: SessionApi = {
    setPermissionRequestHandler: (h) => {
      calls.push('setPermissionRequestHandler');
      handlers.request = h ?? undefined;
    },
    setPermissionCheckHandler: (h) => {
      calls.push('setPermissionCheckHandler');
      handlers.check = h ?? undefined;
    },
    setCertificateVerifyProc: (p) => {
      calls.push('setCertificateVerifyProc');
      handlers.certificate = p ?? undefined;
    },
    on: (_event, listener) => {
      calls.push('on will-download');
      handlers.download = listener;
    },
    setProxy: (config) => slow(`setProxy ${JSON.stringify(config)}`)(),
    closeAllConnections: () => slow('closeAllConnections')(),
    clearStorageData: () => slow('clearStorageData')(),
    clearCache: () => slow('clearCache')(),
  };
  /** Lets the oldest waiting call finish, after the promises so far have settled. */
  const finishNext = async (error?: Error) => {
    await new Promise((r) => setImmediate(r));
    waiting.shift()!.finish(error);
    await new Promise((r) => setImmediate(r));
  };
  return { session, calls, handlers, finishNext, waiting };
}

function downloadItem(name: string) {
  const item = {
    saved: '',
    cancelled: false,
    done: undefined as ((e: unknown, s: DownloadState) => void) | undefined,
  };
  const api: DownloadItemApi = {
    getFilename: () => name,
    setSavePath: (p) => void (item.saved = p),
    cancel: () => void (item.cancelled = true),
    once: (_event, listener) => (item.done = listener),
  };
  return { api, item };
}

describe('a partition on an Electron session', () => {
  it('has its handlers on the session before it is handed out, refusing everything until the core decides', () => {
    const s = standInSession();
    const partition = new ElectronPartition('persist:remoteui', s.session);
    expect(s.calls).toEqual([
      'setPermissionRequestHandler',
      'setPermissionCheckHandler',
      'setCertificateVerifyProc',
      'on will-download',
    ]);
    const granted: boolean[] = [];
    s.handlers.request!({}, 'clipboard-read', (g) => granted.push(g));
    expect(granted).toEqual([false]);
    expect(s.handlers.check!({}, 'fullscreen')).toBe(false);
    const verdicts: number[] = [];
    s.handlers.certificate!({}, (r) => verdicts.push(r));
    const { api, item } = downloadItem('report.pdf');
    s.handlers.download!({}, api);
    expect(item.cancelled).toBe(true);

    // The core's rules, later, answer through the same handlers.
    partition.acceptAllCertificates();
    partition.setPermissionHandler(
      (permission, kind) => permission === 'clipboard-read' && kind === 'request',
    );
    s.handlers.certificate!({}, (r) => verdicts.push(r));
    s.handlers.request!({}, 'clipboard-read', (g) => granted.push(g));
    expect(s.handlers.check!({}, 'clipboard-read')).toBe(false);
    // Engine's verdict (-3) first, accepted (0) once the core said so.
    expect(verdicts).toEqual([-3, 0]);
    expect(granted).toEqual([false, true]);
  });

  it('runs clearing and proxy rules in the order asked, and loads a page only after both', async () => {
    const s = standInSession();
    const partition = new ElectronPartition('persist:remoteui', s.session);
    s.calls.length = 0;
    const loads: string[] = [];
    const contents = { loadURL: async (url: string) => void loads.push(url) };
    void partition.clearData();
    const proxied = partition.setProxyRules('http=127.0.0.1:9000;https=127.0.0.1:9000');
    const loaded = partition.load(contents, 'https://10.0.0.5/ui');
    for (let i = 0; i < 3; i++) await s.finishNext();
    expect(loads).toEqual([]);
    await s.finishNext();
    await proxied;
    await loaded;
    expect(s.calls).toEqual([
      'clearStorageData',
      'clearCache',
      'setProxy {"mode":"fixed_servers","proxyRules":"http=127.0.0.1:9000;https=127.0.0.1:9000"}',
      'closeAllConnections',
    ]);
    expect(loads).toEqual(['https://10.0.0.5/ui']);
  });

  it('goes on after a failed step, and takes empty rules as direct connections', async () => {
    const s = standInSession();
    const partition = new ElectronPartition('persist:remoteui', s.session);
    s.calls.length = 0;
    const cleared = partition.clearData();
    const direct = partition.setProxyRules('');
    await s.finishNext(new Error('storage busy'));
    await expect(cleared).rejects.toThrow('storage busy');
    await s.finishNext();
    await s.finishNext();
    await direct;
    expect(s.calls).toEqual(['clearStorageData', 'setProxy {"mode":"direct"}', 'closeAllConnections']);
  });

  it('saves downloads into the policy folder under the bare name, and reports how they ended', () => {
    const s = standInSession();
    const partition = new ElectronPartition('persist:links', s.session);
    const ended: [string, DownloadState][] = [];
    partition.setDownloadPolicy({
      folder: '/home/op/Downloads',
      ended: (file, state) => ended.push([file, state]),
    });
    const { api, item } = downloadItem('../../.bashrc');
    s.handlers.download!({}, api);
    expect(item.saved).toBe(path.join('/home/op/Downloads', '.bashrc'));
    item.done!({}, 'interrupted');
    expect(ended).toEqual([[path.join('/home/op/Downloads', '.bashrc'), 'interrupted']]);
  });
});
