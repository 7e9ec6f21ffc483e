// @vitest-environment happy-dom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { bmcRefusalText, serviceRefusalText } from '../../common/credential-types.ts';
import { serverKey } from '../../common/server-key.ts';
import { App, NO_ADAPTER_TEXT, NOW_TICK_MS } from './app.tsx';
import { server } from '../../test/support/ui-servers.ts';
import { testHub } from '../../test/support/ui-test-hub.ts';
import { pushServers, startApp } from '../../test/support/ui-test-app.tsx';

// `restoreAllMocks` puts back spies such as the one on `Date.now` below, but not fake timers; a
// test that installs those has to switch back itself.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The selector limits the search to name elements, as the same text may also stand in messages or
 * dialogs. `getByText` throws on no match or on several, so each lookup also checks that the name
 * is listed exactly once.
 */
const rowOf = (name: string) =>
  screen.getByText(name, { selector: '.server-name' }).closest('li') as HTMLElement;

describe('application screen', () => {
  // The login status is held open by a promise whose resolver lands in `answer`. `getAppInfo` has
  // no handler, so its error message marks a moment when start-up has run but the status is still
  // unknown.
  it('draws only status messages until the login status is known, then the login screen', async () => {
    let answer: (v: unknown) => void = () => undefined;
    const t = testHub({
      getAuthStatus: () => new Promise((r) => (answer = r)),
      getConfig: () => ({ lastUsername: 'ops' }),
    });
    const { container } = render(<App hub={t.hub} />);
    const toast = await screen.findByText('getAppInfo: Failed: no handler registered for getAppInfo');
    expect(toast.className).toBe('toast error');
    expect(container.querySelector('header, form, .server-list')).toBeNull();
    await act(async () => answer({ mode: 'loggedOut', username: '' }));
    // The name comes from `lastUsername` in the settings, as the status answer carries an empty
    // one.
    expect(screen.getByLabelText('Username')).toHaveProperty('value', 'ops');
    expect(screen.getByRole('button', { name: 'Sign in' })).toHaveProperty('disabled', false);
    expect(container.querySelector('header')).toBeNull();
  });

  // The reverse of the test above: the login status is answered at once and the settings are held
  // open. The third value of a case is the selector of the screen that has to appear once they
  // arrive.
  it.each([
    ['signed in', { mode: 'user', username: 'ops' }, 'header'],
    ['signed out', { mode: 'loggedOut', username: '' }, 'form'],
  ])(
    'draws no screen while %s until the settings are read: one drawn from the defaults would save them',
    async (_, status, drawn) => {
      let answer: (v: unknown) => void = () => undefined;
      const t = testHub({
        getAuthStatus: () => status,
        getConfig: () => new Promise((r) => (answer = r)),
      });
      const { container } = render(<App hub={t.hub} />);
      await screen.findByText('getAppInfo: Failed: no handler registered for getAppInfo');
      // Checked after the error message has appeared, so the page had its chance to draw a screen
      // too early.
      expect(container.querySelector('header, form, .server-list')).toBeNull();
      await act(async () => answer({ lastUsername: 'ops', layoutMode: 'oneWindow' }));
      expect(container.querySelector(drawn)).not.toBeNull();
    },
  );

  // Replaces the signed-in status that `startApp` gives by default, so that the page begins at the
  // login screen.
  it('signs in with the factory default login on Skip, and comes back to the login screen on Logout', async () => {
    const t = startApp(
      {
        getAuthStatus: () => ({ mode: 'loggedOut', username: '' }),
        loginFactoryDefault: () => ({ mode: 'user', username: 'ADMIN' }),
        logout: () => ({ mode: 'loggedOut', username: '' }),
      },
      // A configuration that still carried a password must not make the page send it.
      { factoryDefaultPassword: 'factory-pw' },
    );
    fireEvent.click(await screen.findByRole('button', { name: 'Skip' }));
    expect(await screen.findByText('User: ADMIN')).toBeTruthy();
    // One call with an empty argument list: the page asks for the factory login without passing
    // any password, even though its configuration holds one.
    expect(t.callsOf('loginFactoryDefault')).toEqual([[]]);
    expect(t.callsOf('login')).toEqual([]);
    fireEvent.click(screen.getByRole('button', { name: 'Logout' }));
    // The logout answer has an empty username and the configuration no `lastUsername`, so the
    // field keeps the name of the session that just ended.
    expect(await screen.findByLabelText('Username')).toHaveProperty('value', 'ADMIN');
  });

  it('says that no network adapter is up instead of searching, until one is', async () => {
    // Faking the interval functions alone lets the test step the page's tick by hand, while
    // promises and `setTimeout` go on in real time for the `find` queries.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    // The handler reads this variable at the time of the call, so assigning a new list changes the
    // next answer without any push from the core.
    let up: unknown[] = [];
    startApp({ listNetworkAdapters: () => up });
    expect(await screen.findByText(NO_ADAPTER_TEXT)).toBeTruthy();
    up = [{ address: '10.0.0.9', netmask: '255.255.255.0', mac: 'aa:bb' }];
    // One tick is enough for the page to ask for the adapters again. `act` makes sure that the
    // answer is drawn before the next check.
    await act(async () => vi.advanceTimersByTime(NOW_TICK_MS));
    expect(screen.getByText('Searching the network…')).toBeTruthy();
    vi.useRealTimers();
  });

  // The page puts "Settings: " in front of the core's text. The single recorded call shows that
  // the notices are fetched once per start.
  it('shows each start-up notice of the core once, as a status message', async () => {
    const notice =
      'The settings file could not be read; it was kept as config.json.corrupt-2026-03-01T09-15-02.123Z and the Hub started with default settings.';
    const t = startApp({ takeNotices: () => [notice] });
    expect(await screen.findByText(`Settings: ${notice}`)).toBeTruthy();
    expect(t.callsOf('takeNotices')).toEqual([[]]);
  });

  it('shows the header, the About box and the empty list with a configuration that lacks the optional keys', async () => {
    // The default configuration holds `layoutMode` and nothing else, so anything drawn here must
    // cope with absent keys.
    startApp();
    expect(await screen.findByText('User: ops')).toBeTruthy();
    expect(screen.getByAltText('KORVELINE')).toBeTruthy();
    expect(screen.getByText('Searching the network…')).toBeTruthy();
    expect(screen.getByText('0 found')).toBeTruthy();
    expect(screen.queryByText(/Scheduler/)).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'About' }));
    const about = screen.getByRole('dialog', { name: 'About' });
    // The line break element adds no text of its own, which is why the version and the platform
    // run together in `textContent`.
    expect(within(about).getByText(/Version 1\.2\.3/).textContent).toBe(
      'Version 1.2.3linux · camera disabled',
    );
  });
});

