import { openingsTo } from './in-page.ts';
import type { CDPSession, Frame, Page } from 'playwright-core';
import type {
  Cancellable,
  Rect,
  ServerWindow,
  ServerWindowEvents,
  ServerWindowOptions,
  WebPage,
  WebPageEvents,
} from '../../core/platform/port.ts';

/** The binding through which a server window's page reports keys, window openings and its place. */
export const WINDOW_BINDING = '__korvelineHubWindow';

/** What a server window's page sends through its binding. */
export type WindowPageToShell =
  | {
      channel: 'window-key';
      input: { key: string; control: boolean; meta: boolean; alt: boolean; shift: boolean };
    }
  | { channel: 'window-open'; url: string }
  | { channel: 'window-place'; x: number; y: number; width: number; height: number };

/**
 * Runs in a server window's page before the page's own scripts: Alt with Left or Right go to the
 * core first, window openings become requests to the core, and the window's place is reported on
 * every resize and before the page goes (the shell cannot ask a closed window where it was).
 */
export function serverWindowScript(): string {
  return `(() => {
  if (window.top !== window) return;
  const binding = window[${JSON.stringify(WINDOW_BINDING)}];
  if (typeof binding !== 'function') return;
  const toShell = (message) => { try { binding(message); } catch {} };
  window.addEventListener('keydown', (e) => {
    if (!e.altKey || (e.key !== 'ArrowLeft' && e.key !== 'ArrowRight')) return;
    toShell({ channel: 'window-key', input: { key: e.key, control: e.ctrlKey, meta: e.metaKey, alt: e.altKey, shift: e.shiftKey } });
    e.preventDefault();
    e.stopImmediatePropagation();
  }, true);
${openingsTo('window-open')}
  const place = () => toShell({ channel: 'window-place', x: screenX, y: screenY, width: outerWidth, height: outerHeight });
  addEventListener('resize', place);
  addEventListener('blur', place);
  addEventListener('pagehide', place);
})();`;
}

/** What a server window needs from the window system that made it. */
export interface ServerWindowHost {
  newPage(): Promise<Page>;
  serverWindowClosed(win: ChromiumServerWindow): void;
}

const noCancel: Cancellable = { preventDefault: () => undefined };

/**
 * A server window as a browser window of its own showing the page at top level. The browser
 * draws the title from the page and has no minimum size or menu bar to hide; history is the
 * browser's own, read through the DevTools protocol after every navigation.
 */
export class ChromiumServerWindow implements ServerWindow, WebPage {
  readonly page: WebPage = this;
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  private playwrightPage: Page | undefined;
  private cdp: CDPSession | undefined;
  private windowId: number | undefined;
  private readonly ready: Promise<void>;
  private normal: Rect;
  private state = 'normal';
  private url = '';
  private history = { index: 0, count: 0 };
  private destroyed = false;
  private closingOnPurpose = false;

  constructor(
    private readonly host: ServerWindowHost,
    readonly options: ServerWindowOptions,
  ) {
    this.normal = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
    this.ready = this.open().catch(() => this.ended(false));
  }

  on<E extends keyof (ServerWindowEvents & WebPageEvents)>(
    event: E,
    handler: (ServerWindowEvents & WebPageEvents)[E],
  ): void {
    const list = this.listeners.get(event) ?? [];
    list.push(handler as (...args: unknown[]) => void);
    this.listeners.set(event, list);
  }

  private emit(event: string, ...args: unknown[]): void {
    for (const h of this.listeners.get(event) ?? []) {
      try {
        h(...args);
      } catch {
        // One listener's fault is not the window's.
      }
    }
  }

  /** The browser page, for the shell's own checks and screenshots. */
  currentPage(): Page | undefined {
    return this.playwrightPage;
  }

