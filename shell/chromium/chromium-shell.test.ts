/*
 * Drives the shell's window and a test core inside the test process, against a real browser. The
 * tests reach the page through Playwright, then look at the core's config, log and recorded
 * platform calls to see what got across the bridge. They share one window and run in order, so
 * each has to leave the UI page loaded and usable for the next. A separate group at the end checks
 * the serving of page files and needs no browser.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { coreKit } from '../../test/support/ipc-test-kit.ts';
import { openShellWindow } from '../../test/support/shell-window.ts';
import { describeWith } from '../../test/support/prerequisites.ts';
import { serverRecord } from '../../test/support/server-records.ts';
import { until } from '../../test/support/until.ts';
import type { ChromiumMainWindow } from './chromium-window.ts';
import type { ChromiumWindowSystem } from './chromium-windows.ts';
import { findBrowser } from './find-browser.ts';
import { BINDING, POST_BINDING } from './in-page.ts';
import { PLACEHOLDER_ROOT, pageFile, pageRoot } from '../node/page-files.ts';
import { PAGE_ORIGIN } from './page-origin.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const SCREENSHOT = path.join(ROOT, '.tmp', 'screenshots', 'main-window.png');
const browser = findBrowser(undefined);
const withBrowser = describeWith({
  ok: !!browser,
  reason: 'a Chromium-family browser is needed for shell tests',
});

withBrowser('the Chromium shell in one process', () => {
  // Filled once in `beforeAll` and used by the three tests of this group.
  let windows: ChromiumWindowSystem;
  let kit: ReturnType<typeof coreKit>;
  let win: ChromiumMainWindow;
  let shell: Awaited<ReturnType<typeof openShellWindow>>;

  beforeAll(async () => {
    shell = await openShellWindow(browser!);
    ({ windows, kit, win } = shell);
  });
  // `shell` is still undefined if opening the window failed, hence the optional call.
  afterAll(() => shell?.close());

  it('gives the page `hub`, which answers getAppInfo and shows the pushed server count', async () => {
    const page = win.currentPage()!;
    expect(page.url()).toBe(PAGE_ORIGIN + '/');
    expect(await page.textContent('#app-info')).toBe('KORVELINE Hub 0.0.0-test on linux');
    kit.bridge.push('onServers', [serverRecord('MS-01'), serverRecord('MS-02'), serverRecord('MS-03')]);
    // The push reaches the page asynchronously, so the count is waited for and not read at once.
    await page.waitForFunction(() => document.getElementById('server-count')?.textContent === '3');
    // The content policy holds: inline script markup does not run.
    const ran = await page.evaluate(async () => {
      // An inline script element would run as soon as it is appended, so the 50 ms are just slack
      // before the flag is read.
      const script = document.createElement('script');
      script.textContent = 'window.inlineRan = true';
      document.body.append(script);
      await new Promise((r) => setTimeout(r, 50));
      return (window as unknown as { inlineRan?: boolean }).inlineRan === true;
    });
    expect(ran).toBe(false);
    fs.mkdirSync(path.dirname(SCREENSHOT), { recursive: true });
    await page.screenshot({ path: SCREENSHOT });
    expect(fs.statSync(SCREENSHOT).size).toBeGreaterThan(1000);
  });

  it('lets no other origin or page reach the bridge', async () => {
    const page = win.currentPage()!;
    // Starts from zoom 1 because the attempts below ask for 2: a call that got through would make
    // the config file differ from `before`.
    kit.configStore.set({ uiZoom: 1 });
    const before = fs.readFileSync(kit.configStore.file, 'utf8');
    const context = page.context();
    // The route answers inside the browser context. The `.invalid` domain never resolves, so the
    // test needs no network.
    await context.route('https://other.invalid/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<p>elsewhere</p>' }),
    );
    // Through either binding: the tabs' one, which answers, and the page's posts, which do not.
    const attempt = (p: Pick<typeof page, 'evaluate'>) =>
      p.evaluate(
        async ([binding, postName]) => {
          const w = window as unknown as Record<string, unknown>;
          const message = { t: 'call', id: 1, op: 'setUiZoom', args: [2] };
          const post = w[postName];
          // This binding takes a string holding a JSON list of messages, whereas the other one
          // takes the message object itself.
          if (typeof post === 'function') post(JSON.stringify([{ channel: 'bridge', message }]));
          const b = w[binding];
          const hub = typeof (window as unknown as { hub?: unknown }).hub;
          if (typeof b !== 'function') return { hub, binding: 'absent', post: typeof post };
          try {
            await b({ channel: 'bridge', message });
            return { hub, binding: 'answered', post: typeof post };
          } catch (err) {
            // Tells the shell's own refusal, an error with the text `refused`, from a call that
            // broke for another reason.
            const binding = String((err as Error).message).includes('refused') ? 'refused' : 'failed';
            return { hub, binding, post: typeof post };
          }
        },
        [BINDING, POST_BINDING] as const,
      );

    // A page of the shell's making (the shell closes any other that appears).
    const other = await windows.newPage();
    await other.goto('https://other.invalid/page');
    // The bindings are installed on the UI page and not on the whole context, so another page in
    // the same context has neither.
    expect(await attempt(other)).toEqual({ hub: 'undefined', binding: 'absent', post: 'undefined' });
    await other.close();

    // A frame of the page's own origin sees no `hub`, and the binding refuses it.
    await page.evaluate(() => {
      const frame = document.createElement('iframe');
      frame.src = '/index.html';
      document.body.append(frame);
    });
    const frame = await until('the frame', () =>
      page.frames().find((f) => f !== page.mainFrame() && f.url().endsWith('/index.html')),
    );
    await frame.waitForLoadState();
    // The window looks up the calling frame among its tab views. This iframe belongs to none of
    // them, so the binding throws, and the error arrives here as a rejected promise.
    expect(
      await frame.evaluate(async (binding) => {
        try {
          await (window as unknown as Record<string, (m: unknown) => Promise<unknown>>)[binding]!({
            channel: 'bridge',
            message: { t: 'ready' },
          });
          return 'answered';
        } catch (err) {
          return String((err as Error).message);
        }
      }, BINDING),
    ).toContain('refused');
    // The post binding does exist in this frame and the call goes through without an error. That
    // it had no effect is shown by the config comparison further down.
    expect((await attempt(frame)).post).toBe('function');
    expect(await frame.evaluate(() => typeof (window as unknown as { hub?: unknown }).hub)).toBe('undefined');

    // Another world of the trusted page's own main frame has the post binding, but is not heard.
    const probe = await context.newCDPSession(page);
    const { frameTree } = await probe.send('Page.getFrameTree');
    // An isolated world shares the document with the page but has its own globals and its own
    // execution context. It has the same frame and origin as the page, so neither of those can
    // tell the two apart.
    const world = await probe.send('Page.createIsolatedWorld', {
      frameId: frameTree.frame.id,
      worldName: 'probe',
    });
    const posted = await probe.send('Runtime.evaluate', {
      contextId: world.executionContextId,
      expression: `(() => {
        const post = window[${JSON.stringify(POST_BINDING)}];
        if (typeof post !== 'function') return 'absent';
        post(JSON.stringify([{ channel: 'bridge', message: { t: 'call', id: 1, op: 'setUiZoom', args: [2] } }]));
        return 'posted';
      })()`,
      returnByValue: true,
    });
    // Makes sure the post was really sent; with 'absent' the later comparison would prove nothing.
    expect(posted.result.value).toBe('posted');
    await probe.detach();

    // The UI page loads nothing but its own origin, even where the context would answer: a refused
    // navigation is dropped, and the UI page stays.
    await expect(page.goto('https://other.invalid/away')).rejects.toThrow(/ERR_ABORTED/);
    expect(page.url()).toBe(PAGE_ORIGIN + '/');
    // A page of another origin then.
    await page.goto('data:text/html,<p>elsewhere</p>');
    // This is the same browser page as before, so its bindings are still there: 'refused' and
    // 'function', not 'absent' and 'undefined'. A `data:` page has an opaque origin, which never
    // equals the trusted one.
    expect(await attempt(page)).toEqual({ hub: 'undefined', binding: 'refused', post: 'function' });
    await page.goto(PAGE_ORIGIN + '/');
    // Waits for the page's ready mark before `hub` is used again after the reload.
    await page.waitForSelector('body[data-ready="true"]');
    // Posts are handled in order: once the page's own call is answered, the refused ones were read.
    const info = await page.evaluate(() =>
      (window as unknown as { hub: { getAppInfo(): Promise<unknown> } }).hub.getAppInfo(),
    );
    expect(info).toMatchObject({ version: '0.0.0-test' });
    expect(fs.readFileSync(kit.configStore.file, 'utf8')).toBe(before);
    // The same post from the trusted page is heard: the check above could see a change.
    await attempt(page);
    await until('the zoom set by the page', () => kit.configStore.get().uiZoom === 2);
    // Puts the zoom back to 1, because the next test expects a single zoom step to end at 1.1.
    await page.evaluate(() =>
      (window as unknown as { hub: { setUiZoom(z: number): Promise<unknown> } }).hub.setUiZoom(1),
    );
  });

  it('sees F11 and Ctrl zoom keys before the page and refuses window-opening', async () => {
    const page = win.currentPage()!;
    // Asks the browser for the window state instead of the shell's own record, so the test sees
    // what really happened to the window. The session is detached after each reading because this
    // is polled.
    const state = async () => {
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      await cdp.detach();
      return bounds.windowState;
    };
    // Records the keys that reach the page and whether it was told about fullscreen. The listener
    // has to be in place before the first key press.
    await page.evaluate(() => {
      const w = window as unknown as {
        seen: string[];
        told?: boolean;
        hub: { onFullscreen(cb: (on: boolean) => void): unknown };
      };
      w.seen = [];
      window.addEventListener('keydown', (e) => w.seen.push(e.key));
      w.hub.onFullscreen((on) => (w.told = on));
    });
    await page.keyboard.press('F11');
    await until('fullscreen', async () => (await state()) === 'fullscreen');
    // Escape is the page's own key until the page has been told the window is fullscreen.
    await until('the page told', () => page.evaluate(() => (window as unknown as { told?: boolean }).told));
    await page.keyboard.press('Escape');
    await until('leaving fullscreen', async () => (await state()) !== 'fullscreen');
    expect(kit.controller.uiFullscreen).toBe(false);
    await page.keyboard.press('Control+Equal');
    // One step up from the zoom of 1 that the previous test left.
    await until('the zoom', () => kit.configStore.get().uiZoom === 1.1);
    await until(
      'the page zoom',
      async () => (await page.evaluate(() => document.documentElement.style.zoom)) === '1.1',
    );
    // F11 and Escape never reached the page; the zoom key did.
    expect(await page.evaluate(() => (window as unknown as { seen: string[] }).seen)).toEqual([
      'Control',
      '=',
    ]);

    await page.evaluate(() => {
      window.open('https://example.test/doc');
      window.open('file:///etc/passwd');
    });
    // Of the two addresses, the `https:` one goes to the system's opener and the `file:` one ends
    // as a log line. The page count of 1 shows that neither became a browser tab.
    await until('the address handed on', () => kit.platform.callsOf('os.openExternal').length === 1);
    expect(kit.platform.callsOf('os.openExternal')).toEqual([['https://example.test/doc']]);
    expect(page.context().pages()).toHaveLength(1);
    await until('the refusal', () => kit.log.has('window: blocked non-http(s) url'));
  });

  it('acts as an application window: browser shortcuts do nothing to the UI page, new tabs and windows close', async () => {
    const page = win.currentPage()!;
    // `dispatchEvent` runs the listeners before it returns, so `defaultPrevented` already holds
    // their decision. Without `cancelable` it would stay false for all keys. Ctrl+A is the
    // counter-example: it is left to the page and gives `a:false`.
    const taken = await page.evaluate(() =>
      [
        { key: 'r', ctrlKey: true },
        { key: 'F5' },
        { key: 'p', ctrlKey: true },
        { key: 's', ctrlKey: true },
        { key: 'l', ctrlKey: true },
        { key: 'a', ctrlKey: true },
      ].map((init) => {
        const e = new KeyboardEvent('keydown', { ...init, bubbles: true, cancelable: true });
        window.dispatchEvent(e);
        return `${init.key}:${e.defaultPrevented}`;
      }),
    );
    expect(taken).toEqual(['r:true', 'F5:true', 'p:true', 's:true', 'l:true', 'a:false']);
    // As the browser's new-tab shortcut would make it.
    const stray = await page.context().newPage();
    await until('the stray page closed', () => stray.isClosed());
    expect(win.currentPage()).toBe(page);
  });
});

describe('page files', () => {
  it('serves the built UI page when it exists, else the placeholder, and nothing outside its folder', () => {
    // The folder starts empty, so the first check gets the placeholder. Once `index.html` is
    // written, the same call returns the folder itself, which shows that the choice is not fixed
    // by the first call.
    const built = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-ui-'));
    try {
      expect(pageRoot(built)).toBe(PLACEHOLDER_ROOT);
      fs.writeFileSync(path.join(built, 'index.html'), '<title>x</title>');
      expect(pageRoot(built)).toBe(built);
      expect(pageFile(built, PAGE_ORIGIN + '/').body.toString()).toBe('<title>x</title>');
      expect(pageFile(built, PAGE_ORIGIN + '/').contentType).toBe('text/html; charset=utf-8');
      // A URL parser folds `/../` and `/%2e%2e/` away, but keeps `..%2f` as one segment that turns
      // into a climb when decoded. `%00` decodes to a NUL character, which Node's file functions
      // reject with an error, and `/nope.js` is simply missing. The expected answer is 404 in all
      // five cases, not an exception.
      for (const url of [
        '/../package.json',
        '/%2e%2e/package.json',
        '/..%2fpackage.json',
        '/nope.js',
        '/a%00b',
      ])
        expect(pageFile(path.join(built), PAGE_ORIGIN + url).status, url).toBe(404);
    } finally {
      fs.rmSync(built, { recursive: true, force: true });
    }
  });
});
