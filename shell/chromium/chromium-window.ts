import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type {
  BridgeEndpoint,
  Cancellable,
  MainWindow,
  MainWindowEvents,
  MainWindowOptions,
  PageView,
  Rect,
  WebPartition,
} from '../../core/platform/port.ts';
import { BINDING, inPageScript, tabFrameScript, type PageToShell, type TabToShell } from './in-page.ts';
import { PageChannel } from './page-channel.ts';
import { FRAME_CHANGES_SCRIPT, TabView, type FrameHolder } from './tab-view.ts';
import { PAGE_ORIGIN } from './page-origin.ts';
import { FrameTraffic, type PageRequestAnswer } from './frame-traffic.ts';

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

/** What a window needs from the window system that made it. */
export interface WindowHost {
  context(): Promise<BrowserContext>;
  /** A page in an application window (no address bar, no tab strip) wherever the browser can make one. */
  newAppPage(): Promise<Page>;
  /** What a request of the UI page itself gets. */
  pageRequest(url: string): PageRequestAnswer;
  themeSeen(dark: boolean): void;
  windowClosed(win: ChromiumMainWindow): void;
}

const noCancel: Cancellable = { preventDefault: () => undefined };

/**
 * The main window as a browser window holding the UI page. Hidden means no browser window at all
 * (a browser window's close cannot be refused), so showing a hidden window opens a new browser
 * window with the page loaded afresh; the core's bridge replays its latest pushes to it.
 */
export class ChromiumMainWindow implements MainWindow, FrameHolder {
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  private readonly bridgeHandlers: ((message: unknown) => void)[] = [];
  private page: Page | undefined;
  private opening: Promise<void> | undefined;
  private cdp: CDPSession | undefined;
  private channel: PageChannel | undefined;
  private windowId: number | undefined;
  private state: WindowState = 'normal';
  private wantMaximized = false;
  private fullScreen = false;
  private normal: Rect;
  private placed: boolean;
  private zoom = 1;
  private address = PAGE_ORIGIN + '/';
  private destroyed = false;
  private closingOnPurpose = false;
  private readonly views = new Set<TabView>();
  private viewSeq = 0;
  /** Views whose frame elements change with the next call to the UI page. */
  private readonly changedViews = new Set<TabView>();
  private frameChanges: Promise<void> | undefined;

  readonly bridge: BridgeEndpoint = {
    send: (message) => this.channel?.send(message),
    onMessage: (handler) => void this.bridgeHandlers.push(handler),
  };

