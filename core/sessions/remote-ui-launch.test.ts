import { describe, expect, it } from 'vitest';
import type { RemoteUiEntry } from '../../bridge/types.ts';
import { defaultHubConfig, type HubConfig } from '../../common/hub-config.ts';
import type { Credential } from '../../common/credential-types.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { serverRecord } from '../../test/support/server-records.ts';
import { withEmbedMarker, withToken } from './launch-url.ts';
import {
  INVALID_ENTRY,
  NO_CREDENTIALS,
  NO_ENDPOINT,
  NO_SERVER_WINDOWS,
  RemoteUiLauncher,
  SERVER_NOT_FOUND,
  type RemoteWindowRequest,
} from './remote-ui-launch.ts';
import type { TabOptions } from './tab-manager.ts';

const TRICKY_PASSWORD = 'p&ss#w=rd ü';

function kit(
  options: {
    token?: string | null;
    api?: boolean;
    cred?: Credential | undefined;
    config?: Partial<HubConfig>;
    windows?: boolean;
  } = {},
) {
  const log = new MemoryLog();
  const tabs: TabOptions[] = [];
  const windows: RemoteWindowRequest[] = [];
  const mints: string[] = [];
  const config: HubConfig = { ...defaultHubConfig(), ...options.config };
  const launcher = new RemoteUiLauncher({
    registry: {
      find: (h) => (h === 'media-01' ? serverRecord('Media-01') : undefined),
      apiTarget: (h) =>
        h === 'media-01' && options.api !== false
          ? { scheme: 'http', host: '10.1.0.5', port: 443 }
          : undefined,
    },
    credential: () => ('cred' in options ? options.cred : { user: 'op er', password: TRICKY_PASSWORD }),
    mint: async (api, cred) => {
      mints.push(`${api.host} ${cred.user}`);
      return options.token === undefined ? 'T/1+=' : options.token;
    },
    config: () => config,
    openTab: (tab) => tabs.push(tab),
    ...(options.windows === false ? {} : { spawnRemoteWindow: (w: RemoteWindowRequest) => windows.push(w) }),
    log,
  });
  return { launcher, log, tabs, windows, mints, config };
}

const entry = (over: Partial<RemoteUiEntry> = {}): RemoteUiEntry => ({
  name: 'Show',
  url: 'https://10.1.0.5:8443/ui#view=2',
  sso: true,
  minRole: '',
  kind: 'remoteui',
  ...over,
});

describe('connectRemoteUi', () => {
  it('opens the default remote UI in a tab with a fresh token in the fragment, over https whatever the API scheme', async () => {
    const k = kit();
    expect(await k.launcher.connectRemoteUi('media-01')).toEqual({ ok: true, usedToken: true });
    expect(k.mints).toEqual(['10.1.0.5 op er']);
    expect(k.tabs).toEqual([
      expect.objectContaining({
        id: 'remote|media-01',
        title: 'Media-01 Remote',
        shortTitle: 'Remote',
        ownerHost: 'media-01',
        url: 'https://10.1.0.5:8443/remoteui?embed=hub#token=T%2F1%2B%3D',
        serverHost: '10.1.0.5',
        scrollLock: true,
      }),
    ]);
    expect(k.log.lines).toEqual(['[info] remoteUi: opening Media-01 (10.1.0.5:8443) via SSO token']);
  });

  it('without a token, puts user and password percent-encoded in the fragment and never logs them', async () => {
    const k = kit({ token: null, config: { remoteWebRtcUiPort: 9443 } });
    expect(await k.launcher.connectRemoteUi('media-01')).toEqual({ ok: true, usedToken: false });
    const url = k.tabs[0]!.url;
    expect(url).toBe(
      'https://10.1.0.5:9443/remoteui?embed=hub#user=op%20er&password=p%26ss%23w%3Drd%20%C3%BC',
    );
    const fragment = new URLSearchParams(new URL(url).hash.slice(1));
    expect([fragment.get('user'), fragment.get('password')]).toEqual(['op er', TRICKY_PASSWORD]);
    expect(k.log.lines).toEqual([
      '[info] remoteUi: opening Media-01 (10.1.0.5:9443) via credentials',
      '[warn] remoteui:connect: token mint failed, opened with credentials for Media-01',
    ]);
    expect(k.log.lines.join('\n')).not.toMatch(/p&ss|op er|password=/);
  });

  it.each([
    { host: 'gone', options: {}, error: SERVER_NOT_FOUND },
    { host: 'media-01', options: { api: false }, error: NO_ENDPOINT },
    { host: 'media-01', options: { cred: undefined }, error: NO_CREDENTIALS },
    { host: 'media-01', options: { cred: { user: '', password: 'x' } }, error: NO_CREDENTIALS },
  ])('fails with "$error" and opens nothing', async ({ host, options, error }) => {
    const k = kit(options);
    expect(await k.launcher.connectRemoteUi(host)).toEqual({ ok: false, error });
    expect(k.tabs).toHaveLength(0);
    expect(k.mints).toHaveLength(0);
  });

  it('the reconnect action launches again with a new lookup and token', async () => {
    const k = kit();
    await k.launcher.connectRemoteUi('media-01');
    k.tabs[0]!.onReconnect!();
    await new Promise((r) => setImmediate(r));
    expect(k.mints).toHaveLength(2);
    expect(k.tabs).toHaveLength(2);
  });

  it('opens a window of its own in the separate-windows layout', async () => {
    const k = kit({ config: { layoutMode: 'windows' } });
    await k.launcher.connectRemoteUi('media-01');
    expect(k.tabs).toHaveLength(0);
    expect(k.windows).toEqual([
      expect.objectContaining({
        map: 'remote',
        key: 'media-01',
        sessionId: 'remote|media-01',
        rememberSize: true,
      }),
    ]);
  });

  it('in the separate-windows layout without server windows, says so and opens nothing', async () => {
    const k = kit({ config: { layoutMode: 'windows' }, windows: false });
    expect(await k.launcher.connectRemoteUi('media-01')).toEqual({ ok: false, error: NO_SERVER_WINDOWS });
    expect(await k.launcher.openRemoteUiEntry('media-01', entry())).toEqual({
      ok: false,
      error: NO_SERVER_WINDOWS,
    });
    expect([k.tabs, k.mints]).toEqual([[], []]);
  });
});

