/*
 * Drives the registered bridge operations from the page's side and checks replies, stored
 * settings, log lines and the calls that reach the fake platform. Most tests take a started kit,
 * call through its page hub and then look at the config store or the recorded calls; some write
 * raw messages to the endpoint to get past the hub's own typing. Each kit has its own temporary
 * data folder, so no settings carry over between tests. Handlers are registered before a window
 * opens, and settings that registration itself should act on are stored before that.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { catalogue, type EntryName } from '../../bridge/catalogue.ts';
import { flushMicrotasks } from '../../test/support/manual-clock.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { FakeBridgeEndpoint } from '../../test/support/fake-platform.ts';
import { coreKit, pageHubOn } from '../../test/support/ipc-test-kit.ts';
import { COPY_TEXT_MAX } from './app-handlers.ts';
import { FACTORY_PASSWORD_MISSING } from '../../common/credential-types.ts';
import type { AppInfo } from '../../bridge/types.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { BridgeServer } from './bridge-server.ts';

const tempDir = useTempDir('kh-ipc-');

/**
 * Registers the handlers, then opens a window and connects a page hub to it. The options are
 * partial because the data folder has a default, which a given `dataDir` replaces.
 */
async function started(options: Parameters<typeof coreKit>[0] extends infer O ? Partial<O> : never = {}) {
  const kit = coreKit({ dataDir: tempDir(), ...options });
  const pending = kit.register();
  const { win, hub } = await kit.openWindow();
  return { ...kit, core: kit.hub, pending, win, hub };
}

/**
 * Each effect appends its name, so the list shows which ones ran, how often and in what order.
 * `void` discards the new length that `push` returns.
 */
function withEffects(effects: string[]) {
  return {
    ipc: {
      effects: {
        applyBrowsingProxy: async () => void effects.push('proxy'),
        refreshInterfaces: () => void effects.push('refresh'),
        applyControlServer: () => void effects.push('control'),
      },
    },
  };
}

