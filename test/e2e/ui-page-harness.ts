import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { build } from 'vite';
import { catalogueKinds } from '../../bridge/catalogue.ts';
import { createPageHub } from '../../bridge/page-hub.ts';
import { findBrowser } from '../../shell/chromium/find-browser.ts';
import { CHROMIUM_PAGE_POLICY, PAGE_ORIGIN } from '../../shell/chromium/page-origin.ts';
import { pageFile } from '../../shell/node/page-files.ts';

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
export const SCREENSHOTS = path.join(ROOT, '.tmp', 'screenshots');

/**
 * Builds the UI page into `.tmp/ui-dist-<name>`, so that nothing depends on a build in ui/dist.
 * Each test file names its own folder: the build empties it first, under a page another file
 * has open.
 */
export async function buildPage(name: string): Promise<string> {
  const outDir = path.join(ROOT, '.tmp', `ui-dist-${name}`);
  await build({
    configFile: path.join(ROOT, 'ui', 'vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/** What the in-page core answers: plain data, copied into the page. */
export interface Scenario {
  auth: { mode: 'loggedOut' | 'user'; username: string };
  config: Record<string, unknown>;
  health?: Record<string, unknown>;
  remoteUis?: Record<string, unknown>;
  /** Fixed answers of further operations, by name. */
  answers?: Record<string, unknown>;
}

/**
 * A core that lives in the page, answering the catalogue's calls from a scenario over the real
 * page-side bridge code; calls it has no answer for fail as the core's bridge fails them.
 */
function pageCoreScript(scenario: Scenario): string {
  return `(() => {
  var __name = (t) => t;
  const scenario = ${JSON.stringify(scenario)};
  const kinds = ${JSON.stringify(catalogueKinds())};
  const createPageHub = ${createPageHub.toString()};
  let receive = () => {};
  const handlers = {
    getAppInfo: () => ({ name: 'KORVELINE Hub', version: '0.1.0', platform: 'linux', cameraSupported: false }),
    getAuthStatus: () => scenario.auth,
    getConfig: () => scenario.config,
    listNetworkAdapters: () => [],
    getCredentialStatus: () => ({ userSet: false, userName: '', systemServiceSet: false, bmcK4Set: false, bmcK5Set: false, bmcK6Set: false, vncSet: false, factoryDefaultSet: false }),
    login: (user) => (scenario.auth = { mode: 'user', username: user }),
    loginFactoryDefault: () => (scenario.auth = { mode: 'user', username: 'ADMIN' }),
    logout: () => (scenario.auth = { mode: 'loggedOut', username: '' }),
    getSystemHealth: (host) => (scenario.health || {})[host] || null,
    listRemoteUis: (host) => (scenario.remoteUis || {})[host] || null,
    listPresenters: () => null,
    bmcPowerAction: () => ({ ok: true }),
  };
  // Every call the page makes: operation, first argument, page time.
  const calls = [];
  for (const [op, value] of Object.entries(scenario.answers || {})) if (!handlers[op]) handlers[op] = () => value;
  window.__core = {
    scenario,
    calls,
    push: (event, payload) => receive({ t: 'push', event, payload }),
  };
  const hub = createPageHub(kinds, {
    onMessage: (h) => { receive = h; },
    send: (m) => {
      if (m.t !== 'call') return;
      calls.push([m.op, m.args[0], performance.now()]);
      // Each answer arrives as an event of its own, as the shells' transports deliver it.
      new Promise((r) => setTimeout(r, 0)).then(() => {
        const h = handlers[m.op];
        if (!h) throw new Error('no handler registered for ' + m.op);
        return h(...m.args);
      }).then(
        (value) => receive({ t: 'reply', id: m.id, ok: true, value: value === undefined ? null : JSON.parse(JSON.stringify(value)) }),
        (e) => receive({ t: 'reply', id: m.id, ok: false, error: String(e && e.message || e) }),
      );
    },
  });
  Object.defineProperty(window, 'hub', { value: hub, enumerable: true });
})();`;
}

export interface OpenedPage {
  browser: Browser;
  page: Page;
  close: () => Promise<void>;
}

/** The built page in headless Chromium at the shell's internal origin, under its content policy. */
export async function openPage(
  root: string,
  scenario: Scenario,
  viewport = { width: 1280, height: 800 },
): Promise<OpenedPage> {
  const executablePath = findBrowser(undefined);
  if (!executablePath) throw new Error('no Chromium-family browser found');
  const browser = await chromium.launch({ executablePath, headless: true });
  const context = await browser.newContext({ viewport, colorScheme: 'dark' });
  await context.route('**/*', async (route) => {
    const url = route.request().url();
    if (!url.startsWith(PAGE_ORIGIN + '/')) return route.abort();
    const file = pageFile(root, url);
    await route.fulfill({
      status: file.status,
      contentType: file.contentType,
      body: file.body,
      headers: { 'content-security-policy': CHROMIUM_PAGE_POLICY },
    });
  });
  await context.addInitScript(pageCoreScript(scenario));
  const page = await context.newPage();
  await page.goto(PAGE_ORIGIN + '/');
  return { browser, page, close: () => browser.close() };
}

export function screenshotPath(name: string): string {
  fs.mkdirSync(SCREENSHOTS, { recursive: true });
  return path.join(SCREENSHOTS, name);
}