  private async open(): Promise<void> {
    const page = await this.host.newPage();
    this.playwrightPage = page;
    if (this.destroyed) {
      await page.close().catch(() => undefined);
      return;
    }
    page.on('close', () => {
      if (!this.closingOnPurpose) this.ended(true);
    });
    page.on('framenavigated', (frame) => void this.committed(frame));
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame())
        this.loadStarted(request.url());
    });
    page.on('domcontentloaded', () => this.emit('dom-ready'));
    page.on('load', () => this.emit('loaded'));
    page.on('console', (message) => this.emit('console', message.text()));
    page.on('crash', () => this.emit('gone', { reason: 'crashed' }));
    await page.exposeBinding(WINDOW_BINDING, (source, payload: WindowPageToShell) => {
      if (source.page !== page || source.frame !== page.mainFrame()) throw new Error('refused');
      this.fromPage(payload);
      return null;
    });
    await page.addInitScript(serverWindowScript());
    this.cdp = await page.context().newCDPSession(page);
    const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
    this.windowId = windowId;
    const { x, y, width, height } = this.normal;
    const placed = this.options.x !== undefined && this.options.y !== undefined;
    await this.cdp.send('Browser.setWindowBounds', {
      windowId,
      bounds: placed ? { left: x, top: y, width, height } : { width, height },
    });
    if (this.options.maximized)
      await this.cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
    await this.readBounds();
  }

  private fromPage(payload: WindowPageToShell): void {
    if (!payload || typeof payload !== 'object') return;
    if (payload.channel === 'window-key') {
      const i = payload.input ?? {};
      this.emit(
        'key-before-page',
        {
          type: 'keyDown',
          key: String(i.key).slice(0, 32),
          control: !!i.control,
          meta: !!i.meta,
          alt: !!i.alt,
          shift: !!i.shift,
        },
        noCancel,
      );
    } else if (payload.channel === 'window-open') {
      this.emit('open-window-requested', String(payload.url).slice(0, 8192));
    } else if (payload.channel === 'window-place') {
      void this.readBounds();
    }
  }

  /** A navigation of the main frame: a new document, or a move within this one. */
  private async committed(frame: Frame): Promise<void> {
    const page = this.playwrightPage;
    if (!page || frame !== page.mainFrame()) return;
    const url = frame.url();
    if (url === 'about:blank') return;
    const before = this.url;
    this.url = url;
    await this.readHistory();
    if (before !== '' && url !== before && url.split('#')[0] === before.split('#')[0])
      this.emit('in-page-navigated', url);
    else this.emit('navigated', url);
  }

  private async readHistory(): Promise<void> {
    try {
      const h = await this.cdp?.send('Page.getNavigationHistory');
      if (h) this.history = { index: h.currentIndex, count: h.entries.length };
    } catch {
      // The window went away meanwhile.
    }
  }

  /** A request of this window's own document began. */
  loadStarted(url: string): void {
    this.emit('load-started', url);
  }

  async load(url: string): Promise<void> {
    await this.ready;
    if (this.destroyed) return;
    await this.playwrightPage?.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
  }

  canGoBack(): boolean {
    return this.history.index > 0;
  }
  canGoForward(): boolean {
    return this.history.index < this.history.count - 1;
  }
  goBack(): void {
    void this.playwrightPage?.goBack({ waitUntil: 'commit' }).catch(() => undefined);
  }
  goForward(): void {
    void this.playwrightPage?.goForward({ waitUntil: 'commit' }).catch(() => undefined);
  }

  async insertStyle(css: string): Promise<void> {
    if (!this.playwrightPage) throw new Error('no page');
    await this.playwrightPage.addStyleTag({ content: css });
  }

  async runScript(script: string): Promise<unknown> {
    if (!this.playwrightPage) throw new Error('no page');
    return this.playwrightPage.evaluate(script);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.state === 'maximized';
  }
  normalBounds(): Rect {
    return { ...this.normal };
  }

  restore(): void {
    if (this.state !== 'minimized' || !this.cdp || this.windowId === undefined) return;
    void this.cdp
      .send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } })
      .then(() => this.readBounds())
      .catch(() => undefined);
  }

  focus(): void {
    void this.playwrightPage?.bringToFront().catch(() => undefined);
  }

  close(): void {
    if (this.destroyed) return;
    this.emit('will-close');
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closingOnPurpose = true;
    void this.playwrightPage?.close().catch(() => undefined);
    this.ended(false);
  }

  private ended(byOperator: boolean): void {
    if (this.destroyed) return;
    if (byOperator) this.emit('will-close');
    this.destroyed = true;
    this.emit('closed');
    this.host.serverWindowClosed(this);
  }

  private async readBounds(): Promise<void> {
    if (!this.cdp || this.windowId === undefined) return;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.state = bounds.windowState ?? 'normal';
      if (this.state === 'normal' && bounds.width && bounds.height)
        this.normal = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height };
    } catch {
      // The window went away meanwhile.
    }
  }
}
