import { describe, expect, it } from 'vitest';
import type { HubApi } from '../../bridge/catalogue.ts';
import { namesAgainstCatalogue } from '../../test/support/catalogue-names.ts';
import {
  BRIDGE_CHANNEL,
  HUB_GLOBAL,
  exposeHub,
  type ContextBridgeApi,
  type IpcRendererApi,
} from './preload-hub.ts';

/** Stand-ins for the two renderer objects the preload touches: they record what it did. */
function renderer() {
  const exposed = new Map<string, unknown>();
  const sent: { channel: string; args: unknown[] }[] = [];
  const listeners: { channel: string; listener: (event: unknown, ...args: unknown[]) => void }[] = [];
  const contextBridge: ContextBridgeApi = { exposeInMainWorld: (key, api) => void exposed.set(key, api) };
  const ipc: IpcRendererApi = {
    send: (channel, ...args) => void sent.push({ channel, args }),
    on: (channel, listener) => listeners.push({ channel, listener }),
  };
  // Delivers to listeners of the bridge channel only, so a handler registered on another channel
  // would stay silent and fail the test. The event can be an empty object because the preload
  // ignores that argument.
  const fromCore = (message: unknown) => {
    for (const l of listeners) if (l.channel === BRIDGE_CHANNEL) l.listener({}, message);
  };
  return { contextBridge, ipc, exposed, sent, fromCore };
}

describe('the preload', () => {
  it('exposes one object, hub, with exactly the catalogue names', () => {
    const r = renderer();
    exposeHub(r.contextBridge, r.ipc);
    expect([...r.exposed.keys()]).toEqual([HUB_GLOBAL]);
    expect(namesAgainstCatalogue(r.exposed.get(HUB_GLOBAL) as object)).toEqual({ missing: [], extra: [] });
  });

  it('carries calls, replies, one-way messages and pushes over the bridge channel only', async () => {
    const r = renderer();
    exposeHub(r.contextBridge, r.ipc);
    const hub = r.exposed.get(HUB_GLOBAL) as HubApi;
    // The promise is kept, not awaited: its reply is injected further down, so awaiting here would
    // hang the test.
    const info = hub.getAppInfo();
    hub.setTabsHidden(true);
    const pushed: unknown[] = [];
    hub.onServers((servers) => pushed.push(servers));
    // The order matters: "ready" goes out during exposeHub, before the page can call anything.
    // Only the call carries an id, which the reply below repeats to settle the right promise, and
    // subscribing with onServers sends nothing.
    expect(r.sent).toEqual([
      { channel: BRIDGE_CHANNEL, args: [{ t: 'ready' }] },
      { channel: BRIDGE_CHANNEL, args: [{ t: 'call', id: 1, op: 'getAppInfo', args: [] }] },
      { channel: BRIDGE_CHANNEL, args: [{ t: 'send', op: 'setTabsHidden', args: [true] }] },
    ]);
    const appInfo = { name: 'KORVELINE Hub', version: '1', platform: 'linux', cameraSupported: false };
    r.fromCore({ t: 'reply', id: 1, ok: true, value: appInfo });
    r.fromCore({ t: 'push', event: 'onServers', payload: [] });
    await expect(info).resolves.toEqual(appInfo);
    expect(pushed).toEqual([[]]);
  });
});
