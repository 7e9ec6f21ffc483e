/*
 * Runs a real Hub with its page in Chromium against four simulated servers and checks what it
 * opens for them: BMC windows, System Management, refused links and the tabs of the one-window
 * layout. One Hub, started and signed in by `beforeAll`, serves all the cases, so their order
 * matters: later ones meet the open windows, the cleared K5 credential and the signed-out state
 * that earlier ones leave. A case acts by clicking or by calling the page's `hub` object, then
 * polls with `until`. Results are read from the server windows, from the logins each simulated BMC
 * recorded, and from the Hub's log.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TabInfo } from '../../bridge/types.ts';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { BROWSER, startFleetHub, until, type FleetHub } from './fleet-hub.ts';
import { buildPage } from './ui-page-harness.ts';

// The data folder lives for the whole file (a per-test folder would go with the saved credentials).
const dataRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-server-windows-'));
/**
 * One pair for two places: the login typed into the Hub's page and the admin account of every
 * server's System Service. Both are built from this constant, so a change here keeps them equal.
 */
const LOGIN = { user: 'admin', password: 'korveline-demo' };
/**
 * Lies outside `dataRoot`, so the pictures are still there after `afterAll` deletes the data
 * folder.
 */
const SHOTS = '/tmp/kh-server-windows';
/** Quote, backslash and the end of a script element: each must arrive as it is. */
const K5_PASSWORD = `Sup'er\\mi"cro</script>`;
/**
 * Has the same two keys as an entry of `/web-logins`, so it can be spread into the fleet and also
 * compared as it stands with what the BMC recorded.
 */
const K4 = { user: 'admin4', password: 'aten-pw' };

/**
 * Derives all names and addresses from one digit: 5 gives Media-05, an adapter address ending in
 * 15 and a BMC address ending in 115. `n` must stay below 10, since 12 would make the last part of
 * the BMC address 1112.
 */
const server = (n: number, bmc: Record<string, unknown>) => ({
  hostname: `Media-0${n}`,
  adapters: [{ segment: 'lan', ip: `10.93.0.1${n}`, mac: `02:4b:56:00:93:0${n}` }],
  bmc: { segment: 'lan', ip: `10.93.0.11${n}`, ...bmc },
});

/**
 * Each server serves one case. 5 has the password that is hard to quote, 6 draws its login form 2
 * s late, 4 reloads its own page, and 7 is the K5 that is opened once the K5 credential has been
 * cleared.
 */
const FLEET = {
  segments: { lan: { subnet: '10.93.0.0/24', hub: '10.93.0.1' } },
  hubLogin: LOGIN,
  defaults: { systemService: { accounts: [{ ...LOGIN, admin: true }], remoteUiPort: 8443 } },
  servers: [
    server(4, { generation: 'K4', ...K4, webReloads: 4 }),
    server(5, { generation: 'K5', user: 'ADMIN', password: K5_PASSWORD }),
    server(6, { generation: 'K6', user: 'admin6', password: 'rack-pw', webLoginDelayMs: 2000 }),
    server(7, { generation: 'K5', user: 'ADMIN', password: 'other' }),
  ],
};

