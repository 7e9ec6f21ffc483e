import { chromium, type Browser, type BrowserContext, type Route } from 'playwright-core';
import type {
  Display,
  FileFilter,
  MainWindow,
  MainWindowOptions,
  MessageBoxOptions,
  Tray,
  TrayOptions,
  WindowSystem,
} from '../../core/platform/port.ts';
import { ChromiumMainWindow, type WindowHost } from './chromium-window.ts';
import { openFileDialog } from './file-dialog.ts';
import { INSTALL_BROWSER_HINT } from './find-browser.ts';
import { showPageModal } from './message-box.ts';
import { PAGE_CONTENT_POLICY, PAGE_ORIGIN, pageFile, pageRoot } from './page-files.ts';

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
}

/**
 * The window system of the Chromium shell: a Chromium-family browser driven through the
 * DevTools protocol. The UI page lives in a browser context of its own where the internal origin
 * is answered from the page's files and every other request is refused.
 */
export class ChromiumWindowSystem implements WindowSystem, WindowHost {
  private browser: Browser | undefined;
  private contextPromise: Promise<BrowserContext> | undefined;
  private readonly windows = new Set<ChromiumMainWindow>();
  private readonly themeHandlers: (() => void)[] = [];
  private dark = false;
  private screens: Display[] | undefined;
  private readonly root: string;
  private readonly notice: (line: string) => void;

  constructor(private readonly options: ChromiumOptions) {
    this.root = options.root ?? pageRoot();
    this.notice = options.notice ?? ((line) => process.stderr.write(line + '\n'));
  }

  /** Starts the browser (again, after it was quit) and the UI page's context. */
  context(): Promise<BrowserContext> {
    if (!this.contextPromise) {
      this.contextPromise = this.start();
      this.contextPromise.catch(() => (this.contextPromise = undefined));
    }
    return this.contextPromise;
  }

  private async start(): Promise<BrowserContext> {
    const { executablePath } = this.options;
    const browser = await chromium
      .launch({ executablePath, headless: this.options.headless, args: BROWSER_ARGS })
      .catch((err: unknown) => {
        const reason = err instanceof Error ? err.message.split('\n')[0] : String(err);
        this.notice(
          `KORVELINE Hub: the browser ${executablePath} could not be started (${reason}). ${INSTALL_BROWSER_HINT}. ` +
            'The Hub goes on without a window: the power scheduler and the control server run.',
        );
        throw err;
      });
    this.browser = browser;
    const context = await browser.newContext({ viewport: null });
    await context.route('**/*', (route) => this.answer(route));
    // Window-opening that got past the page's own checks: such a window is closed at once.
    context.on('page', (page) => {
      void page.opener().then((opener) => opener && page.close().catch(() => undefined));
    });
    browser.on('disconnected', () => {
      this.browser = undefined;
      this.contextPromise = undefined;
      for (const win of [...this.windows]) win.userClosed(false);
    });
    return context;
  }

  private answer(route: Route): Promise<void> {
    const url = route.request().url();
    const trusted = [...this.windows].some((w) => url.startsWith(w.trustedOrigin + '/'));
    if (url.startsWith(PAGE_ORIGIN + '/')) {
      const file = pageFile(this.root, url);
      return route.fulfill({
        status: file.status,
        contentType: file.contentType,
        headers: { 'content-security-policy': PAGE_CONTENT_POLICY, 'cache-control': 'no-store' },
        body: file.body,
      });
    }
    // A development server given for the page is the one other address the page may load from.
    if (trusted) return route.continue();
    return route.abort('blockedbyclient');
  }

  createMainWindow(options: MainWindowOptions): MainWindow {
    const win = new ChromiumMainWindow(this, options);
    this.windows.add(win);
    return win;
  }

  windowCount(): number {
    return this.windows.size;
  }

  windowClosed(win: ChromiumMainWindow): void {
    this.windows.delete(win);
    if (this.windows.size === 0) this.options.onAllClosed?.();
  }

  /** The screens as the browser reports them: all of them where it allows, else the primary one. */
  async displays(): Promise<Display[]> {
    if (this.screens) return this.screens;
    const context = await this.context();
    const page = await context.newPage();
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

  async close(): Promise<void> {
    await this.browser?.close().catch(() => undefined);
  }
}
