/**
 * What the core needs from the desktop it runs on, in the application's own terms. The core
 * imports only this; each shell implements it, and the fake records what the core asked for.
 */

export type AppEvent = 'ready' | 'second-instance' | 'activate' | 'window-all-closed' | 'before-quit';

export interface QuitRequest {
  /** Cancels this quit; the application keeps running until quit is requested again. */
  preventDefault(): void;
}

export interface AppEvents {
  on(event: 'ready' | 'second-instance' | 'activate' | 'window-all-closed', handler: () => void): void;
  on(event: 'before-quit', handler: (request: QuitRequest) => void): void;
}

/** The application itself: names, folders, the single-instance lock and its events. */
export interface AppPort extends AppEvents {
  /** The shell's own name, as the ready line shows it ("headless", "chromium", "electron"). */
  readonly shellName: string;
  readonly version: string;
  /** "win32", "darwin" or "linux". */
  readonly osPlatform: NodeJS.Platform;
  /** True in an installed application, false when running from a development tree. */
  readonly isPackaged: boolean;
  /** The per-user application data folder the shell would use for this package. */
  defaultDataDir(): string;
  dataDir(): string;
  setDataDir(dir: string): void;
  setDisplayName(name: string): void;
  setAppUserModelId(id: string): void;
  resourcesDir(): string;
  tempDir(): string;
  downloadsDir(): string;
  /** True when this process holds the lock; false when another instance of the application runs. */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Asks to quit: every before-quit handler runs and may cancel. */
  quit(): void;
  /** Ends the process at once with `code`, with no before-quit handlers. */
  exit(code: number): void;
}

/** The OS per-user secret encryption. Unavailable boxes encrypt nothing and are not used. */
export interface SecretBox {
  isAvailable(): boolean;
  encrypt(plain: string): Buffer;
  /** Throws when the data was not sealed by this box for this user. */
  decrypt(sealed: Buffer): string;
}

/** Handing things to the OS. */
export interface OsServices {
  openExternal(url: string): Promise<void>;
  openPath(file: string): Promise<string>;
  writeClipboard(text: string): void;
  /** Called after the machine wakes from sleep. */
  onResume(handler: () => void): void;
}

export interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Display {
  /** The part of the display that windows may use (without task bars and docks). */
  workArea: Rect;
}

/** The OS window buttons drawn over the page's header instead of a native title bar. */
export type TitleBarOverlay =
  | { kind: 'overlay'; color: string; symbolColor: string; height: number }
  | { kind: 'mac'; buttons: { x: number; y: number } };

export interface MainWindowOptions {
  title: string;
  width: number;
  height: number;
  /** Both missing: the OS places the window. */
  x?: number;
  y?: number;
  iconPath: string;
  titleBar: TitleBarOverlay;
}

/** A request that a handler may cancel (closing a window, a key reaching the page). */
export interface Cancellable {
  preventDefault(): void;
}

/** A key press as the window sees it before the page does. */
export interface KeyInput {
  type: 'keyDown' | 'keyUp';
  key: string;
  control: boolean;
  meta: boolean;
  alt: boolean;
  shift: boolean;
}

/** Messages between the core and the page of one window (the bridge's core end). */
export interface BridgeEndpoint {
  send(message: unknown): void;
  /** Only messages from this window's own UI page arrive here: the shell checks the sender. */
  onMessage(handler: (message: unknown) => void): void;
}

export interface MainWindowEvents {
  /** The window could be shown now (it is created hidden). */
  'ready-to-show': () => void;
  /** The page finished loading (after every load, reloads included). */
  'page-loaded': () => void;
  /** The page's main frame failed to load. */
  'page-load-failed': (code: number, description: string, url: string) => void;
  /** The page's process ended unexpectedly. */
  'page-gone': (details: Record<string, unknown>) => void;
  /** The user or the OS asks to close the window; cancelling keeps it. */
  'close-requested': (request: Cancellable) => void;
  closed: () => void;
  /** A key, before the page sees it; cancelling keeps it from the page. */
  'key-before-page': (input: KeyInput, event: Cancellable) => void;
  /** The page asked for a new window (link target or script). None is ever created. */
  'open-window-requested': (url: string) => void;
}

