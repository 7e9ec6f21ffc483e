import os from 'node:os';
import path from 'node:path';
import type {
  AppEvent,
  AppPort,
  BridgeEndpoint,
  Cancellable,
  Display,
  DownloadPolicy,
  FileFilter,
  KeyInput,
  MainWindow,
  MainWindowEvents,
  MainWindowOptions,
  MessageBoxOptions,
  OsServices,
  PageView,
  Platform,
  QuitRequest,
  Rect,
  SecretBox,
  ServerWindow,
  ServerWindowEvents,
  ServerWindowOptions,
  Tray,
  TrayOptions,
  WebPage,
  WebPageEvents,
  WebPartition,
  WindowSystem,
} from '../../core/platform/port.ts';

/** One thing the core asked of the platform, in order. */
export type PlatformCall = { op: string; args: unknown[] };

type Handler = (request: QuitRequest) => void;

/**
 * A platform for unit tests: records every request of the core in `calls`, lets the test fire
 * the application's events, and keeps secrets with a reversible, clearly fake seal.
 */
export class FakePlatform implements Platform {
  readonly calls: PlatformCall[] = [];
  readonly app: FakeApp;
  readonly secrets: FakeSecretBox;
  readonly os: FakeOs;
  readonly windows: FakeWindowSystem;

  constructor(
    options: {
      dataDir?: string;
      lockHeld?: boolean;
      secretsAvailable?: boolean;
      osPlatform?: NodeJS.Platform;
    } = {},
  ) {
    const record = (op: string, ...args: unknown[]) => this.calls.push({ op, args });
    this.app = new FakeApp(
      record,
      options.dataDir ?? path.join(os.tmpdir(), 'korveline-hub-fake'),
      options.lockHeld ?? true,
      options.osPlatform ?? 'linux',
    );
    this.secrets = new FakeSecretBox(options.secretsAvailable ?? true);
    this.os = new FakeOs(record);
    this.windows = new FakeWindowSystem(record);
  }

  /** The recorded calls of one operation, in order. */
  callsOf(op: string): unknown[][] {
    return this.calls.filter((c) => c.op === op).map((c) => c.args);
  }

  /** The recorded operation names, in order. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

export class FakeApp implements AppPort {
  isPackaged = false;
  readonly shellName = 'fake';
  readonly version = '0.0.0-test';
  private readonly handlers = new Map<AppEvent, Handler[]>();
  private currentDataDir: string;
  exitCode: number | undefined;
  quitCount = 0;
  /** Set when a quit got through every before-quit handler. */
  quitAllowed = false;

  constructor(
    private readonly record: (op: string, ...args: unknown[]) => void,
    private readonly initialDataDir: string,
    private readonly lockHeld: boolean,
    readonly osPlatform: NodeJS.Platform,
  ) {
    this.currentDataDir = initialDataDir;
  }

  on(event: AppEvent, handler: Handler): void {
    this.record('app.on', event);
    const list = this.handlers.get(event) ?? [];
    list.push(handler);
    this.handlers.set(event, list);
  }

  /** Fires a shell event as the real desktop would. */
  emit(event: Exclude<AppEvent, 'before-quit'>): void {
    for (const h of this.handlers.get(event) ?? []) h(noQuit);
  }

  defaultDataDir(): string {
    return this.initialDataDir;
  }
  dataDir(): string {
    return this.currentDataDir;
  }
  setDataDir(dir: string): void {
    this.record('app.setDataDir', dir);
    this.currentDataDir = dir;
  }
  setDisplayName(name: string): void {
    this.record('app.setDisplayName', name);
  }
  setAppUserModelId(id: string): void {
    this.record('app.setAppUserModelId', id);
  }
  resourcesDir(): string {
    return path.join(this.currentDataDir, 'resources');
  }
  tempDir(): string {
    return os.tmpdir();
  }
  downloadsDir(): string {
    return path.join(this.currentDataDir, 'downloads');
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.record('app.requestSingleInstanceLock');
    return this.lockHeld;
  }
  quit(): void {
    this.record('app.quit');
    this.quitCount++;
    let cancelled = false;
    const request: QuitRequest = { preventDefault: () => (cancelled = true) };
    for (const h of this.handlers.get('before-quit') ?? []) h(request);
    if (!cancelled) this.quitAllowed = true;
  }
  exit(code: number): void {
    this.record('app.exit', code);
    this.exitCode = code;
  }
}

