import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext, type Page } from 'playwright-core';
import type {
  Display,
  FileFilter,
  MainWindow,
  MainWindowOptions,
  MessageBoxOptions,
  ServerWindow,
  ServerWindowOptions,
  Tray,
  TrayOptions,
  WebPartition,
  WindowSystem,
} from '../../core/platform/port.ts';
import { ChromiumPartition } from './partition.ts';
import { ProxySwitch } from './proxy-switch.ts';
import { ChromiumMainWindow, type WindowHost } from './chromium-window.ts';
import { ChromiumServerWindow, type ServerWindowHost } from './server-window.ts';
import type { PageRequestAnswer } from './frame-traffic.ts';
import { openFileDialog } from './file-dialog.ts';
import { INSTALL_BROWSER_HINT } from './find-browser.ts';
import { showPageModal } from './message-box.ts';
import { pageFile, pageRoot } from '../node/page-files.ts';
import { PAGE_ORIGIN } from './page-origin.ts';

/** The blank page a browser window opened as an application window (no address bar, no tab strip) starts with. */
const APP_WINDOW_PAGE = 'data:text/html,';
/** How long a running browser may take to open an application window it was asked for. */
const APP_WINDOW_WAIT_MS = 5000;

/** Browser switches that keep it from calling home or updating itself. */
export const BROWSER_ARGS = [
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export interface ChromiumOptions {
  executablePath: string;
  headless: boolean;
  /** Where the UI page's files are; the built page or the placeholder by default. */
  root?: string;
  /** Says what this shell cannot show (dialogs, the missing tray). */
  notice?: (line: string) => void;
  /** No window is left. */
  onAllClosed?: () => void;
  /** Longest DevTools message the browser may send the driver (devtools-filter.ts); 64 MiB by default. */
  devToolsMessageLimitBytes?: number;
}

/**
 * The window system of the Chromium shell: a Chromium-family browser driven through the
 * DevTools protocol. The UI page lives in a browser context of its own where the internal origin
 * is answered from the page's files and every other request is refused.
 */
export class ChromiumWindowSystem implements WindowSystem, WindowHost, ServerWindowHost {
  private browser: BrowserContext | undefined;
  /** The profile folder of the browser running now. */
  private profile: string | undefined;
  private readonly profiles: string[] = [];
  private spare: Page[] = [];
  /** Pages being made by the Hub itself; any other page without an opener came from a browser shortcut. */
  private opening = 0;
  private readonly handedOut = new WeakSet<Page>();
  private appWindows = 0;
  /** The first addresses of application windows asked of the running browser and not yet come. */
  private readonly awaitedAppWindows = new Set<string>();
  private contextPromise: Promise<BrowserContext> | undefined;
  private readonly windows = new Set<ChromiumMainWindow>();
  private readonly serverWindowSet = new Set<ChromiumServerWindow>();
  private readonly themeHandlers: (() => void)[] = [];
  private dark = false;
  private screens: Display[] | undefined;
  private readonly root: string;
  private readonly notice: (line: string) => void;
  private readonly partitions = new Map<string, ChromiumPartition>();
  private readonly proxySwitch = new ProxySwitch();
  private proxyPort: Promise<number> | undefined;

  constructor(private readonly options: ChromiumOptions) {
    this.root = options.root ?? pageRoot();
    this.notice = options.notice ?? ((line) => process.stderr.write(line + '\n'));
    process.once('exit', () => this.removeProfiles());
  }

  /** A page of the UI page's context: the browser's first blank page while it is there, else a new one. */
  async newPage(): Promise<Page> {
    const context = await this.context();
    const spare = this.takeSpare();
    if (spare) return spare;
    this.opening++;
    try {
      return await context.newPage();
    } finally {
      this.opening--;
    }
  }

  /**
   * A page in an application window, for the main window. The browser's first window is one; a
   * running browser opens another only when it is launched again with the same profile (the
   * second launch hands its command line to the running one and exits). A headless browser does
   * not take such hand-overs, and shows no window anyway: it gets an ordinary one.
   */
  async newAppPage(): Promise<Page> {
    const context = await this.context();
    const spare = this.takeSpare();
    if (spare) return spare;
    if (!this.options.headless && this.profile) {
      const page = await this.openAppWindow(context, this.profile);
      if (page) return page;
    }
    return this.newPage();
  }

  private takeSpare(): Page | undefined {
    for (let page = this.spare.shift(); page; page = this.spare.shift())
      if (!page.isClosed()) {
        this.handedOut.add(page);
        return page;
      }
    return undefined;
  }

  /** Asks the running browser for an application window; undefined when none came. */
  private async openAppWindow(context: BrowserContext, profile: string): Promise<Page | undefined> {
    // The fragment tells this window from any other page opening meanwhile.
    const address = `${APP_WINDOW_PAGE}#${++this.appWindows}`;
    this.awaitedAppWindows.add(address);
    try {
      const opened = context.waitForEvent('page', {
        predicate: (page) => page.url() === address,
        timeout: APP_WINDOW_WAIT_MS,
      });
      const launcher = spawn(
        this.options.executablePath,
        [`--user-data-dir=${profile}`, '--no-sandbox', ...BROWSER_ARGS, `--app=${address}`],
        { stdio: 'ignore' },
      );
      const refused = new Promise<undefined>((resolve) => {
        launcher.on('error', () => resolve(undefined));
        launcher.on('exit', (code) => code !== 0 && resolve(undefined));
      });
      const page = await Promise.race([opened, refused]).catch(() => undefined);
      if (!page) {
        void opened.catch(() => undefined);
        return undefined;
      }
      this.handedOut.add(page);
      return page;
    } finally {
      this.awaitedAppWindows.delete(address);
    }
  }

  /** Runs at the process's exit too, which cannot wait for the browser. */
  removeProfiles(): void {
    for (const dir of this.profiles.splice(0)) {
      try {
        fs.rmSync(dir, { recursive: true, force: true, maxRetries: 2 });
      } catch {
        // The browser still writing there; the OS cleans the temporary folder.
      }
    }
  }

  /** Starts the browser (again, after it was quit) and the UI page's context. */
  context(): Promise<BrowserContext> {
    const running = this.browser;
    if (running && !this.options.headless && running.pages().length === 0) {
      // A browser on a display quits with its last window: this one is on its way out, and would
      // take a page asked of it now along.
      this.browser = undefined;
      this.profile = undefined;
      this.contextPromise = running
        .close()
        .catch(() => undefined)
        .then(() => this.start());
      this.contextPromise.catch(() => (this.contextPromise = undefined));
    }
    if (!this.contextPromise) {
      this.contextPromise = this.start();
      this.contextPromise.catch(() => (this.contextPromise = undefined));
    }
    return this.contextPromise;
  }

  private async start(): Promise<BrowserContext> {
    this.proxyPort ??= this.proxySwitch.start();
    // A profile of its own for each run, removed at the end: the server pages in the tabs start
    // signed out. It is a regular profile, not an incognito one, because an incognito profile
    // blocks the cookies and storage of frames of another site, and every tab is one.
    const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'korveline-hub-browser-'));
    this.profiles.push(profile);
    this.profile = profile;
    fs.mkdirSync(path.join(profile, 'Default'));
    fs.writeFileSync(
      path.join(profile, 'Default', 'Preferences'),
      JSON.stringify({ profile: { cookie_controls_mode: 0, block_third_party_cookies: false } }),
    );
    const { executablePath } = this.options;
    const context = await chromium
      .launchPersistentContext(profile, {
        executablePath: await this.launcher(profile),
        headless: this.options.headless,
        // The first window is an application window: no address bar, no tab strip.
        args: [...BROWSER_ARGS, `--app=${APP_WINDOW_PAGE}`],
        viewport: null,
        // Only the UI page (answered here) and the server pages in its frames load in this context.
        ignoreHTTPSErrors: true,
        proxy: { server: `http://127.0.0.1:${await this.proxyPort}` },
      })
      .catch((err: unknown) => {
        const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
        this.notice(
          `KORVELINE Hub: the browser ${executablePath} could not be started (${reason}). ${INSTALL_BROWSER_HINT}. ` +
            'The Hub goes on without a window: the power scheduler and the control server run.',
        );
        throw err;
      });
    this.browser = context;
    // The blank page the browser starts with becomes the first page the Hub needs.
    this.spare = context.pages();
    context.on('page', (page) => page.on('download', (d) => void this.partitionOf().download(d)));
    // Window-opening that got past the pages' own checks, and the new tab and new window
    // shortcuts of the browser: such a page is closed at once.
    context.on('page', (page) => {
      if (this.spare.includes(page) || this.handedOut.has(page) || this.awaitedAppWindows.has(page.url()))
        return;
      if (this.opening === 0) void page.close().catch(() => undefined);
      else void page.opener().then((opener) => opener && page.close().catch(() => undefined));
    });
    context.on('close', () => {
      if (this.browser !== context) return;
      this.browser = undefined;
      this.profile = undefined;
      this.contextPromise = undefined;
      for (const win of [...this.windows]) win.userClosed(false);
    });
    return context;
  }

  /**
   * What the driver starts as the browser: the browser behind the filter that bounds its DevTools
   * messages. On Windows the browser itself (the filter's launcher is a shell script). Loaded
   * when needed, so that the built core has the filter in a small file of its own to run.
   */
  private async launcher(profile: string): Promise<string> {
    const { executablePath } = this.options;
    if (process.platform === 'win32') return executablePath;
    const { writeFilterLauncher } = await import('./devtools-filter.ts');
    const launcher = writeFilterLauncher(profile, executablePath, this.options.devToolsMessageLimitBytes);
    try {
      fs.accessSync(launcher, fs.constants.X_OK);
      return launcher;
    } catch {
      // A temporary folder mounted without execution: the browser starts without the filter.
      this.notice(
        `KORVELINE Hub: ${path.dirname(profile)} does not allow running programs; the browser runs without the bound on its DevTools messages.`,
      );
      return executablePath;
    }
  }

  /**
   * A request of a UI page: its own origin is answered from the page's files; a development server
   * given for the page is the one other address it may load from.
   */
  pageRequest(url: string): PageRequestAnswer {
    if (url.startsWith(PAGE_ORIGIN + '/')) return pageFile(this.root, url);
    return [...this.windows].some((w) => url.startsWith(w.trustedOrigin + '/')) ? 'continue' : 'refuse';
  }

  /** This shell has one partition of pages in frames; both names give one set of rules (docs/server-pages.md). */
  partition(name: string): WebPartition {
    return this.partitionOf(name);
  }

  private partitionOf(name = 'persist:remoteui'): ChromiumPartition {
    let p = this.partitions.get(name);
    if (!p) {
      p = new ChromiumPartition(
        name,
        () => this.context(),
        (rules) => this.proxySwitch.setRules(rules),
      );
      this.partitions.set(name, p);
    }
    return p;
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    const win = new ChromiumMainWindow(this, options);
    this.windows.add(win);
    return win;
  }

  createServerWindow(options: ServerWindowOptions): ServerWindow {
    const win = new ChromiumServerWindow(this, options);
    this.serverWindowSet.add(win);
    return win;
  }

  serverWindowClosed(win: ChromiumServerWindow): void {
    this.serverWindowSet.delete(win);
  }

  /** The server windows open now, in the order they opened. */
  serverWindows(): ChromiumServerWindow[] {
    return [...this.serverWindowSet];
  }

  windowCount(): number {
    return this.windows.size + this.serverWindowSet.size;
  }

  windowClosed(win: ChromiumMainWindow): void {
    this.windows.delete(win);
    if (this.windows.size === 0) this.options.onAllClosed?.();
  }

  /** The screens as the browser reports them: all of them where it allows, else the primary one. */
  async displays(): Promise<Display[]> {
    if (this.screens) return this.screens;
    this.opening++;
    const page = await (await this.context()).newPage().finally(() => this.opening--);
    try {
      const seen = await page.evaluate(() => ({
        dark: matchMedia('(prefers-color-scheme: dark)').matches,
        work: {
          x: (screen as Screen & { availLeft?: number }).availLeft ?? 0,
          y: (screen as Screen & { availTop?: number }).availTop ?? 0,
          width: screen.availWidth,
          height: screen.availHeight,
        },
      }));
      this.dark = seen.dark;
      this.screens = [{ workArea: seen.work }];
    } finally {
      await page.close().catch(() => undefined);
    }
    return this.screens;
  }

  shouldUseDarkColors(): boolean {
    return this.dark;
  }

  onThemeChange(handler: () => void): void {
    this.themeHandlers.push(handler);
  }

  themeSeen(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    for (const h of this.themeHandlers) h();
  }

  createTray(_options: TrayOptions): Tray {
    this.notice(
      'KORVELINE Hub: this desktop shell has no tray icon; launch the Hub again to show its window.',
    );
    let destroyed = false;
    return {
      isDestroyed: () => destroyed,
      destroy: () => void (destroyed = true),
      displayBalloon: () => {
        throw new Error('no tray icon in this shell');
      },
    };
  }

  /** Over the UI page when its window is open; without one, the notice line and the cancel answer. */
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    const page = [...this.windows].map((w) => w.currentPage()).find((p) => p !== undefined);
    if (page) return showPageModal(page, options);
    this.notice(`${options.title}: ${options.message}. ${options.detail}`);
    return options.cancelId ?? 0;
  }

  showOpenFileDialog(
    options: { title: string; filters: FileFilter[] },
    _parent?: MainWindow,
  ): Promise<string | null> {
    return openFileDialog(options.title, options.filters);
  }

  /** Quits the browser, then removes its profiles: a browser still running writes its session files again. */
  async close(): Promise<void> {
    this.proxySwitch.stop();
    await this.browser?.close().catch(() => undefined);
    this.removeProfiles();
  }
}
