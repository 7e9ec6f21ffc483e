/*
 * Opens the remote UIs of simulated servers as tabs inside the Hub's page and checks sign-in,
 * isolation, keys, child tabs, the console protocol and what is logged. The UI page records tab
 * lists and the fullscreen state in window variables, which the tests poll, while the contents of
 * a server page are read inside its own frame. The tests run in order on one Hub: the tab opened
 * for Media-01 by the first is used until the console protocol closes it, and the one for Media-02
 * carries over into the restart.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { TabInfo } from '../../bridge/types.ts';
import { MAX_CHILD_TABS } from '../../core/sessions/tab-manager.ts';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { useTempDir } from '../support/temp-dir.ts';
import { BROWSER, startFleetHub, until, type FleetHub } from './fleet-hub.ts';
import { buildPage } from './ui-page-harness.ts';

const tempDir = useTempDir('kh-server-pages-');
// A password with every character that would break a fragment unencoded, and a non-ASCII letter.
const LOGIN = { user: 'admin', password: 'Kö&n#i=g' };
const SHOTS = '/tmp/kh-server-pages';

/**
 * The two servers differ in one point: Media-02 refuses tokens, which forces the sign-in with user
 * and password there. The Hub's login is also the servers' account, so the same credentials work
 * on both.
 */
const FLEET = {
  segments: { lan: { subnet: '10.91.0.0/24', hub: '10.91.0.1' } },
  hubLogin: LOGIN,
  defaults: {
    systemService: { accounts: [{ ...LOGIN, admin: true }], remoteUiPort: 8443 },
  },
  servers: [
    { hostname: 'Media-01', adapters: [{ segment: 'lan', ip: '10.91.0.11', mac: '02:4b:56:00:91:01' }] },
    {
      hostname: 'Media-02',
      adapters: [{ segment: 'lan', ip: '10.91.0.12', mac: '02:4b:56:00:91:02' }],
      systemService: { refuseTokens: true },
    },
  ],
};