/** Seals by reversing a marked Base64 text: enough to prove that callers went through the box. */
export class FakeSecretBox implements SecretBox {
  constructor(
    public available: boolean,
    /** Boxes with different tags cannot open each other's seals. */
    private readonly tag = 'FAKE',
  ) {}
  isAvailable(): boolean {
    return this.available;
  }
  encrypt(plain: string): Buffer {
    return Buffer.from(`${this.tag}:` + Buffer.from(plain, 'utf8').toString('base64'), 'utf8');
  }
  decrypt(sealed: Buffer): string {
    const text = sealed.toString('utf8');
    if (!text.startsWith(`${this.tag}:`)) throw new Error('not sealed by this box');
    return Buffer.from(text.slice(this.tag.length + 1), 'base64').toString('utf8');
  }
}

export class FakeOs implements OsServices {
  private readonly resumeHandlers: (() => void)[] = [];
  constructor(private readonly record: (op: string, ...args: unknown[]) => void) {}
  async openExternal(url: string): Promise<void> {
    this.record('os.openExternal', url);
  }
  async openPath(file: string): Promise<string> {
    this.record('os.openPath', file);
    return '';
  }
  writeClipboard(text: string): void {
    this.record('os.writeClipboard', text);
  }
  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }
  /** The machine woke up. */
  resume(): void {
    for (const h of this.resumeHandlers) h();
  }
}

const noQuit: QuitRequest = { preventDefault: () => undefined };

type Record_ = (op: string, ...args: unknown[]) => void;

/**
 * A window system that records what the core asks of it. Tests answer its dialogs, set the
 * theme and the displays, and act as the user on its windows and tray.
 */
export class FakeWindowSystem implements WindowSystem {
  readonly windows: FakeMainWindow[] = [];
  /** Every server window made, in order, closed ones included. */
  readonly serverWindows: FakeServerWindow[] = [];
  readonly partitions = new Map<string, FakeWebPartition>();
  trays: FakeTray[] = [];
  displayList: Display[] = [{ workArea: { x: 0, y: 0, width: 1920, height: 1040 } }];
  dark = false;
  /** What the next file dialog answers. */
  nextFile: string | null = null;
  balloonsFail = false;
  private readonly themeHandlers: (() => void)[] = [];

  constructor(private readonly record: Record_) {}

  createMainWindow(options: MainWindowOptions): FakeMainWindow {
    this.record('window.create', options);
    const win = new FakeMainWindow(this.record, options);
    this.windows.push(win);
    return win;
  }
  createServerWindow(options: ServerWindowOptions): FakeServerWindow {
    this.record('serverWindow.create', { ...options, partition: options.partition.name });
    const win = new FakeServerWindow(this.record, options);
    this.serverWindows.push(win);
    return win;
  }
  /** The server windows still open. */
  liveServerWindows(): FakeServerWindow[] {
    return this.serverWindows.filter((w) => !w.isDestroyed());
  }
  windowCount(): number {
    return (
      this.windows.filter((w) => !w.isDestroyed()).length +
      this.serverWindows.filter((w) => !w.isDestroyed()).length
    );
  }
  partition(name: string): FakeWebPartition {
    let p = this.partitions.get(name);
    if (!p) {
      p = new FakeWebPartition(this.record, name);
      this.partitions.set(name, p);
    }
    return p;
  }
  async displays(): Promise<Display[]> {
    return this.displayList;
  }
  shouldUseDarkColors(): boolean {
    return this.dark;
  }
  onThemeChange(handler: () => void): void {
    this.themeHandlers.push(handler);
  }
  /** The OS switched its colour theme. */
  setTheme(dark: boolean): void {
    this.dark = dark;
    for (const h of this.themeHandlers) h();
  }
  createTray(options: TrayOptions): FakeTray {
    this.record('tray.create', options);
    const tray = new FakeTray(this.record, options, () => this.balloonsFail);
    this.trays.push(tray);
    return tray;
  }
  /** The buttons the operator will choose, one per message box; dismissed (the cancel button) when empty. */
  readonly messageBoxAnswers: number[] = [];
  async showMessageBox(options: MessageBoxOptions): Promise<number> {
    this.record('dialog.messageBox', options);
    return this.messageBoxAnswers.shift() ?? options.cancelId ?? 0;
  }
  async showOpenFileDialog(
    options: { title: string; filters: FileFilter[] },
    parent?: MainWindow,
  ): Promise<string | null> {
    this.record('dialog.openFile', options, parent ?? null);
    return this.nextFile;
  }
}

