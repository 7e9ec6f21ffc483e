import type { Frame, Page } from 'playwright-core';
import type { KeyInput, PageView, Rect, WebPage, WebPageEvents } from '../../core/platform/port.ts';
import type { FrameTab, TabTarget } from './frame-traffic.ts';

/** The attribute of the frame element that names its view. */
export const VIEW_ATTRIBUTE = 'data-hub-view';

/** How many history entries a tab keeps (the shell keeps each tab's history itself). */
const MAX_HISTORY = 100;

/** A change to a view's frame element in the UI page. */
export interface FrameChange {
  token: string;
  /** Left, top, width and height in CSS pixels of the zoomed UI page. */
  box: [number, number, number, number];
  /** The element is to be made (with `src` as its first address). */
  create?: boolean;
  /** The address the frame is to load. */
  src?: string;
  /** The element is to be taken out. */
  remove?: boolean;
}

/** What a view needs of the main window that holds its frame. */
export interface FrameHolder {
  /**
   * Applies the view's pending frame change together with those of the other views changed in
   * the same turn, in one call to the UI page; settles when it was applied (or could not be).
   */
  changeFrame(view: TabView): Promise<void>;
}

/** Applies a list of `FrameChange` in the UI page, in order. */
export const FRAME_CHANGES_SCRIPT = `(changes) => {
  for (const c of changes) {
    let frame = document.querySelector('iframe[${VIEW_ATTRIBUTE}="' + c.token + '"]');
    if (c.remove) {
      if (frame) frame.remove();
      continue;
    }
    const fresh = c.create && !frame;
    if (fresh) {
      frame = document.createElement('iframe');
      frame.setAttribute('${VIEW_ATTRIBUTE}', c.token);
      frame.name = c.token;
      frame.allow = 'clipboard-read; clipboard-write; fullscreen; pointer-lock; keyboard-lock';
      frame.style.cssText =
        'position:fixed;border:0;margin:0;padding:0;left:0;top:0;width:0;height:0;z-index:2147483000;background:#fff';
    }
    if (!frame) continue;
    frame.style.left = c.box[0] + 'px';
    frame.style.top = c.box[1] + 'px';
    frame.style.width = c.box[2] + 'px';
    frame.style.height = c.box[3] + 'px';
    if (c.src && (fresh || !c.create)) frame.src = c.src;
    if (fresh) document.documentElement.appendChild(frame);
  }
}`;

/**
 * A page placed over the main window's UI page: a frame of the UI page that runs out of process
 * (server pages are of another site), placed by the shell. The frame's own DevTools target
 * (handed over by the traffic rules) runs its scripts and reports its console. Frames share one
 * session history in the browser, so each tab keeps its own history here and steps it by loading
 * the entry again.
 */
export class TabView implements PageView, WebPage, FrameTab {
  readonly page: WebPage = this;
  private readonly listeners = new Map<string, ((...args: unknown[]) => void)[]>();
  private bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  private host: Page | undefined;
  frame: Frame | undefined;
  private target: TabTarget | undefined;
  private pending: Omit<FrameChange, 'token' | 'box'> | undefined;
  private url = '';
  private entries: string[] = [];
  private position = -1;
  /** The next commit is a step in the kept history, not a new entry. */
  private stepping = false;
  private destroyed = false;

  constructor(
    readonly token: string,
    private readonly holder: FrameHolder,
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
    this.target = undefined;
    this.pending = { create: true, ...(this.url ? { src: this.url } : {}) };
    await this.holder.changeFrame(this);
  }

  /**
   * `frame` is this view's when the view has none yet and the frame is the UI page's child of its
   * name: the name is the UI page's until the frame's first document commits.
   */
  claims(frame: Frame): boolean {
    if (
      this.frame ||
      !this.host ||
      frame.parentFrame() !== this.host.mainFrame() ||
      frame.name() !== this.token
    )
      return false;
    this.frame = frame;
    return true;
  }

  /** The UI page went away with its frames. */
  unmount(): void {
    this.host = undefined;
    this.frame = undefined;
    this.target = undefined;
    this.pending = undefined;
  }

  /** The change the holder is to apply now, taken from the view. */
  takeChange(): FrameChange | undefined {
    if (!this.host && !this.pending?.remove) return undefined;
    const z = this.zoom() || 1;
    const { x, y, width, height } = this.bounds;
    const change: FrameChange = {
      token: this.token,
      box: [x / z, y / z, width / z, height / z],
      ...this.pending,
    };
    this.pending = undefined;
    return change;
  }

  setBounds(rect: Rect): void {
    this.bounds = { ...rect };
    this.applyBounds();
  }

  /** Places the frame at its bounds in CSS pixels of the zoomed UI page. */
  applyBounds(): void {
    if (this.host && !this.destroyed) void this.holder.changeFrame(this);
  }

  async load(url: string): Promise<void> {
    if (this.destroyed) return;
    this.url = url;
    if (!this.host) return;
    this.pending = { ...this.pending, src: url };
    await this.holder.changeFrame(this);
  }

  /** A request of this frame's own document began. */
  loadStarted(url: string): void {
    this.emit('load-started', url);
  }

  targetAttached(target: TabTarget): void {
    if (!this.destroyed && this.host) this.target = target;
  }

  targetDetached(target: TabTarget): void {
    if (this.target === target) this.target = undefined;
  }

  consoleLine(target: TabTarget, text: string): void {
    if (this.target === target) this.emit('console', text);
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
    try {
      await frame.waitForLoadState('domcontentloaded');
      this.emit('dom-ready');
      await frame.waitForLoadState('load');
      if (!this.destroyed && frame.url() === url) this.emit('loaded');
    } catch {
      // The frame moved on or went away.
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
    await this.runScript(
      `(() => { const style = document.createElement('style'); style.textContent = ${JSON.stringify(css)}; ` +
        '(document.head || document.documentElement).appendChild(style); })()',
    );
  }

  /** Runs in the frame's document when the frame runs in a process of its own (every server page does). */
  async runScript(script: string): Promise<unknown> {
    if (!this.target) throw new Error('no page');
    return this.target.evaluate(script);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.remove();
  }

  /** Takes the frame out of the UI page. */
  remove(): void {
    this.detach(this);
    if (!this.host) return;
    this.unmount();
    this.pending = { remove: true };
    void this.holder.changeFrame(this);
  }
}