describeWith({
  ok: netnsRoot().ok && fs.existsSync(BROWSER),
  reason: 'root with `ip netns` and Chromium are needed',
})('server pages in tabs of the main window, on the real core and Chromium against simulated servers', () => {
  let hub: FleetHub;
  // Filled by the listener registered in `signIn`; before the first push the list counts as empty.
  const tabs = () => hub.evaluate<TabInfo[]>('window.__tabs ?? []');
  // Finds the frame by a piece of its address, here the server's IP. On a timeout the error also
  // lists the frames present and the end of the Hub's output.
  const frameOf = async (host: string) =>
    until(`the frame of ${host}`, async () => (await hub.frames()).find((f) => f.url.includes(host))).catch(
      async (err: Error) => {
        throw new Error(
          `${err.message}: frames ${JSON.stringify(await hub.frames())}; ${hub.output().slice(-1500)}`,
        );
      },
    );
  const text = (frame: string, id: string) =>
    hub.inFrame<string>(frame, `document.getElementById('${id}').textContent`);

  // Needed after each start of the Hub, because the listeners below live in the page and are lost
  // with it.
  async function signIn() {
    await hub.page('viewport', { width: 1280, height: 800 });
    await hub.page('fill', { selector: 'input[autocomplete=username]', value: LOGIN.user });
    await hub.page('fill', { selector: 'input[autocomplete=current-password]', value: LOGIN.password });
    await hub.page('press', { value: 'Enter' });
    await until(
      'two servers online',
      async () => (await hub.texts('.group-tree li.compact-row')).length === 2,
      30_000,
    );
    // The closing 0 makes the expression yield a plain number rather than whatever the
    // subscriptions return.
    await hub.evaluate(
      `(hub.onTabs((t) => (window.__tabs = t)), hub.onFullscreen((f) => (window.__fullscreen = f)), 0)`,
    );
  }

  beforeAll(async () => {
    fs.mkdirSync(SHOTS, { recursive: true });
    const root = await buildPage('server-pages');
    hub = await startFleetHub(JSON.stringify(FLEET), path.join(tempDir(), 'data'), root, {
      layoutMode: 'oneWindow',
    });
    await hub.start();
    await signIn();
  }, 120_000);
  afterAll(() => hub?.stop());

  it('opens a server remote UI signed in by a fresh token, with its framing ban and its SameSite-less cookie', async () => {
    // Until the server's remote UI list has arrived a double-click opens nothing; once a tab is
    // open, another would close it. So double-click again only when none came of the last one.
    await until(
      'a tab for the remote UI',
      async () => {
        await hub.page('dblclick', {
          selector: '.group-tree li.compact-row[data-host="media-01"] .server-name',
        });
        // A missing tab after 5 seconds becomes `false` instead of an error, which lets the outer
        // wait double-click again.
        return until('its tab', async () => (await tabs()).length > 0, 5000).catch(() => false);
      },
      30_000,
    );
    const frame = (await frameOf('10.91.0.11')).name;
    // The text comes from the server page itself, so it shows which token arrived and that this
    // server had minted it.
    await until('the token taken', async () =>
      /^token \S+ minted here$/.test(await text(frame, 'received')),
    ).catch(async (err: Error) => {
      throw new Error(
        `${err.message}: ${await text(frame, 'received')} ${await text(frame, 'session')} ${JSON.stringify(await hub.frames())}; ${hub.output().slice(-3000)}`,
      );
    });
    await until(
      'the cookie session',
      async () => (await text(frame, 'session')) === 'cookie session of token',
    );
    // The id joins the kind of tab, the lower-case host and the remote UI's name.
    expect((await tabs()).map((t) => [t.id, t.active])).toEqual([['reg|media-01|Show Control', true]]);
    await until('the tab in the strip', async () => (await hub.texts('.tab-strip .tab-label')).length === 1);
    await hub.screenshot(path.join(SHOTS, 'tab-open.png'));
    // The tab's page sits over the content rectangle of the UI page.
    const content = (await hub.page('box', { selector: '.tab-content' })) as {
      x: number;
      y: number;
      width: number;
    };
    // The frame is measured from the UI page, so both boxes have the same origin and can be
    // compared directly.
    const placed = await hub.evaluate<{ x: number; y: number; width: number }>(
      `(() => { const r = document.querySelector('iframe[name="${frame}"]').getBoundingClientRect(); return { x: r.x, y: r.y, width: r.width }; })()`,
    );
    for (const k of ['x', 'y', 'width'] as const)
      expect(Math.abs(placed[k] - content[k])).toBeLessThanOrEqual(1.5);

    // A second launch reuses the tab and signs in afresh (a double-click on the server of the
    // active tab closes it instead, so the page's own call is used here).
    const first = await text(frame, 'received');
    await hub.evaluate(`hub.listRemoteUis('media-01').then((l) => hub.openRemoteUi('media-01', l[0]))`);
    // While the frame loads anew its text cannot be read; the empty string stands for not yet, as
    // it fails the second condition.
    await until('a second token', async () => {
      const t = await text(frame, 'received').catch(() => '');
      return t !== first && t.endsWith('minted here');
    });
    // A second tab or a leftover frame would mean that the launch opened a new one instead of
    // reusing the first.
    expect((await tabs()).length).toBe(1);
    expect((await hub.frames()).length).toBe(1);
  });

  it('keeps the server page away from the bridge, the UI page and its storage', async () => {
    const frame = (await frameOf('10.91.0.11')).name;
    // Reading the parent's document or storage from another origin throws, which the probe turns
    // into a word. For the binding, absent and refused are told apart: the function is there in
    // the frame, but a call from it must be rejected.
    const seen = await hub.inFrame<Record<string, string>>(
      frame,
      `(async () => {
        const probe = (f) => { try { return String(f()); } catch (e) { return 'blocked'; } };
        let binding = 'absent';
        if (typeof window.__korvelineHubBridge === 'function')
          binding = await window.__korvelineHubBridge({ channel: 'bridge', message: { kind: 'request', id: 1, name: 'getAuthStatus', args: [] } })
            .then(() => 'answered', () => 'refused');
        return {
          hub: typeof window.hub,
          binding,
          dom: probe(() => window.parent.document.title),
          storage: probe(() => window.parent.localStorage.length),
        };
      })()`,
    );
    expect(seen).toEqual({ hub: 'undefined', binding: 'refused', dom: 'blocked', storage: 'blocked' });
  });

  it('F11 and Alt with the arrows reach the core before the page; window.open makes a child tab, 1,000 make a bounded number', async () => {
    const frame = (await frameOf('10.91.0.11')).name;
    // The comma expression ends in 0 so that a plain value is returned to the test.
    await hub.inFrame(
      frame,
      `(window.__keys = [], addEventListener('keydown', (e) => __keys.push(e.key)), 0)`,
    );
    // The key is pressed inside the server's frame, yet the result is read in the UI page, so it
    // has to have passed through the core.
    await hub.framePress(frame, 'F11');
    await until('fullscreen', async () => (await hub.evaluate('window.__fullscreen')) === true);
    await hub.framePress(frame, 'F11');
    await until('fullscreen left', async () => (await hub.evaluate('window.__fullscreen')) === false);
    // A second page in the frame's history gives Alt with the left arrow something to go back to.
    await hub.inFrame(frame, `location.href = '/remoteui/monitor'`);
    await until('history to step', async () => (await tabs())[0]?.canGoBack === true);
    await hub.framePress(frame, 'Alt+ArrowLeft');
    await until('stepped back', async () => (await hub.frames())[0]?.url.includes('/remoteui?embed=hub'));
    expect((await tabs())[0]).toMatchObject({ canGoForward: true });

    await hub.inFrame(frame, 'sim.openWindows(1)');
    await until('a child tab', async () => (await tabs()).some((t) => t.id.endsWith('::child::1')));
    await hub.inFrame(frame, 'sim.openWindows(1000)').catch(() => undefined);
    await until('the bounded children', async () => (await tabs()).length === 1 + MAX_CHILD_TABS);
    // The wait above ends as soon as the limit is reached; one more second gives surplus tabs time
    // to show up before the count is checked again.
    await new Promise((r) => setTimeout(r, 1000));
    expect((await tabs()).length).toBe(1 + MAX_CHILD_TABS);
    // After the flood of windows the page's bridge must still answer, with the user still signed
    // in.
    expect(await hub.evaluate('hub.getAuthStatus().then((s) => s.mode)')).toBe('user');
    // Leaves one tab, as the next test counts on the server's own tab alone.
    for (const t of await tabs())
      if (t.id.includes('::child::')) await hub.evaluate(`hub.closeTab(${JSON.stringify(t.id)})`);
    await until('the children closed', async () => (await tabs()).length === 1);
  });

  it('takes the console protocol: bad lines do nothing, openurl refuses a file, closetab closes the tab', async () => {
    const frame = (await frameOf('10.91.0.11')).name;
    // A reconnect request launches again: a new token.
    const before = await text(frame, 'received');
    await hub.inFrame(frame, `sim.say('[TWC] reconnect')`);
    await until('signed in again', async () => {
      const t = await text(frame, 'received').catch(() => '');
      return t !== before && t.endsWith('minted here');
    });
    // The text ends in an incomplete percent escape, so it cannot be decoded.
    await hub.inFrame(frame, `sim.say('[TWC] clipboard %E0%A4%A')`);
    // An argument of 1 MiB, which must neither open anything nor land in the log at full length.
    await hub.inFrame(frame, `sim.say('[TWC] openurl ' + 'a'.repeat(1024 * 1024))`);
    await hub.inFrame(frame, `sim.say('[TWC] openurl ' + encodeURIComponent('file:///etc/passwd'))`);
    await until('the refusal logged', () =>
      hub.output().includes('remoteUi: [TWC] openurl rejected (not http/https): file:///etc/passwd'),
    );
    expect(hub.output()).not.toContain('[TWC] open url');
    // Checks the length of the lines in the kept output, which shows that the huge line was not
    // written out whole.
    expect(
      hub
        .output()
        .split('\n')
        .every((l) => l.length < 4000),
    ).toBe(true);
    // The frame disappears while the call is still running, so an error from it is expected and
    // ignored.
    await hub.inFrame(frame, `sim.say('[TWC] closetab')`).catch(() => undefined);
    await until(
      'the tab closed',
      async () => (await tabs()).length === 0 && (await hub.frames()).length === 0,
    );
  });

  it('with minting refused, the default remote UI gets the user and password intact in its fragment; neither is logged', async () => {
    // `usedToken: false` shows that the launch succeeded by the second way, after the server had
    // refused to mint.
    expect(await hub.evaluate(`hub.connectRemoteUi('media-02')`)).toEqual({ ok: true, usedToken: false });
    const frame = (await frameOf('10.91.0.12')).name;
    // The page shows the password after decoding the fragment. A character such as & or # left
    // unencoded would have cut it short.
    await until(
      'the credentials taken',
      async () => (await text(frame, 'received')) === `user admin password ${LOGIN.password} accepted`,
    );
    expect(await hub.inFrame(frame, 'sim.received')).toEqual(LOGIN);
    await until(
      'the cookie session',
      async () => (await text(frame, 'session')) === 'cookie session of admin',
    );
    // The strip shows the selected server's tabs: select Media-02 to see its tab.
    await hub.click('.group-tree li.compact-row[data-host="media-02"]');
    await until('its tab shown', async () => (await hub.texts('.tab-strip .tab')).length === 1);
    await hub.screenshot(path.join(SHOTS, 'tab-credentials.png'));
    const log = hub.output();
    expect(log).toContain('remoteui:connect: token mint failed, opened with credentials for Media-02');
    // The password is looked for as typed and percent-encoded, and the last check covers the
    // fragment's own wording, so a logged address would be caught in either form.
    expect(log).not.toContain(LOGIN.password);
    expect(log).not.toContain(encodeURIComponent(LOGIN.password));
    expect(log).not.toMatch(/#token=|password=/);
  });

  it('starts with the server pages signed out: their stored data is gone after a restart', async () => {
    const frame = (await frameOf('10.91.0.12')).name;
    // Stored under the server page's own origin, through the tab left open by the previous test.
    await hub.inFrame(frame, `localStorage.setItem('kept', 'yes')`);
    await hub.stopHub();
    // The same data folder is used again, so anything kept there would come back.
    await hub.start();
    await signIn();
    expect(await hub.evaluate(`hub.connectRemoteUi('media-02')`)).toMatchObject({ ok: true });
    const again = (await frameOf('10.91.0.12')).name;
    // The storage is read only once the page has loaded and signed in; earlier the frame might
    // still hold another document, and a null would prove nothing.
    await until('the page loaded', async () => (await text(again, 'session')).startsWith('cookie session'));
    expect(await hub.inFrame(again, `localStorage.getItem('kept')`)).toBeNull();
  }, 60_000);
});
