/*
 * Wraps the BrowserWindow that shows the UI page and stands between it and the core. Page messages
 * arrive through `receive` and go to the bridge handlers; window and page events reach the core
 * through `on`, which attaches a native listener for nearly every event it knows. The address set
 * by `loadPage` is shared state: it decides both which origin the bridge trusts and which
 * navigations may go ahead. Further pages are laid over the UI page as child views.
 */
import fs from 'node:fs';
import { BrowserWindow, type Session } from 'electron';
import type {
  BridgeEndpoint,
  MainWindow,
  MainWindowEvents,
  MainWindowOptions,
  PageView,
  Rect,
  WebPartition,
} from '../../core/platform/port.ts';
import { ElectronPageView } from './electron-page-view.ts';
import { ElectronPartition } from './electron-partition.ts';
import { PAGE_ADDRESS, originOf } from './page-scheme.ts';
import { BRIDGE_CHANNEL } from './preload-hub.ts';
import type { TrustedPage } from './trusted-sender.ts';
import { keyInputOf, mainWindowOptions, readableIcon } from './window-options.ts';

/** The main window: a BrowserWindow holding the UI page, its events in the core's terms. */
export class ElectronMainWindow implements MainWindow {
  readonly browserWindow: BrowserWindow;
  /**
   * Read once at construction, so `trustedPage` can be asked for without touching the window's
   * contents, even after the window is destroyed.
   */
  private readonly webContentsId: number;
  private readonly bridgeHandlers: ((message: unknown) => void)[] = [];
  private address = PAGE_ADDRESS;

  readonly bridge: BridgeEndpoint = {
    // Messages sent after the window is destroyed are dropped silently, so the core may go on
    // sending while it shuts down.
    send: (message) => {
      if (!this.browserWindow.isDestroyed()) this.browserWindow.webContents.send(BRIDGE_CHANNEL, message);
    },
    onMessage: (handler) => void this.bridgeHandlers.push(handler),
  };

  constructor(
    options: MainWindowOptions,
    preload: string,
    private readonly osPlatform: NodeJS.Platform,
  ) {
    this.browserWindow = new BrowserWindow(
      mainWindowOptions(options, preload, readableIcon(options.iconPath, osPlatform, fs.existsSync)),
    );
    this.webContentsId = this.browserWindow.webContents.id;
    // macOS keeps its application menu (quit, copy and paste); elsewhere the window has none.
    if (osPlatform !== 'darwin') this.browserWindow.removeMenu();
    // Done in the constructor, so the guards are in place before `loadPage` can be called.
    this.keepPageInPlace();
  }

  /** The page whose messages the bridge takes: this window's contents at the loaded origin. */
  get trustedPage(): TrustedPage {
    // Worked out anew on each read, so once `loadPage` has taken another address, messages and
    // navigations are judged by that one.
    return { webContentsId: this.webContentsId, origin: originOf(this.address) ?? '' };
  }

  /** A message from this window's page, its sender already checked. */
  receive(message: unknown): void {
    for (const h of this.bridgeHandlers) h(message);
  }

  /**
   * Handlers add up and cannot be taken off again; registering one twice makes it run twice.
   */
  on<E extends keyof MainWindowEvents>(event: E, handler: MainWindowEvents[E]): void {
    const win = this.browserWindow;
    const contents = win.webContents;
    const h = handler as (...args: never[]) => void;
    switch (event) {
      case 'ready-to-show':
        win.on('ready-to-show', () => h());
        break;
      case 'page-loaded':
        contents.on('did-finish-load', () => h());
        break;
      case 'page-load-failed':
        // Failures inside subframes are left out, so a broken frame does not count as a failed
        // page.
        contents.on('did-fail-load', (_e, code, description, url, isMainFrame) => {
          if (isMainFrame) (handler as MainWindowEvents['page-load-failed'])(code, description, url);
        });
        break;
      case 'page-gone':
        contents.on('render-process-gone', (_e, details) =>
          (handler as MainWindowEvents['page-gone'])({ ...details }),
        );
        break;
      case 'close-requested':
        // The handler gets Electron's own event, so it can call `preventDefault` to keep the
        // window open.
        win.on('close', (e) => (handler as MainWindowEvents['close-requested'])(e));
        break;
      case 'closed':
        win.on('closed', () => h());
        break;
      case 'key-before-page':
        // Runs before the page sees the key; calling `preventDefault` on the event passed along
        // keeps it from the page. Input that `keyInputOf` gives no key for goes on to the page
        // unreported.
        contents.on('before-input-event', (e, input) => {
          const key = keyInputOf(input);
          if (key) (handler as MainWindowEvents['key-before-page'])(key, e);
        });
        break;
      case 'open-window-requested':
        this.openRequests.push(handler as MainWindowEvents['open-window-requested']);
        break;
    }
  }

