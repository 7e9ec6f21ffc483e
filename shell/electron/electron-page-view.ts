import { WebContentsView, type Session } from 'electron';
import type { PageView, Rect, WebPage, WebPageEvents } from '../../core/platform/port.ts';
import type { ElectronPartition } from './electron-partition.ts';
import { keyInputOf, pageViewPreferences } from './window-options.ts';

/**
 * A server page placed into the main window by rectangle: a WebContentsView of its partition's
 * session, isolated and sandboxed, without the bridge. Its events are the core's; it opens no
 * window of its own (a request for one goes to the core).
 */
export class ElectronPageView implements PageView, WebPage {
  readonly page: WebPage = this;
  readonly view: WebContentsView;
  private readonly listeners = new Map<string, ((...args: never[]) => void)[]>();

  constructor(
    private readonly partition: ElectronPartition<Session>,
    private readonly detach: (view: ElectronPageView) => void,
  ) {
    this.view = new WebContentsView({ webPreferences: pageViewPreferences(partition.session) });
    this.view.setBounds({ x: 0, y: 0, width: 0, height: 0 });
    const contents = this.view.webContents;
    contents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) this.emit('load-started', details.url);
    });
    contents.on('did-navigate', (_e, url) => this.emit('navigated', url));
    contents.on('did-navigate-in-page', (_e, url, isMainFrame) => {
      if (isMainFrame) this.emit('in-page-navigated', url);
    });
    contents.on('dom-ready', () => this.emit('dom-ready'));
    contents.on('did-finish-load', () => this.emit('loaded'));
    contents.on('console-message', (event) => this.emit('console', event.message));
    contents.setWindowOpenHandler(({ url }) => {
      this.emit('open-window-requested', url);
      return { action: 'deny' };
    });
    contents.on('before-input-event', (event, input) => {
      const key = keyInputOf(input);
      if (key) this.emit('key-before-page', key, event);
    });
    contents.on('certificate-error', (event, url, _error, _certificate, callback) => {
      let accepted = false;
      this.emit('certificate-error', url, {
        preventDefault: () => {
          event.preventDefault();
          accepted = true;
        },
      });
      callback(accepted);
    });
    contents.on('render-process-gone', (_e, details) => this.emit('gone', { ...details }));
  }

  on<E extends keyof WebPageEvents>(event: E, handler: WebPageEvents[E]): void {
    const list = this.listeners.get(event) ?? [];
    list.push(handler as (...args: never[]) => void);
    this.listeners.set(event, list);
  }

  private emit<E extends keyof WebPageEvents>(event: E, ...args: Parameters<WebPageEvents[E]>): void {
    for (const h of this.listeners.get(event) ?? []) {
      try {
        (h as (...a: Parameters<WebPageEvents[E]>) => void)(...args);
      } catch {
        // One listener's fault is not the page's.
      }
    }
  }

  setBounds(rect: Rect): void {
    const round = (n: number) => Math.max(0, Math.round(n));
    this.view.setBounds({
      x: round(rect.x),
      y: round(rect.y),
      width: round(rect.width),
      height: round(rect.height),
    });
  }

  load(url: string): Promise<void> {
    return this.partition.load(this.view.webContents, url);
  }
  canGoBack(): boolean {
    return this.view.webContents.navigationHistory.canGoBack();
  }
  canGoForward(): boolean {
    return this.view.webContents.navigationHistory.canGoForward();
  }
  goBack(): void {
    this.view.webContents.navigationHistory.goBack();
  }
  goForward(): void {
    this.view.webContents.navigationHistory.goForward();
  }
  async insertStyle(css: string): Promise<void> {
    await this.view.webContents.insertCSS(css);
  }
  runScript(script: string): Promise<unknown> {
    return this.view.webContents.executeJavaScript(script);
  }
  isDestroyed(): boolean {
    return this.view.webContents.isDestroyed();
  }
  destroy(): void {
    if (this.isDestroyed()) return;
    this.detach(this);
    this.view.webContents.close();
  }
}