describe('registration', () => {
  it('registers every operation or names the feature it waits for, and a pending call fails', async () => {
    const kit = await started();
    // Subscriptions are left out: they are pushes to the page and have no handler to register.
    const operations = (Object.keys(catalogue) as EntryName[]).filter(
      (n) => catalogue[n].kind !== 'subscription',
    );
    for (const name of operations) {
      const registered = kit.bridge.isRegistered(name as never);
      const feature = kit.pending[name];
      // Exactly one of the two must hold. An operation that is both registered and pending fails
      // here, and so does one that is neither; the name is the failure message.
      expect(registered !== (feature !== undefined), name).toBe(true);
      if (feature) expect(feature).toMatch(/^[a-zA-Z][a-zA-Z ]+$/);
    }
    expect(Object.keys(kit.pending)).not.toContain('setConfig');
    // The refusal arrives as a resolved value with `ok: false`, not as a rejected promise.
    expect(await kit.hub.openBmcWeb('srv')).toEqual({
      ok: false,
      error: 'Server not found in discovery list.',
    });
  });

  it('"Skip" signs in as ADMIN with the factory password of the settings, which the page never sees', async () => {
    const kit = await started();
    kit.configStore.set({ factoryDefaultPassword: 'Fact0ry!' });
    expect(await kit.hub.loginFactoryDefault()).toEqual({ mode: 'user', username: 'ADMIN' });
    expect(kit.core.credentialStore.effective('user')).toEqual({ user: 'ADMIN', password: 'Fact0ry!' });
    expect(kit.configStore.get().lastUsername).toBe('ADMIN');
    // Searching the whole reply as text catches the password under whatever key it might appear.
    // `setConfig` is checked as well because it answers with the updated settings.
    expect(JSON.stringify(await kit.hub.getConfig())).not.toContain('Fact0ry!');
    expect(JSON.stringify(await kit.hub.setConfig({ uiZoom: 1.1 }))).not.toContain('Fact0ry!');
  });

  it('"Skip" without a factory password signs nobody in and says where to set it', async () => {
    const kit = await started();
    await expect(kit.hub.loginFactoryDefault()).rejects.toThrow(FACTORY_PASSWORD_MISSING);
    // The failed sign-in must leave no trace: the status is still logged out, and no password has
    // turned up for 'bmcK4' either.
    expect(await kit.hub.getAuthStatus()).toEqual({ mode: 'loggedOut', username: '' });
    expect(kit.core.credentialStore.effective('bmcK4')).toBeUndefined();
    expect((await kit.hub.getCredentialStatus()).factoryDefaultSet).toBe(false);
    // Set through the page this time. The page learns only that a password exists, from the flag
    // turning true, and the next "Skip" uses it without a new registration.
    await kit.hub.setConfig({ factoryDefaultPassword: 'saved' });
    expect((await kit.hub.getCredentialStatus()).factoryDefaultSet).toBe(true);
    await kit.hub.loginFactoryDefault();
    expect(kit.core.credentialStore.effective('user')).toEqual({ user: 'ADMIN', password: 'saved' });
  });

  it('answers runScheduleNow of an unknown id at once', async () => {
    const { hub } = await started();
    expect(await hub.runScheduleNow('no-such-entry')).toEqual({ ok: false, error: 'Schedule not found.' });
  });

  it('signs in with any pair, remembers the user name, and signs out leaving the saved Auto Login', async () => {
    const kit = await started();
    // Saved under another name than the one that signs in next, so the two can be told apart after
    // the logout.
    await kit.hub.setCredential('user', 'auto', 'pw1');
    expect(await kit.hub.login('anyone', 'anything')).toEqual({ mode: 'user', username: 'anyone' });
    expect(kit.configStore.get().lastUsername).toBe('anyone');
    expect(await kit.hub.logout()).toEqual({ mode: 'loggedOut', username: '' });
    // Still 'auto' and not 'anyone': signing in did not overwrite the saved pair.
    expect(await kit.hub.getCredentialStatus()).toMatchObject({ userSet: true, userName: 'auto' });
    expect(JSON.stringify(await kit.hub.getCredentialStatus())).not.toContain('pw1');
  });

  it('getAppInfo names the application and says whether the camera relay exists', async () => {
    for (const [osPlatform, camera] of [
      ['win32', true],
      ['darwin', false],
      ['linux', false],
    ] as const) {
      const { hub } = await started({ osPlatform });
      expect(await hub.getAppInfo()).toEqual({
        name: 'KORVELINE Hub',
        version: '0.0.0-test',
        platform: osPlatform,
        cameraSupported: camera,
      });
    }
  });

  it('replaces an adapter setting stored as an address of a present adapter by its key', () => {
    // Three addresses on two MACs: the first MAC identifies one address, the second is shared by
    // two and so cannot serve as a key.
    const ifaces = [
      { address: '10.1.0.5', netmask: '255.255.0.0', mac: 'aa:aa:aa:aa:aa:01' },
      { address: '10.2.0.5', netmask: '255.255.0.0', mac: 'bb:bb:bb:bb:bb:02' },
      { address: '10.3.0.5', netmask: '255.255.0.0', mac: 'bb:bb:bb:bb:bb:02' },
    ];
    for (const [stored, expected] of [
      ['10.1.0.5', 'aa:aa:aa:aa:aa:01'],
      ['10.2.0.5', '10.2.0.5'], // that MAC carries two addresses: the address is the key
      ['10.9.9.9', '10.9.9.9'], // absent adapter: left alone
    ]) {
      const kit = coreKit({ dataDir: tempDir(), ifaces });
      // Stored before `register`, because the replacement happens during registration.
      kit.configStore.set({ remoteControlNetworkAdapter: stored });
      // An empty slot that registration fills with its hook; the test then calls it as discovery
      // would.
      const discovery: { onInterfacesChanged: (() => void) | undefined } = { onInterfacesChanged: undefined };
      let changed = 0;
      kit.register();
      expect(kit.configStore.get().remoteControlNetworkAdapter).toBe(expected);
      // The discovery hook does the same on every interface change.
      const again = coreKit({
        dataDir: tempDir(),
        ifaces,
        ipc: { discovery, onLocalNetworkChanged: () => changed++ },
      });
      again.register();
      // Stored only after registration, so the replacement expected below can come from nothing
      // but the hook.
      again.configStore.set({ remoteControlNetworkAdapter: stored });
      discovery.onInterfacesChanged?.();
      expect(again.configStore.get().remoteControlNetworkAdapter).toBe(expected);
      // The hook reports the network change once in each of the three cases, also where the
      // setting stays as it was.
      expect(changed).toBe(1);
    }
  });
});