/** How a download of a web partition ended. */
export type DownloadState = 'completed' | 'cancelled' | 'interrupted';

/** Downloads start without a prompt and go into `folder` under the name the page suggests. */
export interface DownloadPolicy {
  folder: string;
  /** Called once per download with the saved file (or the name it would have had) and how it ended. */
  ended(file: string, state: DownloadState): void;
}

/**
 * A persistent web-storage partition (cookies, storage, caches) shared by the server pages or the
 * outside pages that run in it, with the rules the core gives it.
 */
export interface WebPartition {
  readonly name: string;
  /** Removes every cookie, storage entry and cache of the partition. */
  clearData(): Promise<void>;
  /** Pages of this partition accept every server certificate from now on. */
  acceptAllCertificates(): void;
  /** True while its pages refuse certificates that fail the usual checks. */
  readonly checksCertificates: boolean;
  /** Answers permission requests and checks of the partition's pages. */
  setPermissionHandler(answer: (permission: string, kind: 'request' | 'check') => boolean): void;
  setDownloadPolicy(policy: DownloadPolicy): void;
  /** Proxy rules such as "http=127.0.0.1:8080;https=127.0.0.1:8080"; empty text: direct connections. */
  setProxyRules(rules: string): Promise<void>;
}

export interface WebPageEvents {
  /** The main frame began loading `url`. */
  'load-started': (url: string) => void;
  /** The main frame committed a navigation to `url`. */
  navigated: (url: string) => void;
  /** The main frame moved within its document (fragment, history API). */
  'in-page-navigated': (url: string) => void;
  'dom-ready': () => void;
  /** The main frame finished loading. */
  loaded: () => void;
  /** A text message of the page console. */
  console: (text: string) => void;
  /** The page asked for a new window; none was made. */
  'open-window-requested': (url: string) => void;
  /** A key, before the page sees it; cancelling keeps it from the page. */
  'key-before-page': (input: KeyInput, event: Cancellable) => void;
  /** A certificate the platform would refuse; cancelling accepts it. */
  'certificate-error': (url: string, event: Cancellable) => void;
  /** The page's rendering process ended. */
  gone: (details: Record<string, unknown>) => void;
}

/** One page in a web partition: a tab's view (and the content of a server window, which is the same kind of page). */
export interface WebPage {
  on<E extends keyof WebPageEvents>(event: E, handler: WebPageEvents[E]): void;
  /** Starts loading `url`; completes when it committed or failed. */
  load(url: string): Promise<void>;
  canGoBack(): boolean;
  canGoForward(): boolean;
  goBack(): void;
  goForward(): void;
  /** Adds a style sheet to the current document; rejects when it cannot. */
  insertStyle(css: string): Promise<void>;
  /** Runs a script in the current document; rejects when it cannot. */
  runScript(script: string): Promise<unknown>;
  isDestroyed(): boolean;
  destroy(): void;
}

/** A page placed into the main window by rectangle, in window pixels; the zero rectangle hides it. */
export interface PageView {
  readonly page: WebPage;
  setBounds(rect: Rect): void;
}

export interface ServerWindowOptions {
  title: string;
  width: number;
  height: number;
  /** Both missing: the OS places the window. */
  x?: number;
  y?: number;
  minWidth: number;
  minHeight: number;
  maximized: boolean;
  /** The partition its page runs in; the page is isolated (no bridge, nothing of the core). */
  partition: WebPartition;
}

export interface ServerWindowEvents {
  /** About to close: by the operator, by `close()`; not when destroyed. Bounds can still be read. */
  'will-close': () => void;
  /** Gone, however it ended. */
  closed: () => void;
  /** The OS's browser-backward or browser-forward command (mouse buttons, media keys). */
  'app-command': (command: 'browser-backward' | 'browser-forward') => void;
}

/**
 * A top-level window of its own showing one server page or outside page (the separate-windows
 * layout), with the menu bar hidden until Alt.
 */