  constructor(
    private readonly host: WindowHost,
    readonly options: MainWindowOptions,
  ) {
    this.placed = options.x !== undefined && options.y !== undefined;
    this.normal = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  on<E extends keyof MainWindowEvents>(event: E, handler: MainWindowEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(handler as (...args: unknown[]) => void);
    this.listeners.set(event, list);
  }

  private emit<E extends keyof MainWindowEvents>(event: E, ...args: Parameters<MainWindowEvents[E]>): void {
    for (const h of this.listeners.get(event) ?? []) h(...args);
  }

  /** The page now open, for the shell's own checks and screenshots. */
  currentPage(): Page | undefined {
    return this.page;
  }

  /** The origin whose top frame may use the bridge. */
  get trustedOrigin(): string {
    return new URL(this.address).origin;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.page !== undefined && this.state !== 'minimized';
  }
  isMinimized(): boolean {
    return this.state === 'minimized';
  }
  isMaximized(): boolean {
    return this.page ? this.state === 'maximized' : this.wantMaximized;
  }
  isAlwaysOnTop(): boolean {
    return false;
  }
  normalBounds(): Rect {
    return { ...this.normal };
  }

  show(): void {
    if (this.destroyed) return;
    if (!this.page)
      this.open().catch((err: unknown) => {
        const reason = err instanceof Error ? err.message.split('\n')[0]! : String(err);
        this.emit('page-load-failed', -1, reason, this.address);
      });
  }

  hide(): void {
    const page = this.page;
    if (!page) return;
    this.closingOnPurpose = true;
    this.page = undefined;
    void page.close().catch(() => undefined);
  }

  restore(): void {
    if (this.state === 'minimized') void this.setState(this.wantMaximized ? 'maximized' : 'normal');
  }

  maximize(): void {
    this.wantMaximized = true;
    if (this.page) void this.setState('maximized');
  }

  moveTop(): void {
    void this.page?.bringToFront().catch(() => undefined);
  }

  focus(): void {
    this.moveTop();
  }

  setAlwaysOnTop(_on: boolean): void {
    // Browser windows cannot stay on top; bringing to front is what this shell can do.
  }

  setFullScreen(on: boolean): void {
    this.fullScreen = on;
    if (this.page) void this.setState(on ? 'fullscreen' : this.wantMaximized ? 'maximized' : 'normal');
  }

  setIcon(_iconPath: string): void {
    // The browser shows its own icon for its windows.
  }

  setZoomFactor(zoom: number): void {
    this.zoom = zoom;
    void this.applyZoom();
  }

  setWindowButtonPosition(_position: { x: number; y: number }): void {
    // The browser draws its own window frame.
  }

  pageZoom(): number {
    return this.zoom;
  }

  /** Every partition's pages are frames of the UI page in this shell (see docs/server-pages.md). */
  addPageView(_partition: WebPartition): PageView {
    const view = new TabView(
      `hub-view-${++this.viewSeq}`,
      this,
      () => this.zoom,
      (v) => this.views.delete(v),
    );
    this.views.add(view);
    if (this.page) void view.mount(this.page);
    return view;
  }

  /**
   * The frame elements of all views changed in this turn change in one call to the UI page: a
   * tab switch moves both frames in the same drawn frame, and the call costs the same for many.
   */
  changeFrame(view: TabView): Promise<void> {
    this.changedViews.add(view);
    this.frameChanges ??= new Promise<void>((resolve) =>
      queueMicrotask(() => {
        this.frameChanges = undefined;
        const changes = [...this.changedViews].flatMap((v) => v.takeChange() ?? []);
        this.changedViews.clear();
        const cdp = this.cdp;
        if (!cdp || changes.length === 0) return resolve();
        cdp
          .send('Runtime.evaluate', { expression: `(${FRAME_CHANGES_SCRIPT})(${JSON.stringify(changes)})` })
          .catch(() => undefined)
          .then(() => resolve());
      }),
    );
    return this.frameChanges;
  }

  removePageView(view: PageView): void {
    if (view instanceof TabView && this.views.has(view)) view.remove();
  }

  /** The view whose frame is `frame`, if any. */
  viewOf(frame: Frame | null | undefined): TabView | undefined {
    if (!frame) return undefined;
    for (const v of this.views) if (v.frame === frame) return v;
    return undefined;
  }

  async runInPage(script: string): Promise<unknown> {
    if (!this.page) throw new Error('the window is hidden');
    return this.page.evaluate(script);
  }

  async loadPage(address?: string): Promise<void> {
    if (address) this.address = address;
    if (this.page) await this.navigate(this.page);
    // A hidden window has no browser window yet: it may be shown now.
    else setImmediate(() => !this.destroyed && this.emit('ready-to-show'));
  }

  close(): void {
    this.userClosed(true);
  }

  private async open(): Promise<void> {
    if (this.opening) return this.opening;
    this.opening = (async () => {
      const context = await this.host.context();
      const page = await this.host.newAppPage();
      this.page = page;
      this.closingOnPurpose = false;
      page.on('close', () => {
        for (const v of this.views) v.unmount();
        if (this.page === page) this.page = undefined;
        if (!this.closingOnPurpose) this.userClosed(false);
      });
      page.on('load', () => this.emit('page-loaded'));
      page.on('crash', () => this.emit('page-gone', { reason: 'crashed' }));
      page.on('framenavigated', (frame) => {
        const view = this.viewOf(frame) ?? [...this.views].find((v) => v.claims(frame));
        void view?.committed(frame);
      });
      await page.exposeBinding(BINDING, (source, payload: TabToShell) => {
        if (source.page !== page) throw new Error('refused');
        // The UI page itself posts through its channel; this binding serves the tabs' frames.
        const view = this.viewOf(source.frame);
        if (!view || !fromTab(view, payload)) throw new Error('refused');
        return null;
      });
      await page.addInitScript(inPageScript(this.trustedOrigin));
      await page.addInitScript(tabFrameScript(this.trustedOrigin));
      this.cdp = await context.newCDPSession(page);
      this.channel = await PageChannel.open(
        this.cdp,
        (origin) => this.isTrusted(origin),
        (payload) => this.fromPage(payload as PageToShell),
      );
      await new FrameTraffic(this.cdp, {
        pageRequest: (url) => this.host.pageRequest(url),
        viewNamed: (name) => [...this.views].find((v) => v.token === name),
      }).start();
      const { windowId } = await this.cdp.send('Browser.getWindowForTarget');
      this.windowId = windowId;
      const { x, y, width, height } = this.normal;
      await this.cdp.send('Browser.setWindowBounds', {
        windowId,
        bounds: this.placed ? { left: x, top: y, width, height } : { width, height },
      });
      await this.readBounds();
      if (this.fullScreen) await this.setState('fullscreen');
      else if (this.wantMaximized) await this.setState('maximized');
      await this.navigate(page);
    })().finally(() => (this.opening = undefined));
    return this.opening;
  }

  private isTrusted(url: string): boolean {
    try {
      return new URL(url).origin === this.trustedOrigin;
    } catch {
      return false;
    }
  }

  private async navigate(page: Page): Promise<void> {
    for (const v of this.views) v.unmount();
    try {
      await page.goto(this.address);
    } catch (err) {
      this.emit('page-load-failed', -2, (err as Error).message.split('\n')[0] ?? 'load failed', this.address);
    }
    // The UI page is new: its frames come back with the pages they showed.
    for (const v of this.views) void v.mount(page);
  }

  private fromPage(payload: PageToShell): void {
    if (!payload || typeof payload !== 'object') return;
    switch (payload.channel) {
      case 'bridge':
        for (const h of this.bridgeHandlers) h(payload.message);
        break;
      case 'key': {
        const i = payload.input;
        this.emit(
          'key-before-page',
          {
            type: 'keyDown',
            key: String(i.key),
            control: !!i.control,
            meta: !!i.meta,
            alt: !!i.alt,
            shift: !!i.shift,
          },
          noCancel,
        );
        break;
      }
      case 'theme':
        this.host.themeSeen(payload.dark === true);
        break;
      case 'open':
        this.emit('open-window-requested', String(payload.url));
        break;
      case 'resized':
        void this.readBounds();
        break;
    }
  }

  private async applyZoom(): Promise<void> {
    await this.page
      ?.evaluate((z) => {
        document.documentElement.style.zoom = String(z);
      }, this.zoom)
      .catch(() => undefined);
    for (const v of this.views) v.applyBounds();
  }

  private async setState(windowState: WindowState): Promise<void> {
    if (!this.cdp || this.windowId === undefined) return;
    try {
      // Chromium moves between maximized and fullscreen only by way of normal.
      if (this.state !== 'normal' && windowState !== 'normal')
        await this.cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'normal' },
        });
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState } });
      await this.readBounds();
    } catch {
      // The window went away meanwhile.
    }
  }

  private async readBounds(): Promise<void> {
    if (!this.cdp || this.windowId === undefined) return;
    try {
      const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      this.state = (bounds.windowState ?? 'normal') as WindowState;
      if (this.state === 'normal' && bounds.width && bounds.height)
        this.normal = { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width, height: bounds.height };
    } catch {
      // The window went away meanwhile.
    }
  }

  /** The user closed the browser window (or the browser): a close request the core may turn into hiding. */
  userClosed(closePage: boolean): void {
    if (this.destroyed) return;
    let cancelled = false;
    this.emit('close-requested', { preventDefault: () => (cancelled = true) });
    if (cancelled) {
      this.hide();
      return;
    }
    this.destroyed = true;
    const page = this.page;
    this.page = undefined;
    if (closePage && page) {
      this.closingOnPurpose = true;
      void page.close().catch(() => undefined);
    }
    this.emit('closed');
    this.host.windowClosed(this);
  }
}

/** What a tab's frame told the shell: a key before the page had it, or a window it asked for; false for anything else. */
function fromTab(view: TabView, payload: TabToShell): boolean {
  if (!payload || typeof payload !== 'object') return false;
  if (payload.channel === 'tab-key') {
    const i = payload.input ?? {};
    view.key({
      type: 'keyDown',
      key: String(i.key).slice(0, 32),
      control: !!i.control,
      meta: !!i.meta,
      alt: !!i.alt,
      shift: !!i.shift,
    });
  } else if (payload.channel === 'tab-open') {
    view.emit('open-window-requested', String(payload.url).slice(0, 8192));
  } else {
    return false;
  }
  return true;
}