  /**
   * Though declared below the constructor, this list exists before the constructor's body runs,
   * because class fields are initialised first. While it is empty, requests are still refused but
   * nobody hears of them.
   */
  private readonly openRequests: MainWindowEvents['open-window-requested'][] = [];

  /**
   * The window never opens another window and never leaves the page: both become requests that
   * the core answers (an http(s) address goes to the OS browser).
   */
  private keepPageInPlace(): void {
    const contents = this.browserWindow.webContents;
    const request = (url: string) => {
      for (const h of this.openRequests) h(url);
    };
    // The answer is deny whatever the handlers do; they only learn the address.
    contents.setWindowOpenHandler(({ url }) => {
      request(url);
      return { action: 'deny' };
    });
    // Electron raises this for navigations started by the user or the page, not for `loadURL`, so
    // `loadPage` can still move the window to another origin.
    contents.on('will-navigate', (event) => {
      if (originOf(event.url) === this.trustedPage.origin) return;
      event.preventDefault();
      request(event.url);
    });
    // An attached webview would bring in contents of its own, which the two guards above do not
    // cover.
    contents.on('will-attach-webview', (event) => event.preventDefault());
  }

  isDestroyed(): boolean {
    return this.browserWindow.isDestroyed();
  }
  isVisible(): boolean {
    return this.browserWindow.isVisible();
  }
  isMinimized(): boolean {
    return this.browserWindow.isMinimized();
  }
  isMaximized(): boolean {
    return this.browserWindow.isMaximized();
  }
  isAlwaysOnTop(): boolean {
    return this.browserWindow.isAlwaysOnTop();
  }
  normalBounds(): Rect {
    return this.browserWindow.getNormalBounds();
  }
  show(): void {
    this.browserWindow.show();
  }
  hide(): void {
    this.browserWindow.hide();
  }
  restore(): void {
    this.browserWindow.restore();
  }
  maximize(): void {
    this.browserWindow.maximize();
  }
  moveTop(): void {
    this.browserWindow.moveTop();
  }
  focus(): void {
    this.browserWindow.focus();
  }
  setAlwaysOnTop(on: boolean): void {
    this.browserWindow.setAlwaysOnTop(on);
  }
  setFullScreen(on: boolean): void {
    this.browserWindow.setFullScreen(on);
  }
  setIcon(iconPath: string): void {
    // macOS windows have no icon of their own; the call exists only on Windows and Linux.
    if (this.osPlatform !== 'darwin')
      this.browserWindow.setIcon(readableIcon(iconPath, this.osPlatform, fs.existsSync));
  }
  setZoomFactor(zoom: number): void {
    this.browserWindow.webContents.setZoomFactor(zoom);
  }
  setWindowButtonPosition(position: { x: number; y: number }): void {
    if (this.osPlatform === 'darwin') this.browserWindow.setWindowButtonPosition(position);
  }
  runInPage(script: string): Promise<unknown> {
    return this.browserWindow.webContents.executeJavaScript(script);
  }
  async loadPage(address?: string): Promise<void> {
    // Stored before loading starts, so messages the new page sends while still loading already
    // match the trusted origin. Without an address the last one is loaded again, at first the
    // built-in page.
    if (address) this.address = address;
    // A failed load is reported by did-fail-load as well; the core hears it there.
    await this.browserWindow.loadURL(this.address).catch(() => undefined);
  }
  pageZoom(): number {
    return this.browserWindow.webContents.getZoomFactor();
  }
  addPageView(partition: WebPartition): PageView {
    // The view needs the Electron session behind the partition, which the core's interface does
    // not promise, hence the check on the class.
    if (!(partition instanceof ElectronPartition)) throw new Error('not a partition of this shell');
    const view = new ElectronPageView(partition as ElectronPartition<Session>, (v) => this.removePageView(v));
    // Child views stack in the order they are added, so a new one lies above the earlier ones.
    this.browserWindow.contentView.addChildView(view.view);
    return view;
  }
  removePageView(view: PageView): void {
    // Once the window is destroyed its content view can no longer be used, so a view that outlives
    // the window is simply let go.
    if (view instanceof ElectronPageView && !this.browserWindow.isDestroyed())
      this.browserWindow.contentView.removeChildView(view.view);
  }
  /**
   * Asks rather than forces: the close event fires first, so a close-requested handler can still
   * stop it.
   */
  close(): void {
    this.browserWindow.close();
  }
}