describeWith({
  ok: netnsRoot().ok && fs.existsSync(BROWSER),
  reason: 'root with `ip netns` and Chromium are needed',
})('server windows, BMC sign-in, System Management and the reaper on the real core and Chromium', () => {
  // Stays undefined if the page build or the Hub's start fails, which is why `afterAll` uses
  // `hub?.stop()`.
  let hub: FleetHub;
  // `data-host` holds the host name in lower case, so callers pass `media-05` for Media-05.
  const row = (host: string) => `li.server-row[data-host="${host}"]`;
  const button = (host: string, label: string) => `${row(host)} .actions button:text-is("${label}")`;
  /** The index of the server window whose address begins with `prefix`. */
  const windowAt = (prefix: string) =>
    until(
      `a window at ${prefix}`,
      async () => (await hub.serverWindows()).find((w) => w.url.startsWith(prefix)),
      15_000,
    );
  // The fetch runs inside the window, so the relative path reaches the BMC that window shows. A
  // read can fail while the page is navigating; it then counts as an empty list and the polling
  // goes on.
  const webLogins = (index: number) =>
    hub
      .inWindow<{ user: string; password: string }[]>(index, `fetch('/web-logins').then((r) => r.json())`)
      .catch(() => []);
  // Gives null both while the element is missing and while the window cannot be read, so a wait
  // simply tries again during a page load.
  const signedIn = (index: number) =>
    hub
      .inWindow<string | null>(index, `document.getElementById('signed-in')?.textContent ?? null`)
      .catch(() => null);

  /** What a failed wait saw: the windows, one window's document and the Hub's last log lines. */
  const explain = (index: number) => async (err: Error) => {
    // Reading the document may fail as well. Its message then takes the place of the HTML, so the
    // error of the failed wait is still reported.
    const html = await hub
      .inWindow(index, 'document.documentElement.outerHTML')
      .catch((e: Error) => e.message);
    throw new Error(
      `${err.message}: ${JSON.stringify(await hub.serverWindows())} ${String(html).slice(0, 1500)} ${hub.output().slice(-3000)}`,
    );
  };

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const root = await buildPage('server-windows');
    hub = await startFleetHub(
      JSON.stringify(FLEET),
      path.join(dataRoot, 'data'),
      root,
      {
        layoutMode: 'windows',
      },
      ['--fake-secrets'],
    );
    await hub.start();
    await hub.page('viewport', { width: 1280, height: 800 });
    await hub.page('fill', { selector: 'input[autocomplete=username]', value: LOGIN.user });
    await hub.page('fill', { selector: 'input[autocomplete=current-password]', value: LOGIN.password });
    await hub.page('press', { value: 'Enter' });
    await until('four servers', async () => (await hub.texts('li.server-row')).length === 4, 30_000).catch(
      async (err: Error) => {
        throw new Error(
          `${err.message}: ${JSON.stringify(await hub.texts('li'))} ${hub.output().slice(-3000)}`,
        );
      },
    );
    // `JSON.stringify` turns the password into a valid string literal inside the evaluated source.
    // Pasted between plain quotes, its own apostrophe would end the string early.
    await hub.evaluate(`hub.setCredential('bmcK5', 'ADMIN', ${JSON.stringify(K5_PASSWORD)})`);
    await hub.evaluate(`hub.setCredential('bmcK6', 'admin6', 'rack-pw')`);
    await hub.evaluate(
      `hub.setCredential('bmcK4', ${JSON.stringify(K4.user)}, ${JSON.stringify(K4.password)})`,
    );
    // Checked here so that a credential that was not stored fails the setup and not a sign-in wait
    // much later.
    expect(await hub.evaluate('hub.getCredentialStatus()')).toMatchObject({
      bmcK4Set: true,
      bmcK5Set: true,
      bmcK6Set: true,
    });
  }, 120_000);
  afterAll(async () => {
    // The Hub keeps its data under `dataRoot`, so it is stopped before the folder is removed.
    await hub?.stop();
    fs.rmSync(dataRoot, { recursive: true, force: true });
  });

  it('the BMC button of a K5 server opens its BMC in a window signed in with exactly the K5 credential, once; a second click reuses the window', async () => {
    await until(
      'the BMC button',
      async () => (await hub.texts(button('media-05', 'BMC'))).length === 1,
      20_000,
    );
    await hub.click(button('media-05', 'BMC'));
    const { index } = await windowAt('https://10.93.0.115/');
    await until('signed in', async () => (await signedIn(index)) === 'Signed in as ADMIN', 20_000).catch(
      explain(index),
    );
    // Comparing the whole list proves two things at once: a single sign-in took place, and every
    // special character of the password arrived unchanged.
    expect(await webLogins(index)).toEqual([{ user: 'ADMIN', password: K5_PASSWORD }]);
    await hub.windowScreenshot(index, path.join(SHOTS, 'e2e-k5-bmc.png'));
    await hub.screenshot(path.join(SHOTS, 'e2e-main-window.png'));

    // The same window loads the BMC address again and signs in again with the hooks of its first opening.
    await hub.click(button('media-05', 'BMC'));
    await until('a second sign-in', async () => (await webLogins(index)).length === 2, 15_000).catch(
      explain(index),
    );
    expect(await webLogins(index)).toEqual([
      { user: 'ADMIN', password: K5_PASSWORD },
      { user: 'ADMIN', password: K5_PASSWORD },
    ]);
    // The second login was recorded through the same `index`; the count shows that no further
    // window was opened for it.
    expect((await hub.serverWindows()).length).toBe(1);
    const log = hub.output();
    expect(log).toContain('bmc: opening web UI for Media-05 (10.93.0.115) with auto-login');
    expect(log).not.toContain(K5_PASSWORD);
    // This fragment starts after the backslash, so it also finds a copy of the password that was
    // cut short or had its backslash doubled.
    expect(log).not.toContain('mi"cro');

    // Alerts of the BMC page: the session-expiry one is kept from the operator.
    await hub.inWindow(index, `location.href = '/alerts'`).catch(() => undefined);
    // Only this line is waited for. The suppressed alert is checked straight afterwards, so it
    // must be in the log by the time the wrong-password alert is.
    await until('the alerts', () => hub.output().includes('bmc: [TWC-ALERT] shown: Wrong password'), 10_000);
    expect(hub.output()).toContain(
      'bmc: [TWC-ALERT] suppressed: Your session has expired. Please log in again.',
    );
  }, 90_000);

  it('an ASRockRack form drawn 2 s late is filled; a self-reloading page gets the script three times', async () => {
    expect(await hub.evaluate(`hub.openBmcWeb('media-06')`)).toEqual({
      ok: true,
      bmcIp: '10.93.0.116',
      vendor: 2,
    });
    const k6 = (await windowAt('https://10.93.0.116/')).index;
    // Adds the logins recorded so far to the message before `explain` appends the windows, the
    // document and the log.
    await until('K6 signed in', async () => (await signedIn(k6)) === 'Signed in as admin6', 20_000).catch(
      async (err: Error) => explain(k6)(new Error(`${err.message} ${JSON.stringify(await webLogins(k6))}`)),
    );
    await hub.windowScreenshot(k6, path.join(SHOTS, 'e2e-k6-bmc.png'));
    expect(hub.output()).toContain('K6 ready, filling form');

    expect(await hub.evaluate(`hub.openBmcWeb('media-04')`)).toMatchObject({ ok: true, vendor: 0 });
    const k4 = (await windowAt('https://10.93.0.114/')).index;
    await until('three sign-ins', async () => (await webLogins(k4).catch(() => [])).length === 3, 20_000);
    // The wait above ends as soon as a third login is seen. This pause gives a fourth one time to
    // arrive, so the comparison below can catch it.
    await new Promise((r) => setTimeout(r, 2500));
    expect(await webLogins(k4)).toEqual([K4, K4, K4]);
  }, 90_000);

  it('System Management opens signed in through /sso', async () => {
    await until(
      'the System Management button',
      async () => (await hub.texts(button('media-05', 'System Management'))).length === 1,
    );
    await hub.click(button('media-05', 'System Management'));
    // The pattern allows any port but only the bare path `/`, so an address still on `/sso` does
    // not match. The BMC window of the same server does not match either, as its address ends in
    // 115, not 15.
    const { index } = await until(
      'System Management signed in',
      async () => (await hub.serverWindows()).find((w) => /^https:\/\/10\.93\.0\.15(:\d+)?\/$/.test(w.url)),
      15_000,
    );
    await until(
      'signed in by SSO',
      async () =>
        (await hub.inWindow<string>(index, `document.getElementById('who')?.textContent ?? ''`)) ===
        'Signed in by single sign-on',
    );
    await hub.windowScreenshot(index, path.join(SHOTS, 'e2e-system-management.png'));
    expect(hub.output()).toContain('dispcfg: opening for Media-05');
    // The sign-on token travels in the address after `#`, so the address must not be logged in
    // that form.
    expect(hub.output()).not.toMatch(/sso#token=/);
  }, 60_000);

  it('refuses ftp: and javascript: links with the log line and opens nothing', async () => {
    // Windows of the earlier cases are still open, so the count is compared with this one and not
    // with zero.
    const before = (await hub.serverWindows()).length;
    await hub.evaluate(`hub.openLinkInApp('ftp://files.example/x')`);
    await hub.evaluate(`hub.openLinkInApp('javascript:alert(1)')`);
    // Two occurrences split the log into three pieces, and 3 - 1 = 2: one line for each refused
    // link.
    expect(hub.output().split('link:openInApp blocked non-http(s) url').length - 1).toBe(2);
    expect((await hub.serverWindows()).length).toBe(before);
  });

  it('signed out, a Supermicro page with only the K4 credential gets nothing and the log says why', async () => {
    await hub.evaluate(`hub.logout()`);
    // Signing out closes the server windows, and they must be gone by the time the logout call has
    // returned.
    expect(await hub.serverWindows()).toEqual([]);
    // The K4 credential stays stored. The case needs that: a credential exists, but not one for
    // this K5 server.
    await hub.evaluate(`hub.clearCredential('bmcK5')`);
    expect(await hub.evaluate(`hub.openBmcWeb('media-07')`)).toMatchObject({
      ok: true,
      bmcIp: '10.93.0.117',
    });
    const { index } = await windowAt('https://10.93.0.117/');
    await until('the no-credential line', () =>
      hub.output().includes('bmc: auto-login: K4/K5 form found but no matching credential'),
    );
    // Read only after the log line has appeared; before that, an empty list could just mean that
    // the page had not been handled yet.
    expect(await webLogins(index)).toEqual([]);
    await hub.evaluate(`hub.logout()`);
  }, 60_000);

  it('one-window layout: stopping the core of a server closes its remote UI tab 20 to 25 s after it went offline', async () => {
    // The page never saw the logout of the page's own calls above: it signs in by the same call.
    await hub.evaluate(`hub.login(${JSON.stringify(LOGIN.user)}, ${JSON.stringify(LOGIN.password)})`);
    await hub.evaluate(`hub.setConfig({ layoutMode: 'oneWindow' })`);
    // Keeps the latest pushed tab list in a page global that `tabs` can poll. The comma makes the
    // expression yield 0 instead of whatever `onTabs` returns.
    await hub.evaluate(`(hub.onTabs((t) => (window.__tabs = t)), 0)`);
    const tabs = () => hub.evaluate<TabInfo[]>('window.__tabs ?? []');
    expect(await hub.evaluate(`hub.connectRemoteUi('media-05')`)).toMatchObject({ ok: true });
    await until('the tab', async () => (await tabs()).some((t) => t.id === 'remote|media-05'));
    // Known for the grace time already, so that the 20 s without a break decide.
    await new Promise((r) => setTimeout(r, 6000));
    expect(await hub.evaluate(`hub.systemAction('media-05', 'stopcore')`)).toEqual({ ok: true });
    // Two clocks are used: this one starts at the stop command and bounds the total time, while
    // `offline` below bounds the wait before the tab closes.
    const stopped = Date.now();
    await until(
      'the server offline',
      async () =>
        (
          await hub.evaluate<{ hostnameLower: string; online: string }[]>(
            `new Promise((r) => hub.onServers(r))`,
          )
        ).find((s) => s.hostnameLower === 'media-05')?.online === 'offline',
      // The next probe comes within its 10 s interval, and the list is pushed every 2 s after it.
      15_000,
    );
    const offline = Date.now();
    await until(
      'the tab closed',
      async () => !(await tabs()).some((t) => t.id === 'remote|media-05'),
      40_000,
    );
    const closedAfter = Date.now() - offline;
    // The page learns of the offline state later than the core, as the list is pushed every 2 s,
    // so the span measured here can fall short of the real 20 s. The limit of 17 s leaves room for
    // that.
    expect(closedAfter).toBeGreaterThanOrEqual(17_000);
    // Up to 10 s until the next probe plus up to 25 s until the tab closes gives 35 s.
    expect(Date.now() - stopped).toBeLessThan(35_000);
    expect(hub.output()).toContain(
      'sessionReaper: closing remote|media-05 - core software stopped responding',
    );
  }, 90_000);

  it('one-window layout: the BMC web UI and System Management open as tabs, signed in the same way', async () => {
    const tabs = () => hub.evaluate<TabInfo[]>('window.__tabs ?? []');
    await hub.evaluate(`hub.setConfig({ layoutMode: 'oneWindow' })`);
    // Cleared by the signed-out case above.
    await hub.evaluate(`hub.setCredential('bmcK5', 'ADMIN', ${JSON.stringify(K5_PASSWORD)})`);
    // The page reads the layout when it starts.
    await hub.page('reload');
    await until('the tree', async () => (await hub.texts('.group-tree li.compact-row')).length === 4, 20_000);
    // The reload discarded `window.__tabs` and its subscription, so both are set up again before
    // any tab is opened.
    await hub.evaluate(`(hub.onTabs((t) => (window.__tabs = t)), 0)`);
    await hub.click('.group-tree li.compact-row[data-host="media-05"]');
    expect(await hub.evaluate(`hub.openBmcWeb('media-05')`)).toMatchObject({
      ok: true,
      bmcIp: '10.93.0.115',
    });
    expect(await hub.evaluate(`hub.openDisplayConfig('media-05')`)).toEqual({ ok: true });
    // Tab ids are the kind and the lower-case host joined by `|`. Both must be in the same list,
    // so opening the second tab may not replace the first.
    await until('both tabs', async () => {
      const ids = (await tabs()).map((t) => t.id);
      return ids.includes('bmc|media-05') && ids.includes('sysmgmt|media-05');
    });
    // In this layout the server pages are frames of the main page. The frame is found by its
    // address, and its name is what `inFrame` takes.
    const frame = async (prefix: string) =>
      (
        await until(`the frame at ${prefix}`, async () =>
          (await hub.frames()).find((f) => f.url.startsWith(prefix)),
        )
      ).name;
    const bmc = await frame('https://10.93.0.115/');
    await until(
      'the BMC tab signed in',
      async () =>
        (await hub
          .inFrame<string | null>(bmc, `document.getElementById('signed-in')?.textContent ?? null`)
          .catch(() => null)) === 'Signed in as ADMIN',
      15_000,
    ).catch(async (err: Error) => {
      const html = await hub
        .inFrame(bmc, 'document.documentElement.outerHTML')
        .catch((e: Error) => e.message);
      // Keeps only the log lines about this BMC, of which the message shows the last 25.
      const lines = hub
        .output()
        .split('\n')
        .filter((l) => l.includes('bmc') || l.includes('10.93.0.115'));
      throw new Error(
        `${err.message}: ${JSON.stringify(await hub.frames())} ${String(html).slice(0, 600)} ${lines.slice(-25).join('\n')}`,
      );
    });
    // No slash at the end, because a port may follow the host. The BMC frame still cannot match,
    // since its address continues with 115.
    const sysmgmt = await frame('https://10.93.0.15');
    await until(
      'System Management signed in',
      async () =>
        (await hub
          .inFrame<string>(sysmgmt, `document.getElementById('who')?.textContent ?? ''`)
          .catch(() => '')) === 'Signed in by single sign-on',
    );
    await hub.screenshot(path.join(SHOTS, 'e2e-one-window-tabs.png'));
  }, 60_000);
});