describe('setConfig', () => {
  // Effects are chosen by key, not by value. `controlPort` begins with "control", while
  // `remoteControlNetworkAdapter` merely contains the word and leaves the control server alone.
  // Adapter and manual servers in one patch refresh twice, once for each key.
  it.each([
    [{ controlPort: 7400 }, ['control']],
    [{ layoutMode: 'windows' as const }, []],
    [{ remoteControlNetworkAdapter: '' }, ['proxy', 'refresh']],
    [{ manualServers: ['10.0.0.9'] }, ['refresh']],
    [{ remoteControlNetworkAdapter: 'aa:bb', manualServers: [] }, ['proxy', 'refresh', 'refresh']],
    [{ controlEnabled: true, idleAnimation: false }, ['control']],
  ])('%j stores the patch and sets off %j', async (patch, expected) => {
    const effects: string[] = [];
    const kit = await started(withEffects(effects));
    const updated = await kit.hub.setConfig(patch);
    // `setConfig` answers without waiting for the effects it starts, so they get a chance to
    // settle before the list is compared.
    await flushMicrotasks();
    expect(effects).toEqual(expected);
    expect(updated).toMatchObject(patch);
    // Read from the file and not from the store, to show that the patch was on disk by the time of
    // the reply.
    const onDisk = JSON.parse(fs.readFileSync(kit.configStore.file, 'utf8')) as Record<string, unknown>;
    expect(onDisk).toMatchObject(patch);
  });
});

describe('setUiZoom and setServerNote', () => {
  // Numbers are clamped to the range 0.7 to 2, so 5 becomes 2 and 0.1 becomes 0.7; 1.3 lies inside
  // and stays. Anything that is not a number gives 1.
  it.each([
    [5, 2],
    [0.1, 0.7],
    [1.3, 1.3],
    ['big', 1],
    [null, 1],
  ])('setUiZoom(%j) stores, applies and returns %j', async (zoom, expected) => {
    const kit = await started();
    expect(await kit.hub.setUiZoom(zoom as number)).toBe(expected);
    expect(kit.configStore.get().uiZoom).toBe(expected);
    expect(kit.win.zoom).toBe(expected);
  });

  it('setUiZoom without a main window stores the value and fails nothing', async () => {
    const kit = coreKit({ dataDir: tempDir() });
    kit.register();
    // Attached by hand, so the bridge has a page to answer while the controller has no window to
    // zoom.
    const endpoint = new FakeBridgeEndpoint();
    kit.bridge.attach(endpoint);
    expect(await pageHubOn(endpoint).setUiZoom(1.5)).toBe(1.5);
    expect(kit.configStore.get().uiZoom).toBe(1.5);
    expect(kit.platform.callsOf('window.setZoomFactor')).toEqual([]);
  });

  it('keeps a note as written, removes a blank one and ignores an empty key', async () => {
    const kit = await started();
    await kit.hub.setServerNote('aa:01', '  rack 4  ');
    expect(kit.configStore.get().serverNotes).toEqual({ 'aa:01': '  rack 4  ' });
    // Comparing the whole file text shows that the empty key changed no other setting either.
    const before = fs.readFileSync(kit.configStore.file, 'utf8');
    await kit.hub.setServerNote('', 'lost');
    expect(fs.readFileSync(kit.configStore.file, 'utf8')).toBe(before);
    // Blanks and a tab contain no visible character, so the key itself is deleted instead of
    // holding a blank note.
    await kit.hub.setServerNote('aa:01', ' \t ');
    expect(kit.configStore.get().serverNotes).toEqual({});
  });
});

describe('calls with wrong arguments', () => {
  // The rows cover a wrong type, a missing argument, a string or a list where an object belongs, a
  // value that is not plain data, and one argument too many.
  it.each([
    ['setServerNote', [5, 'x']],
    ['setServerNote', ['only-key']],
    ['setConfig', ['layoutMode']],
    ['setConfig', [[1, 2]]],
    ['setConfig', [{ window: new Date(0) }]],
    ['openExternal', [42]],
    ['pickFile', []],
    ['getAppInfo', ['extra']],
    // An acceptance names the certificates shown; without them it would take whatever is presented.
    ['acceptCertificate', ['c1']],
    ['acceptCertificate', ['c1', { service: 5 }]],
    ['acceptCertificate', ['c1', { server: 'sha256/X' }]],
  ])('%s(%j) fails and changes nothing', async (op, args) => {
    const kit = await started();
    kit.configStore.set({ serverNotes: { k: 'v' } });
    // Both snapshots are taken after the setup above, so any later difference comes from the
    // refused call.
    const before = fs.readFileSync(kit.configStore.file, 'utf8');
    const callsBefore = kit.platform.calls.length;
    // The cast drops the hub's types, which would reject these arguments at compile time.
    const call = (kit.hub as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>)[op]!;
    await expect(call(...args)).rejects.toThrow(/must be|missing|takes|plain data|unknown member/);
    expect(fs.readFileSync(kit.configStore.file, 'utf8')).toBe(before);
    expect(kit.platform.calls.length).toBe(callsBefore);
  });

  it('an unknown operation or a malformed message gets an error or nothing, never a handler', async () => {
    const kit = await started();
    // '__proto__' is a name every plain object inherits. The bridge looks only at the catalogue's
    // own keys, so it counts as unknown.
    kit.win.bridge.fromPage({ t: 'call', id: 900, op: '__proto__', args: [] });
    kit.win.bridge.fromPage({ t: 'call', id: 901, op: 'toggleFullscreen', args: [] });
    // A request sent as a one-way message fails the kind check. There is no id to reply to, so the
    // bridge only logs it, and the zoom below stays at 1.
    kit.win.bridge.fromPage({ t: 'send', op: 'setConfig', args: [{ uiZoom: 2 }] });
    kit.win.bridge.fromPage('garbage');
    await flushMicrotasks();
    // Pushes may be among the sent messages too, so only replies are compared.
    const replies = kit.win.bridge.sent.filter((m) => (m as { t: string }).t === 'reply');
    expect(replies).toEqual([
      { t: 'reply', id: 900, ok: false, error: 'unknown bridge operation "__proto__"' },
      { t: 'reply', id: 901, ok: false, error: 'toggleFullscreen is not a request operation' },
    ]);
    expect(kit.configStore.get().uiZoom).toBe(1);
  });
});

