import type { BrowserContext, CDPSession, Frame, Page } from 'playwright-core';
import type { KeyInput, PageView, Rect, WebPage, WebPageEvents } from '../../core/platform/port.ts';

/** The attribute of the frame element that names its view. */
export const VIEW_ATTRIBUTE = 'data-hub-view';

/** How many history entries a tab keeps (the shell keeps each tab's history itself). */
const MAX_HISTORY = 100;

/**
 * A page placed over the main window's UI page: a frame of the UI page that runs out of process
 * (server pages are of another site), placed by the shell, with its own DevTools session for its
 * console. Frames share one session history in the browser, so each tab keeps its own history
 * here and steps it by loading the entry again.
 */
export class TabView implements PageView, WebPage {
  readonly page: WebPage = this;
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private host: Page | undefined;
  frame: Frame | undefined;
  private session: CDPSession | undefined;
  private sessionFrame: Frame | undefined;
  private url = '';
  private entries: string[] = [];
  private position = -1;
  /** The next commit is a step in the kept history, not a new entry. */
  private stepping = false;
  private destroyed = false;

  constructor(
    readonly token: string,
    private readonly context: () => BrowserContext | undefined,
    private readonly zoom: () => number,
    private readonly detach: (view: TabView) => void,
  ) {}

  on<E extends keyof WebPageEvents>(event: E, handler: WebPageEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(handler as (...args: unknown[]) => void);
    this.listeners.set(event, list);
  }

  emit<E extends keyof WebPageEvents>(event: E, ...args: Parameters<WebPageEvents[E]>): void {
    for (const h of this.listeners.get(event) ?? []) {
      try {
        h(...args);
      } catch {
        // One listener's fault is not the page's.
      }
    }
  }

  /** Puts the frame into the UI page now open (again, after the window was shown anew). */
  async mount(host: Page): Promise<void> {
    if (this.destroyed) return;
    this.host = host;
    this.frame = undefined;
    const ours = (f: Frame) => f.parentFrame() === host.mainFrame() && f.name() === this.token;
    const attached = host
      .waitForEvent('frameattached', { predicate: ours, timeout: 5000 })
      .catch(() => undefined);
    await host
      .evaluate(
        ([attr, token]) => {
          const frame = document.createElement('iframe');
          frame.setAttribute(attr, token);
          frame.name = token;
          frame.allow = 'clipboard-read; clipboard-write; fullscreen; pointer-lock; keyboard-lock';
          frame.style.cssText =
            'position:fixed;border:0;margin:0;padding:0;left:0;top:0;width:0;height:0;z-index:2147483000;background:#fff';
          document.documentElement.appendChild(frame);
        },
        [VIEW_ATTRIBUTE, this.token] as const,
      )
      .catch(() => undefined);
    this.frame = host.frames().find(ours) ?? (await attached);
    this.applyBounds();
    if (this.url) void this.load(this.url);
  }

  /** The UI page went away with its frames. */
  unmount(): void {
    this.host = undefined;
    this.frame = undefined;
    this.session = undefined;
    this.sessionFrame = undefined;
  }

  setBounds(rect: Rect): void {
    this.bounds = { ...rect };
    this.applyBounds();
  }

  /** The frame's place in CSS pixels of the zoomed UI page. */
  applyBounds(): void {
    const host = this.host;
    if (!host || this.destroyed) return;
    const z = this.zoom() || 1;
    const { x, y, width, height } = this.bounds;
    void host
      .evaluate(
        ([attr, token, box]) => {
          const frame = document.querySelector(`iframe[${attr}="${token}"]`) as HTMLIFrameElement | null;
          if (!frame) return;
          frame.style.left = box[0] + 'px';
          frame.style.top = box[1] + 'px';
          frame.style.width = box[2] + 'px';
          frame.style.height = box[3] + 'px';
        },
        [VIEW_ATTRIBUTE, this.token, [x / z, y / z, width / z, height / z]] as const,
      )
      .catch(() => undefined);
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) return;
    this.url = url;
    await this.frame?.goto(url, { waitUntil: 'commit' }).catch(() => undefined);
  }

  /** A request of this frame's own document began. */
  loadStarted(url: string): void {
    this.emit('load-started', url);
  }

  /** Playwright saw the frame commit a navigation (in its document or to a new one). */
  async committed(frame: Frame): Promise<void> {
    const url = frame.url();
    if (url === 'about:blank') return;
    const before = this.url;
    this.url = url;
    const sameDocument = before !== '' && url.split('#')[0] === before.split('#')[0] && url !== before;
    if (this.stepping) this.stepping = false;
    else if (this.entries[this.position] !== url) {
      this.entries = [...this.entries.slice(0, this.position + 1), url].slice(-MAX_HISTORY);
      this.position = this.entries.length - 1;
    }
    if (sameDocument) {
      this.emit('in-page-navigated', url);
      return;
    }
    this.emit('navigated', url);
    await this.attachConsole(frame);
    try {
      await frame.waitForLoadState('domcontentloaded');
      this.emit('dom-ready');
      await frame.waitForLoadState('load');
      if (!this.destroyed && frame.url() === url) this.emit('loaded');
    } catch {
      // The frame moved on or went away.
    }
  }

  /** A DevTools session of the frame's own process, for its console; a new one when the process changed. */
  private async attachConsole(frame: Frame): Promise<void> {
    if (this.session && this.sessionFrame === frame) {
      const alive = await this.session.send('Runtime.evaluate', { expression: '0' }).then(
        () => true,
        () => false,
      );
      if (alive) return;
    }
    const context = this.context();
    if (!context) return;
    try {
      const session = await context.newCDPSession(frame);
      session.on('Runtime.consoleAPICalled', (e) => {
        if (this.session !== session) return;
        const text = e.args
          .map((a) => (a.value !== undefined ? String(a.value) : (a.description ?? '')))
          .join(' ');
        this.emit('console', text);
      });
      this.session = session;
      this.sessionFrame = frame;
      await session.send('Runtime.enable');
    } catch {
      // A frame of the UI page's own site has no session of its own; it gets no console.
    }
  }

  key(input: KeyInput): void {
    this.emit('key-before-page', input, { preventDefault: () => undefined });
  }

  canGoBack(): boolean {
    return this.position > 0;
  }
  canGoForward(): boolean {
    return this.position >= 0 && this.position < this.entries.length - 1;
  }
  goBack(): void {
    this.step(-1);
  }
  goForward(): void {
    this.step(1);
  }
  private step(by: number): void {
    const next = this.position + by;
    const url = this.entries[next];
    if (url === undefined) return;
    this.position = next;
    this.stepping = true;
    void this.load(url);
  }

  async insertStyle(css: string): Promise<void> {
    if (!this.frame) throw new Error('no page');
    await this.frame.addStyleTag({ content: css });
  }

  async runScript(script: string): Promise<unknown> {
    if (!this.frame) throw new Error('no page');
    return this.frame.evaluate(script);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    void this.session?.detach().catch(() => undefined);
    this.remove();
  }

  /** Takes the frame out of the UI page. */
  remove(): void {
    const host = this.host;
    this.detach(this);
    this.unmount();
    void host
      ?.evaluate(([attr, token]) => document.querySelector(`iframe[${attr}="${token}"]`)?.remove(), [
        VIEW_ATTRIBUTE,
        this.token,
      ] as const)
      .catch(() => undefined);
  }
}