describe('server list', () => {
  // `allowableResetTypes` decides which entries the power menu offers: the three listed here
  // become the three items checked below, in the same order.
  const powered = server('S1', {
    bmcPresent: true,
    bmcIp: '10.0.1.1',
    powerState: 'On',
    allowableResetTypes: ['On', 'ForceOff', 'GracefulShutdown'],
    hasSystemService: true,
    hasVnc: true,
  });

  it('sends safe reset types at once and asks before the others; Cancel keeps the menu open', async () => {
    const t = startApp({ bmcPowerAction: () => ({ ok: true }) });
    await pushServers(t, [powered]);
    const power = within(rowOf('S1')).getByRole('button', { name: '⏻ On ▾' });
    expect(power.className).toContain('power-on');
    expect(power.title).toBe('Power control — BMC 10.0.1.1');
    fireEvent.click(power);
    const menu = screen.getByRole('menu', { name: 'Power' });
    expect(
      within(menu)
        .getAllByRole('menuitem')
        .map((b) => [b.textContent, b.className]),
    ).toEqual([
      ['Power On', 'btn look-neutral'],
      ['Power Off (Force)', 'btn look-danger'],
      ['Shutdown (Graceful)', 'btn look-warning'],
    ]);
    fireEvent.click(within(menu).getByText('Power On'));
    expect(await screen.findByText('S1: Power On: sent.')).toBeTruthy();
    // The core is addressed by the lower-case host name, so the server shown as S1 is sent as
    // 's1'.
    expect(t.callsOf('bmcPowerAction')).toEqual([['s1', 'On']]);
    expect(screen.queryByRole('alertdialog')).toBeNull();

    fireEvent.click(power);
    fireEvent.click(within(screen.getByRole('menu', { name: 'Power' })).getByText('Power Off (Force)'));
    const ask = await screen.findByRole('alertdialog');
    expect(within(ask).getByText('Power Off (Force) — S1?')).toBeTruthy();
    const confirm = within(ask).getByRole('button', { name: 'Confirm' });
    // The focus is on Confirm as soon as the question opens, so the keyboard can answer it without
    // a click.
    expect(document.activeElement).toBe(confirm);
    expect(confirm.className).toContain('danger');
    fireEvent.click(within(ask).getByRole('button', { name: 'Cancel' }));
    // The answer to the question travels through promises. An empty `act` lets them settle, so
    // that the checks below see the state after Cancel and not the one before it.
    await act(async () => undefined);
    expect(screen.getByRole('menu', { name: 'Power' })).toBeTruthy();
    // Still the one call from Power On: neither choosing the forced power off nor cancelling its
    // question reached the core.
    expect(t.callsOf('bmcPowerAction')).toHaveLength(1);

    fireEvent.click(within(screen.getByRole('menu', { name: 'Power' })).getByText('Power Off (Force)'));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByRole('button', { name: 'Confirm' }));
    expect(await screen.findByText('S1: Power Off (Force): sent.')).toBeTruthy();
    expect(t.callsOf('bmcPowerAction')).toEqual([
      ['s1', 'On'],
      ['s1', 'ForceOff'],
    ]);
    // Unlike Cancel, a confirmed action closes the menu.
    expect(screen.queryByRole('menu', { name: 'Power' })).toBeNull();
  });

  // Two ways to fail end in the same kind of message: `restartCore` answers with `ok: false`,
  // while `openVnc` has no handler and its call is rejected by the test hub.
  it('reports a refusal and an operation the core does not offer as error messages', async () => {
    const t = startApp({
      restartCore: () => ({ ok: false, error: 'Set user (or System Service) credentials first.' }),
    });
    await pushServers(t, [powered]);
    fireEvent.click(within(rowOf('S1')).getByRole('button', { name: 'VNC' }));
    const failed = await screen.findByText('S1: Failed: no handler registered for openVnc');
    expect(failed.className).toBe('toast error');
    fireEvent.click(within(rowOf('S1')).getByRole('button', { name: 'Restart ▾' }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Restart Core Software' }));
    // The Restart menu is gone as soon as an item is chosen, before the question is answered; the
    // Power menu in the test above is still there after Cancel.
    expect(screen.queryByRole('menu', { name: 'Restart' })).toBeNull();
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByText('Confirm'));
    expect(
      await screen.findByText('S1: Failed: Set user (or System Service) credentials first.'),
    ).toBeTruthy();
    // A new status of a server takes the place of its previous one, so the VNC failure must have
    // disappeared.
    expect(screen.queryByText(/S1: Failed: no handler/)).toBeNull();
  });

  // The entries differ in one or two fields each, so a missing button can be traced to a field.
  // `bmcPresent` matters in three forms: absent as in U1, false without an address as in N1, and
  // false with a known address as in N2.
  it('shows the buttons each server qualifies for', async () => {
    const t = startApp();
    await pushServers(t, [
      server('U1', {}),
      server('U2', { online: 'offline' }),
      server('N1', { bmcPresent: false }),
      server('N2', { bmcPresent: false, bmcIp: '10.0.1.9' }),
      server('F1', { onLocalSubnet: false, discovered: false }),
    ]);
    const buttons = (name: string) =>
      within(rowOf(name))
        .queryAllByRole('button')
        .map((b) => b.textContent);
    // None of the entries has a `powerState`, yet U1 and N2 read "On" and the offline U2 reads
    // "…": without a reported state the label follows whether the host is online.
    expect(buttons('U1')).toEqual(['▾', 'IP Config', '⏻ On ▾']);
    expect(buttons('U2')).toEqual(['▾', 'IP Config', '⏻ … ▾']);
    expect(buttons('N1')).toEqual(['▾', 'IP Config']);
    // An address known from before keeps the BMC and power buttons although the host reports no
    // BMC; N1, without an address, gets neither.
    expect(buttons('N2')).toEqual(['▾', 'BMC', 'IP Config', '⏻ On ▾']);
    const bmc = within(rowOf('N2')).getByRole('button', { name: 'BMC' });
    expect(bmc.className).toContain('amber-outline');
    expect(bmc.title).toBe("BMC 10.0.1.9 can't be reached — the host reports no BMC");
    fireEvent.click(within(rowOf('N2')).getByRole('button', { name: '⏻ On ▾' }));
    // Comparing the whole text of the menu also proves that it holds the explanation and no action
    // beside it.
    expect(screen.getByRole('menu', { name: 'Power' }).textContent).toBe(
      'BMC unreachable — the host reports no BMC. The last known power state is no longer trusted, so no power actions are offered.',
    );
    expect(rowOf('F1').className).toContain('off-subnet');
    expect(within(rowOf('F1')).getByText(/not on a local subnet — configure IP to reach/)).toBeTruthy();
    expect(within(rowOf('U2')).getByText('U2').className).toContain('dimmed');
    expect(within(rowOf('U1')).getByText('U1').title).toBe('Streaming User Interface available');
  });

  it('lists remote UIs of reachable servers and opens them', async () => {
    const entries = [{ name: 'Stage', url: '/s', sso: true, minRole: 'operator', kind: 'remoteui' }];
    const t = startApp({
      listRemoteUis: () => entries,
      // The presenter has an empty name, so its button is found under the general label
      // "Presenters".
      listPresenters: () => [{ name: '', url: '/p', sso: false, minRole: '', kind: 'presenter' }],
      openRemoteUi: () => ({ ok: true, usedToken: true }),
    });
    await pushServers(t, [server('R1')]);
    const stage = await within(rowOf('R1')).findByRole('button', { name: 'Stage' });
    expect(stage.title).toBe('Requires operator');
    expect(within(rowOf('R1')).getByRole('button', { name: 'Presenters' })).toBeTruthy();
    fireEvent.click(stage);
    expect(await screen.findByText('R1: Stage opened (SSO).')).toBeTruthy();
    // The complete entry goes back to the core, not just its address. The "(SSO)" in the message
    // above goes with `usedToken: true` in the answer.
    expect(t.callsOf('openRemoteUi')).toEqual([['r1', entries[0]]]);
  });

  // The line depends on the rate at which free space changes, so the test controls both parts of
  // it: `clock` replaces the time and `free` the reported space. Real timers stay in use for the
  // short waits.
  it('draws the storage line while the free space changes and drops it after two quiet polls', async () => {
    let clock = 1_000_000;
    vi.spyOn(Date, 'now').mockImplementation(() => clock);
    const MiB = 1048576;
    let free = 600 * 1024 * MiB;
    const t = startApp({
      getSystemHealth: () => ({
        present: true,
        overall: 'warning',
        counts: { ok: 3, warning: 1, critical: 0 },
        storage: {
          available: true,
          drive: 'D:',
          path: '/m',
          totalBytes: 2048 * 1024 * MiB,
          freeBytes: free,
          usedPercent: 70,
          status: 'Warning',
        },
      }),
    });
    const s = server('H1', { hasSystemService: true });
    // One poll lowers the free space by `drop` bytes and moves the clock on by two seconds.
    // Writing the clock into `powerState` makes every pushed record differ from the one before,
    // and the real wait of 150 ms leaves room for the health answer to arrive and be drawn.
    const poll = async (drop: number) => {
      free -= drop;
      clock += 2000;
      await pushServers(t, [{ ...s, powerState: String(clock) }]);
      await act(() => new Promise((r) => setTimeout(r, 150)));
    };
    // The first reading has nothing to be compared with, so it yields the badge but no storage
    // line.
    await poll(0);
    const badge = within(rowOf('H1')).getByRole('button', { name: /Warning/ });
    expect(badge.title).toBe('Server health: Warning — click for details');
    expect(rowOf('H1').querySelector('.storage-line')).toBeNull();
    await poll(4 * MiB);
    const line = rowOf('H1').querySelector('.storage-line') as HTMLElement;
    // 4 MiB less within 2 s gives the 2 MB/s. The remaining 614396 MiB are 599.996 GB, shown as
    // 600.0. The 70% is the reported `usedPercent`: worked out from free and total space it would
    // be about 70.7%.
    expect(line.textContent).toBe('70%↓ storing ~2 MB/s · 600.0 GB free');
    expect(line.title).toBe('D:: 600.0 GB free of 2.0 TB (70% used)');
    expect(line.querySelector('.storage-fill')?.className).toContain('storage-warning');
    // 1000 bytes in 2 s are too little to count as a change. The first such poll leaves the line
    // standing, so a short pause does not make it flicker, and the second removes it.
    await poll(1000);
    expect(rowOf('H1').querySelector('.storage-line')).not.toBeNull();
    await poll(1000);
    expect(rowOf('H1').querySelector('.storage-line')).toBeNull();
  });

  // The rows are checked in both layouts, as the reason for a missing sign-in has to be readable
  // in either.
  it.each(['windows', 'oneWindow'])(
    'says on the row (%s layout) why a server is not signed in, and accepts the changed certificate it showed after asking',
    async (layoutMode) => {
      const changedAgain =
        'the System Service certificate presented by c1 changed again since it was shown: not accepted, check the new one anew';
      const t = startApp({ acceptCertificate: () => ({ ok: false, error: changedAgain }) }, { layoutMode });
      // C1 has two problems of different kinds at once, and accepting the certificate can settle
      // just the first. C2 has a problem for which there is no certificate to accept.
      await pushServers(t, [
        server('C1', {
          trustProblems: [
            { role: 'service', kind: 'certificateChanged', pinned: 'sha256/OLD=', presented: 'sha256/NEW=' },
            { role: 'bmc', kind: 'notServerAddress', address: '127.0.0.1', reason: 'loopback address' },
          ],
        }),
        server('C2', { trustProblems: [{ role: 'service', kind: 'plainHttp' }] }),
      ]);
      // `textContent` joins the two reasons and the button label without a separator, hence the
      // strings added together here.
      expect(rowOf('C1').querySelector('.trust-line')?.textContent).toBe(
        'System Service certificate changed — pinned sha256/OLD=, presented sha256/NEW=; not signed in until the new certificate is accepted' +
          'Not signed in: 127.0.0.1 cannot be a BMC address (loopback address)' +
          'Accept new certificate',
      );
      // The text checked stops before the last byte of the key, which `server` derives from the
      // digits in the name: C2 gives 02.
      expect(rowOf('C2').querySelector('.trust-line')?.textContent).toContain(
        'offers only plain HTTP, not allowed for this server (setting httpAllowedServers, key 00:11:22:33:44:',
      );
      expect(within(rowOf('C2')).queryByText('Accept new certificate')).toBeNull();
      fireEvent.click(within(rowOf('C1')).getByText('Accept new certificate'));
      const ask = await screen.findByRole('alertdialog');
      expect(ask.textContent).toContain(
        'Trust the new certificate of C1 (presented: System Service sha256/NEW=)?',
      );
      fireEvent.click(within(ask).getByText('Confirm'));
      // The certificate shown goes with the acceptance; the core's refusal of it is the row's status.
      expect(await screen.findByText(`C1: Failed: ${changedAgain}`)).toBeTruthy();
      // The fingerprint the user saw is sent along under its role. The BMC problem concerns an
      // address, so no `bmc` entry goes with it.
      expect(t.callsOf('acceptCertificate')).toEqual([['c1', { service: 'sha256/NEW=' }]]);
    },
  );

  // `setConfig` answers with the change it was given, which is how the page gets the new list
  // back. The list starts with one key that belongs to no server shown, so the test can tell
  // adding from replacing.
  it('allows plain HTTP to a System Service from its row after asking, and takes it back in Settings', async () => {
    const t = startApp(
      { setConfig: (p: object) => p },
      {
        layoutMode: 'windows',
        httpAllowedServers: ['aa:bb:cc:dd:ee:ff'],
      },
    );
    await pushServers(t, [
      server('H1', { trustProblems: [{ role: 'service', kind: 'plainHttp' }] }),
      server('H2', { trustProblems: [{ role: 'bmc', kind: 'plainHttp' }] }),
    ]);
    // A BMC's password never goes over plain HTTP: nothing to allow on its row.
    expect(within(rowOf('H2')).queryByText('Allow plain HTTP')).toBeNull();
    fireEvent.click(within(rowOf('H1')).getByText('Allow plain HTTP'));
    const ask = await screen.findByRole('alertdialog');
    expect(ask.textContent).toContain('Sign in to H1 over plain HTTP?');
    fireEvent.click(within(ask).getByText('Cancel'));
    await act(async () => undefined);
    // Cancel must leave the settings untouched, so no change may have been sent at this point.
    expect(t.callsOf('setConfig')).toEqual([]);

    fireEvent.click(within(rowOf('H1')).getByText('Allow plain HTTP'));
    fireEvent.click(within(await screen.findByRole('alertdialog')).getByText('Confirm'));
    await act(async () => undefined);
    // The key of H1 is the MAC address that `server` builds from the 1 in its name.
    const h1 = '00:11:22:33:44:01';
    // The change carries the whole list with the new key at its end; sending the new key alone
    // would drop the existing entry.
    expect(t.callsOf('setConfig').map((c) => c[0])).toEqual([
      { httpAllowedServers: ['aa:bb:cc:dd:ee:ff', h1] },
    ]);

    fireEvent.click(screen.getByRole('button', { name: '⚙ Settings' }));
    // A key without a known server is labelled with the key itself, a known one with the server's
    // name, as the H1 button below shows.
    fireEvent.click(screen.getByRole('button', { name: 'Remove aa:bb:cc:dd:ee:ff' }));
    expect(screen.getByRole('button', { name: 'Remove H1' })).toBeTruthy();
    // The second change still contains H1, so the removal worked on the list as updated by the
    // first change and not on the one read at the start.
    expect(t.callsOf('setConfig').map((c) => c[0])[1]).toEqual({ httpAllowedServers: [h1] });
  });

  // `bmcResponding` together with `bmcRefused: 401` describes a BMC that answers but rejects the
  // login. The button's title must give that reason instead of calling the BMC unreachable.
  it('tells BMCs that refuse the login apart from unreachable ones, with one message for the fleet', async () => {
    const t = startApp();
    const refused = { bmcIp: '10.0.1.1', bmcPresent: true, bmcResponding: true, bmcRefused: 401 };
    await pushServers(t, [server('R1', refused), server('R2', refused), server('R3', refused)]);
    const toasts = [...document.querySelectorAll('.toast')].map((x) => x.textContent);
    // Three refusals in one push are gathered into one message with a count, instead of one
    // message per row.
    expect(toasts).toEqual([`3 BMCs: ${bmcRefusalText(401)}`]);
    const power = within(rowOf('R1')).getByRole('button', { name: /^⏻/ });
    expect(power.title).toBe(bmcRefusalText(401));
    expect(power.title).not.toMatch(/can't be reached/);
    // The count falls from three to two here; that must not raise a second message.
    await pushServers(t, [server('R1', refused), server('R2', refused)]);
    expect(document.querySelectorAll('.toast')).toHaveLength(1);
  });

  it('filters the list by name, address or MAC from Ctrl+F, clears with Escape, and narrows the whitelist further', async () => {
    const list = [server('Stage-1'), server('Stage-2'), server('Foyer-3'), server('Stage-4')];
    // Index 1, Stage-2, is left out, so the whitelist alone already reduces four servers to three.
    const whitelist = [list[0]!, list[2]!, list[3]!].map(serverKey);
    const t = startApp(
      {},
      { layoutMode: 'windows', showOnlySelectedServers: true, serverWhitelist: whitelist },
    );
    await pushServers(t, list);
    const hosts = () =>
      [...document.querySelectorAll<HTMLElement>('li.server-row')].map((li) => li.dataset.host);
    expect(hosts()).toEqual(['stage-1', 'foyer-3', 'stage-4']);
    fireEvent.keyDown(window, { key: 'f', ctrlKey: true });
    const field = screen.getByLabelText('Filter servers') as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // Upper-case input finds names written in mixed case, and the filter works on what the
    // whitelist lets through, never beyond it.
    for (const [text, expected] of [
      ['STAGE', ['stage-1', 'stage-4']],
      ['10.0.0.3', ['foyer-3']],
      ['00:11:22:33:44:04', ['stage-4']],
      // Stage-2 matches but is not whitelisted.
      ['stage-2', []],
    ] as const) {
      fireEvent.change(field, { target: { value: text } });
      expect(hosts()).toEqual(expected);
    }
    expect(screen.getByText('No server matches the filter.')).toBeTruthy();
    fireEvent.keyDown(field, { key: 'Escape' });
    expect(field.value).toBe('');
    // Escape takes away the text filter but not the whitelist, so Stage-2 stays hidden.
    expect(hosts()).toEqual(['stage-1', 'foyer-3', 'stage-4']);
  });

  // L1 and L2 count as offline but their service answered with a refusal, so they are there and
  // must not look dead. L3 is offline without a refusal and serves as the counterexample.
  it('does not dim servers whose service refuses the login, and says why once', async () => {
    const t = startApp();
    const refused = { online: 'offline' as const, hasSystemService: true, serviceRefused: 401 };
    await pushServers(t, [server('L1', refused), server('L2', refused), server('L3', { online: 'offline' })]);
    expect([...document.querySelectorAll('.toast')].map((x) => x.textContent)).toEqual([
      `2 servers: ${serviceRefusalText(401)}`,
    ]);
    const name = (n: string) => screen.getByText(n, { selector: '.server-name' });
    expect(name('L1').className).not.toContain('dimmed');
    // The title can have further lines; the refusal has to be the first of them.
    expect(name('L1').title.split('\n')[0]).toBe(serviceRefusalText(401));
    expect(name('L3').className).toContain('dimmed');
  });

  it('asks before clearing offline servers and filters by the whitelist from the settings', async () => {
    const t = startApp({ forgetOfflineServers: () => 1, setConfig: (p: object) => p });
    // A2 is the one counted as no longer answering: its `discovered` is false, although `online`
    // keeps the default of `server`.
    await pushServers(t, [server('A1'), server('A2', { discovered: false }), server('A3')]);
    fireEvent.click(screen.getByRole('button', { name: '⚙ Settings' }));
    fireEvent.click(screen.getByRole('button', { name: 'Clear offline servers (1)' }));
    const ask = await screen.findByRole('alertdialog');
    expect(ask.textContent).toContain('Remove 1 server that is no longer answering?');
    fireEvent.click(within(ask).getByText('Confirm'));
    await act(async () => undefined);
    expect(t.callsOf('forgetOfflineServers')).toHaveLength(1);

    fireEvent.click(screen.getByLabelText('Show only selected servers'));
    // The configuration has no whitelist yet, so switching the filter on first leaves nothing to
    // show, and the page explains the empty list.
    expect(screen.getByText(/None of the ticked servers is currently known/)).toBeTruthy();
    fireEvent.click(screen.getByLabelText(/^A3/));
    // Each setting is sent as a change of its own with just the key that was altered, in the order
    // of the clicks.
    expect(t.callsOf('setConfig').map((c) => c[0])).toEqual([
      { showOnlySelectedServers: true },
      { serverWhitelist: ['00:11:22:33:44:03'] },
    ]);
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    // Of the three servers pushed, the ticked A3 alone is left, so the filter applies without a
    // new push from the core.
    expect(document.querySelectorAll('.server-row')).toHaveLength(1);
    expect(rowOf('A3')).toBeTruthy();
  });
});