type Handlers = { [E in keyof MainWindowEvents]: MainWindowEvents[E][] };

export class FakeMainWindow implements MainWindow {
  readonly bridge = new FakeBridgeEndpoint();
  visible = false;
  minimized = false;
  maximized = false;
  fullScreen = false;
  alwaysOnTop = false;
  destroyed = false;
  zoom = 1;
  bounds: Rect;
  loadedAddress: string | undefined;
  /** The page views in the window, in the order they were added. */
  readonly views: FakePageView[] = [];
  private readonly handlers: Partial<Handlers> = {};

  constructor(
    private readonly record: Record_,
    readonly options: MainWindowOptions,
  ) {
    this.bounds = { x: options.x ?? 100, y: options.y ?? 100, width: options.width, height: options.height };
  }

  on<E extends keyof MainWindowEvents>(event: E, handler: MainWindowEvents[E]): void {
    const list = (this.handlers[event] ?? []) as MainWindowEvents[E][];
    list.push(handler);
    (this.handlers as Record<string, unknown>)[event] = list;
  }
  /** Fires a window event as the shell would. */
  emit<E extends keyof MainWindowEvents>(event: E, ...args: Parameters<MainWindowEvents[E]>): void {
    for (const h of (this.handlers[event] ?? []) as ((...a: unknown[]) => void)[]) h(...args);
  }
  /** The user clicks the close button: the close goes ahead unless a handler cancels it. */
  requestClose(): boolean {
    let cancelled = false;
    this.emit('close-requested', { preventDefault: () => (cancelled = true) });
    if (cancelled) return false;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    return true;
  }
  /** A key press; answers whether a handler kept it from the page. */
  press(key: string, modifiers: Partial<Omit<KeyInput, 'key' | 'type'>> = {}): boolean {
    let taken = false;
    const event: Cancellable = { preventDefault: () => (taken = true) };
    const input: KeyInput = {
      type: 'keyDown',
      key,
      control: false,
      meta: false,
      alt: false,
      shift: false,
      ...modifiers,
    };
    this.emit('key-before-page', input, event);
    return taken;
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isAlwaysOnTop(): boolean {
    return this.alwaysOnTop;
  }
  normalBounds(): Rect {
    return { ...this.bounds };
  }
  show(): void {
    this.record('window.show');
    this.visible = true;
  }
  hide(): void {
    this.record('window.hide');
    this.visible = false;
  }
  restore(): void {
    this.record('window.restore');
    this.minimized = false;
  }
  maximize(): void {
    this.record('window.maximize');
    this.maximized = true;
  }
  moveTop(): void {
    this.record('window.moveTop');
  }
  focus(): void {
    this.record('window.focus');
  }
  setAlwaysOnTop(on: boolean): void {
    this.record('window.setAlwaysOnTop', on);
    this.alwaysOnTop = on;
  }
  setFullScreen(on: boolean): void {
    this.record('window.setFullScreen', on);
    this.fullScreen = on;
  }
  setIcon(iconPath: string): void {
    this.record('window.setIcon', iconPath);
  }
  setZoomFactor(zoom: number): void {
    this.record('window.setZoomFactor', zoom);
    this.zoom = zoom;
  }
  setWindowButtonPosition(position: { x: number; y: number }): void {
    this.record('window.setWindowButtonPosition', position);
  }
  async runInPage(script: string): Promise<unknown> {
    this.record('window.runInPage', script);
    return undefined;
  }
  async loadPage(address?: string): Promise<void> {
    this.record('window.loadPage', address);
    this.loadedAddress = address;
  }
  pageZoom(): number {
    return this.zoom;
  }
  addPageView(partition: WebPartition): FakePageView {
    const view = new FakePageView(this.record, partition.name);
    this.record('window.addPageView', partition.name);
    this.views.push(view);
    return view;
  }
  removePageView(view: PageView): void {
    this.record('window.removePageView');
    const i = this.views.indexOf(view as FakePageView);
    if (i >= 0) this.views.splice(i, 1);
  }
  close(): void {
    this.record('window.close');
    this.requestClose();
  }
}

type ServerWindowHandlers = { [E in keyof ServerWindowEvents]: ServerWindowEvents[E][] };

/** A server window: its page is a fake page; tests close, move and minimise it as the operator would. */
export class FakeServerWindow implements ServerWindow {
  readonly page: FakeWebPage;
  minimized = false;
  maximized: boolean;
  destroyed = false;
  focused = 0;
  bounds: Rect;
  private readonly handlers: Partial<ServerWindowHandlers> = {};
  constructor(
    private readonly record: Record_,
    readonly options: ServerWindowOptions,
  ) {
    this.page = new FakeWebPage(record);
    this.maximized = options.maximized;
    this.bounds = { x: options.x ?? 50, y: options.y ?? 50, width: options.width, height: options.height };
  }
  on<E extends keyof ServerWindowEvents>(event: E, handler: ServerWindowEvents[E]): void {
    const list = (this.handlers[event] ?? []) as ServerWindowEvents[E][];
    list.push(handler);
    (this.handlers as Record<string, unknown>)[event] = list;
  }
  emit<E extends keyof ServerWindowEvents>(event: E, ...args: Parameters<ServerWindowEvents[E]>): void {
    for (const h of (this.handlers[event] ?? []) as ((...a: unknown[]) => void)[]) h(...args);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  normalBounds(): Rect {
    return { ...this.bounds };
  }
  restore(): void {
    this.record('serverWindow.restore');
    this.minimized = false;
  }
  focus(): void {
    this.record('serverWindow.focus');
    this.focused++;
  }
  close(): void {
    if (this.destroyed) return;
    this.emit('will-close');
    this.end();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.record('serverWindow.destroy');
    this.end();
  }
  private end(): void {
    this.destroyed = true;
    this.page.destroyed = true;
    this.emit('closed');
  }
}

/** A partition that records the rules the core gave it. */
export class FakeWebPartition implements WebPartition {
  cleared = 0;
  acceptsAllCertificates = false;
  permissions: ((permission: string, kind: 'request' | 'check') => boolean) | undefined;
  downloads: DownloadPolicy | undefined;
  proxyRules: string | undefined;
  /** Set to make the next proxy change fail. */
  proxyFails = false;
  constructor(
    private readonly record: Record_,
    readonly name: string,
  ) {}
  async clearData(): Promise<void> {
    this.record('partition.clearData', this.name);
    this.cleared++;
  }
  acceptAllCertificates(): void {
    this.acceptsAllCertificates = true;
  }
  get checksCertificates(): boolean {
    return !this.acceptsAllCertificates && !this.neverChecks;
  }
  /** Set for a window system that cannot check certificates in this partition at all. */
  neverChecks = false;
  setPermissionHandler(answer: (permission: string, kind: 'request' | 'check') => boolean): void {
    this.permissions = answer;
  }
  setDownloadPolicy(policy: DownloadPolicy): void {
    this.downloads = policy;
  }
  async setProxyRules(rules: string): Promise<void> {
    this.record('partition.setProxyRules', this.name, rules);
    if (this.proxyFails) throw new Error('proxy rules refused');
    this.proxyRules = rules;
  }
}

type PageHandlers = { [E in keyof WebPageEvents]: WebPageEvents[E][] };

/**
 * A page that records what the core did to it and keeps a history of the URLs it loaded; tests
 * fire its events as the page would.
 */
export class FakeWebPage implements WebPage {
  readonly loads: string[] = [];
  readonly styles: string[] = [];
  readonly scripts: string[] = [];
  history: string[] = [];
  position = -1;
  destroyed = false;
  private readonly handlers: Partial<PageHandlers> = {};
  constructor(private readonly record: Record_) {}
  on<E extends keyof WebPageEvents>(event: E, handler: WebPageEvents[E]): void {
    const list = (this.handlers[event] ?? []) as WebPageEvents[E][];
    list.push(handler);
    (this.handlers as Record<string, unknown>)[event] = list;
  }
  emit<E extends keyof WebPageEvents>(event: E, ...args: Parameters<WebPageEvents[E]>): void {
    for (const h of (this.handlers[event] ?? []) as ((...a: unknown[]) => void)[]) h(...args);
  }
  /** How many handlers listen to `event`. */
  listeners(event: keyof WebPageEvents): number {
    return this.handlers[event]?.length ?? 0;
  }
  /** A key press in the page; answers whether a handler kept it from the page. */
  press(key: string, modifiers: Partial<Omit<KeyInput, 'key' | 'type'>> = {}): boolean {
    let taken = false;
    const input: KeyInput = {
      type: 'keyDown',
      key,
      control: false,
      meta: false,
      alt: false,
      shift: false,
      ...modifiers,
    };
    this.emit('key-before-page', input, { preventDefault: () => (taken = true) });
    return taken;
  }
  async load(url: string): Promise<void> {
    this.record('page.load', url);
    this.loads.push(url);
    this.history = [...this.history.slice(0, this.position + 1), url];
    this.position = this.history.length - 1;
  }
  canGoBack(): boolean {
    return this.position > 0;
  }
  canGoForward(): boolean {
    return this.position < this.history.length - 1;
  }
  goBack(): void {
    this.record('page.goBack');
    if (this.canGoBack()) this.position--;
  }
  goForward(): void {
    this.record('page.goForward');
    if (this.canGoForward()) this.position++;
  }
  async insertStyle(css: string): Promise<void> {
    this.styles.push(css);
  }
  async runScript(script: string): Promise<unknown> {
    this.scripts.push(script);
    return undefined;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.record('page.destroy');
    this.destroyed = true;
  }
}

export class FakePageView implements PageView {
  readonly page: FakeWebPage;
  bounds: Rect = { x: 0, y: 0, width: 0, height: 0 };
  /** Every rectangle given, in order. */
  readonly placed: Rect[] = [];
  constructor(
    private readonly record: Record_,
    readonly partition: string,
  ) {
    this.page = new FakeWebPage(record);
  }
  setBounds(rect: Rect): void {
    this.bounds = { ...rect };
    this.placed.push({ ...rect });
  }
}

/** The core's end of a fake page: what the core sent, and a way to send as the page. */
export class FakeBridgeEndpoint implements BridgeEndpoint {
  readonly sent: unknown[] = [];
  private readonly handlers: ((message: unknown) => void)[] = [];
  /** Where the core's messages go besides `sent`: a page-side hub under test. */
  page: ((message: unknown) => void) | undefined;
  send(message: unknown): void {
    this.sent.push(message);
    this.page?.(structuredClone(message));
  }
  onMessage(handler: (message: unknown) => void): void {
    this.handlers.push(handler);
  }
  /** The page sends `message`. */
  fromPage(message: unknown): void {
    // Copied as a real bridge copies: no references cross.
    for (const h of this.handlers) h(structuredClone(message));
  }
}

export class FakeTray implements Tray {
  destroyed = false;
  constructor(
    private readonly record: Record_,
    readonly options: TrayOptions,
    private readonly balloonsFail: () => boolean,
  ) {}
  isDestroyed(): boolean {
    return this.destroyed;
  }
  destroy(): void {
    this.record('tray.destroy');
    this.destroyed = true;
  }
  displayBalloon(balloon: { title: string; content: string; icon: 'info' }): void {
    if (this.balloonsFail()) throw new Error('no balloons on this desktop');
    this.record('tray.balloon', balloon);
  }
  /** The user picks the menu entry labelled `label`. */
  pick(label: string): void {
    const item = this.options.menu.find((i) => 'label' in i && i.label === label);
    if (!item || !('click' in item)) throw new Error(`no tray menu entry "${label}"`);
    item.click();
  }
}