describe('handing things to the OS', () => {
  it('openExternal opens web addresses only and warns about the rest', async () => {
    const kit = await started();
    await kit.hub.openExternal('HTTPS://example.test/a');
    // The last entry is a web address with a leading space, and it is refused as well. All four
    // calls still resolve; the refusal shows only in the log.
    for (const url of ['file:///etc/passwd', 'javascript:alert(1)', 'ftp://x', ' http://x']) {
      await kit.hub.openExternal(url);
    }
    expect(kit.platform.callsOf('os.openExternal')).toEqual([['HTTPS://example.test/a']]);
    const warnings = kit.log.lines.filter((l) => l.startsWith('[warn]'));
    expect(warnings).toHaveLength(4);
    // The pattern is anchored at the end, so the warning must stop there and cannot have the
    // refused address after it.
    for (const w of warnings) expect(w).toMatch(/blocked non-http\(s\) url$/);
  });

  it('copyText puts a short text on the clipboard and refuses a long one', async () => {
    const kit = await started();
    await kit.hub.copyText('00:11:22:33:44:55');
    // One character over the limit. The clipboard list below still holds just the first text.
    await expect(kit.hub.copyText('x'.repeat(COPY_TEXT_MAX + 1))).rejects.toThrow(/at most/);
    expect(kit.platform.callsOf('os.writeClipboard')).toEqual([['00:11:22:33:44:55']]);
  });

  it('pickFile offers programs on Windows only, is modal to the main window and answers null when cancelled', async () => {
    for (const [osPlatform, filters] of [
      ['win32', ['Programs', 'All files']],
      ['linux', ['All files']],
    ] as const) {
      const kit = await started({ osPlatform });
      // Null stands for a cancelled dialog.
      kit.platform.windows.nextFile = null;
      expect(await kit.hub.pickFile('Choose the viewer')).toBeNull();
      kit.platform.windows.nextFile = '/opt/viewer';
      expect(await kit.hub.pickFile('Choose the viewer')).toBe('/opt/viewer');
      // Looks at the first of the two dialogs, the cancelled one, which was opened with the same
      // title.
      const [options, parent] = kit.platform.callsOf('dialog.openFile')[0] as [
        { title: string; filters: { name: string }[] },
        unknown,
      ];
      expect(options.title).toBe('Choose the viewer');
      expect(options.filters.map((f) => f.name)).toEqual(filters);
      // `toBe` compares identity: the parent has to be this very window.
      expect(parent).toBe(kit.win);
    }
  });

  it('opens the notices and licence files from the first folder that has them', async () => {
    const root = tempDir();
    const exeDir = path.join(root, 'bin');
    const resources = path.join(root, 'app', 'resources');
    // Both folders exist but are empty at first, so the three calls below find nothing and answer
    // with an error value instead of rejecting.
    fs.mkdirSync(exeDir, { recursive: true });
    fs.mkdirSync(resources, { recursive: true });
    const again = coreKit({ dataDir: tempDir(), ipc: { exeDir } });
    again.platform.app.resourcesDir = () => resources;
    again.register();
    const { hub } = await again.openWindow();

    expect(await hub.openThirdPartyNotices()).toEqual({
      ok: false,
      error: 'Third-party notices file was not found in this build.',
    });
    expect(await hub.openLicense('chromium')).toEqual({
      ok: false,
      error: 'LICENSES.chromium.html is available only in a packaged build.',
    });
    expect(await hub.openLicense('shell')).toEqual({
      ok: false,
      error: 'LICENSE is available only in a packaged build.',
    });

    fs.mkdirSync(path.join(root, 'Distribution'));
    fs.writeFileSync(path.join(root, 'Distribution', 'THIRD_PARTY_NOTICES.md'), '#');
    // The licence is put in two places, the resources folder and its parent. The recorded path
    // shows that the one in the resources folder is opened.
    fs.writeFileSync(path.join(root, 'app', 'LICENSE'), 'L');
    fs.writeFileSync(path.join(resources, 'LICENSE'), 'L');
    expect(await hub.openThirdPartyNotices()).toEqual({ ok: true });
    expect(await hub.openLicense('electron')).toEqual({ ok: true });
    // With a second copy beside the executable, the same call now opens this one, so that folder
    // is searched before `Distribution`.
    fs.writeFileSync(path.join(exeDir, 'THIRD_PARTY_NOTICES.md'), '#');
    expect(await hub.openThirdPartyNotices()).toEqual({ ok: true });
    expect(again.platform.callsOf('os.openPath')).toEqual([
      [path.join(root, 'Distribution', 'THIRD_PARTY_NOTICES.md')],
      [path.join(resources, 'LICENSE')],
      [path.join(exeDir, 'THIRD_PARTY_NOTICES.md')],
    ]);
  });
});