describe('openRemoteUi with a registered entry', () => {
  it.each([
    {
      url: 'https://s/ui#view=2',
      kind: 'remoteui',
      token: 'T',
      out: 'https://s/ui?embed=hub#view=2&token=T',
    },
    { url: 'https://s/ui?a=1', kind: 'remoteui', token: 'T', out: 'https://s/ui?a=1&embed=hub#token=T' },
    { url: 'https://s/ui?embed=0', kind: 'remoteui', token: 'T', out: 'https://s/ui?embed=0#token=T' },
    { url: 'https://s/ui?x=1&embed=', kind: 'remoteui', token: null, out: 'https://s/ui?x=1&embed=' },
    { url: 'https://s/present', kind: 'presenter', token: 'T', out: 'https://s/present?token=T' },
    { url: 'https://s/present?id=3', kind: 'presenter', token: 'T', out: 'https://s/present?id=3&token=T' },
    { url: 'https://s/present#x', kind: 'presenter', token: 'a b', out: 'https://s/present#x?token=a%20b' },
  ])('$url ($kind) with token $token gives $out', ({ url, kind, token, out }) => {
    const marked = withEmbedMarker(url, kind);
    expect(token ? withToken(marked, kind, token) : marked).toBe(out);
  });

  it('opens the entry in its tab with the entry token, the host of its URL and the entry titles', async () => {
    const k = kit();
    expect(await k.launcher.openRemoteUiEntry('media-01', entry())).toEqual({ ok: true, usedToken: true });
    expect(k.tabs[0]).toMatchObject({
      id: 'reg|media-01|Show',
      title: 'Media-01 Show',
      shortTitle: 'Show',
      url: 'https://10.1.0.5:8443/ui?embed=hub#view=2&token=T%2F1%2B%3D',
      serverHost: '10.1.0.5',
    });
    expect(k.log.lines).toEqual(['[info] remoteUi: opening registered Media-01 [Show]']);
  });

  it('an entry without a name shares the "reg|host|" tab titled Remote', async () => {
    const k = kit();
    await k.launcher.openRemoteUiEntry('media-01', entry({ name: '', url: 'not a url' }));
    expect(k.tabs[0]).toMatchObject({
      id: 'reg|media-01|',
      title: 'Media-01 Remote',
      shortTitle: 'Remote',
      serverHost: 'media-01',
    });
  });

  it('without an API endpoint opens the entry unsigned, never with the password', async () => {
    const k = kit({ api: false });
    expect(await k.launcher.openRemoteUiEntry('media-01', entry())).toEqual({ ok: true, usedToken: false });
    expect(k.mints).toHaveLength(0);
    expect(k.tabs[0]!.url).toBe('https://10.1.0.5:8443/ui?embed=hub#view=2');
    expect(k.log.lines[0]).toBe('[warn] remoteui:open: token mint failed for Media-01 - opening without SSO');
  });

  it.each([
    { host: 'gone', e: entry(), error: SERVER_NOT_FOUND },
    { host: 'media-01', e: entry({ url: '' }), error: INVALID_ENTRY },
    { host: 'media-01', e: undefined, error: INVALID_ENTRY },
  ])('fails with "$error"', async ({ host, e, error }) => {
    const k = kit();
    expect(await k.launcher.openRemoteUiEntry(host, e)).toEqual({ ok: false, error });
    expect(k.tabs).toHaveLength(0);
  });
});