export interface ServerWindow {
  readonly page: WebPage;
  on<E extends keyof ServerWindowEvents>(event: E, handler: ServerWindowEvents[E]): void;
  isDestroyed(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  /** The bounds when neither maximized nor minimized. */
  normalBounds(): Rect;
  restore(): void;
  focus(): void;
  /** Closes as the operator would: 'will-close', then 'closed'. */
  close(): void;
  /** Closes at once, without 'will-close'. */
  destroy(): void;
}

/** The one top-level window holding the UI page. */
export interface MainWindow {
  readonly bridge: BridgeEndpoint;
  on<E extends keyof MainWindowEvents>(event: E, handler: MainWindowEvents[E]): void;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  isAlwaysOnTop(): boolean;
  /** The bounds when neither maximized nor minimized. */
  normalBounds(): Rect;
  show(): void;
  hide(): void;
  restore(): void;
  maximize(): void;
  moveTop(): void;
  focus(): void;
  setAlwaysOnTop(on: boolean): void;
  setFullScreen(on: boolean): void;
  setIcon(iconPath: string): void;
  setZoomFactor(zoom: number): void;
  /** macOS: where the window buttons sit. */
  setWindowButtonPosition(position: { x: number; y: number }): void;
  /** Runs a script in the page; rejects when it cannot. */
  runInPage(script: string): Promise<unknown>;
  /** Loads the packaged UI page, or `address` (a development server) when given. */
  loadPage(address?: string): Promise<void>;
  /** The UI page's zoom factor now. */
  pageZoom(): number;
  /** A new isolated page of `partition`, placed at the zero rectangle: it gets no bridge. */
  addPageView(partition: WebPartition): PageView;
  /** Takes the view out of the window; its page is destroyed separately. */
  removePageView(view: PageView): void;
  close(): void;
}

export type TrayMenuItem = { label: string; click: () => void } | { separator: true };

export interface TrayOptions {
  iconPath: string;
  tooltip: string;
  menu: TrayMenuItem[];
  /** A click or a double-click on the icon. */
  onClick: () => void;
}

export interface Tray {
  isDestroyed(): boolean;
  destroy(): void;
  /** Throws where the desktop has no balloons. */
  displayBalloon(balloon: { title: string; content: string; icon: 'info' }): void;
}

export interface MessageBoxOptions {
  type: 'info' | 'warning' | 'error';
  title: string;
  message: string;
  detail: string;
  buttons: string[];
  /** The button chosen by Enter; the first when absent. */
  defaultId?: number;
  /** The answer when the box is dismissed (Escape, closed); the first button when absent. */
  cancelId?: number;
}

export interface FileFilter {
  name: string;
  /** Without the dot; "*" for any file. */
  extensions: string[];
}

/** The desktop's window system: windows, tray, dialogs, colour theme and displays. */
export interface WindowSystem {
  createMainWindow(options: MainWindowOptions): MainWindow;
  createServerWindow(options: ServerWindowOptions): ServerWindow;
  /** The persistent partition of this name, made on first use. */
  partition(name: string): WebPartition;
  /** Every top-level window of the application, the main window and server windows alike. */
  windowCount(): number;
  displays(): Promise<Display[]>;
  shouldUseDarkColors(): boolean;
  onThemeChange(handler: () => void): void;
  createTray(options: TrayOptions): Tray;
  /** Resolves with the index of the button chosen. */
  showMessageBox(options: MessageBoxOptions): Promise<number>;
  /** One existing file; null when cancelled. Modal to `parent` when given. */
  showOpenFileDialog(
    options: { title: string; filters: FileFilter[] },
    parent?: MainWindow,
  ): Promise<string | null>;
}

export interface Platform {
  app: AppPort;
  secrets: SecretBox;
  /**
   * The box that sealed credentials.bin before this shell's own: a file that `secrets` cannot open
   * but this box can is re-sealed with `secrets` once, at its first read.
   */
  formerSecrets?: SecretBox;
  os: OsServices;
  /** Absent for shells without a desktop (the headless shell). */
  windows?: WindowSystem;
}