describe('pushes', () => {
  it('keeps the latest of each push until the page is ready, then delivers them, and drops them without a window', async () => {
    const kit = coreKit({ dataDir: tempDir() });
    kit.register();
    kit.bridge.push('onSessions', ['a|1']); // no window yet: dropped
    await kit.controller.createWindow();
    const win = kit.platform.windows.windows[0]!;
    kit.bridge.push('onServers', []);
    kit.bridge.push('onSessions', ['b|1']);
    kit.bridge.push('onSessions', ['b|2']);
    // A window is attached but its page has not reported ready, so the pushes are kept and nothing
    // is sent.
    expect(win.bridge.sent).toEqual([]);
    const hub = pageHubOn(win.bridge);
    const sessions: string[][] = [];
    hub.onSessions((s) => sessions.push(s));
    // Of the two values pushed while waiting only the later one arrives, since the bridge keeps
    // one payload per event. The value pushed before the window existed was never kept.
    expect(sessions).toEqual([['b|2']]);
    kit.bridge.push('onSessions', ['b|3']);
    expect(sessions).toEqual([['b|2'], ['b|3']]);
    win.requestClose();
    kit.bridge.push('onSessions', ['c|1']);
    expect(sessions).toHaveLength(2);
  });

  it('answers a call only to the document that made it: a reloaded page, counting its calls afresh, never gets the old answers', async () => {
    const bridge = new BridgeServer(new MemoryLog());
    const answers: ((info: AppInfo) => void)[] = [];
    // Each call parks its resolver in `answers`, which lets the test decide when and in which
    // order the handler finishes.
    bridge.handle('getAppInfo', () => new Promise<AppInfo>((resolve) => answers.push(resolve)));
    const endpoint = new FakeBridgeEndpoint();
    bridge.attach(endpoint);
    const info = (version: string) => ({ version }) as AppInfo;
    void pageHubOn(endpoint).getAppInfo();
    // A second hub on the same endpoint plays the reloaded page. Its "ready" advances the bridge's
    // document count, and its first call gets id 1 again, the same as the old page's.
    const reloaded = pageHubOn(endpoint);
    const after = reloaded.getAppInfo();
    // The old call finishes first, while the new one with the same id is still waiting. Without
    // the document check this reply would settle the new page's call with 'old'.
    answers[0]!(info('old'));
    await flushMicrotasks();
    answers[1]!(info('new'));
    expect(await after).toEqual(info('new'));
    // Exactly one reply went out, so the old answer was dropped by the bridge and not merely
    // ignored by the page.
    expect(endpoint.sent.filter((m) => (m as { t: string }).t === 'reply')).toEqual([
      { t: 'reply', id: 1, ok: true, value: info('new') },
    ]);
  });

  it('toggleFullscreen switches the window and pushes the state to the page', async () => {
    const kit = await started();
    const states: boolean[] = [];
    kit.hub.onFullscreen((on) => states.push(on));
    // A one-way operation returns no promise to await; its handler runs within the call, so both
    // states have arrived by the next check.
    kit.hub.toggleFullscreen();
    kit.hub.toggleFullscreen();
    expect(states).toEqual([true, false]);
    expect(kit.platform.callsOf('window.setFullScreen')).toEqual([[true], [false]]);
  });
});
