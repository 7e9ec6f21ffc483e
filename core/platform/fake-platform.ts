/*
 * Stands in for the desktop in unit tests, with no window system. FakePlatform hands one recording
 * function to its application and OS parts, so their entries land in a single list in call order.
 * Tests drive the other direction with `emit`, `quit` and `resume`, which run the handlers
 * registered before. Nothing here ends the process or opens anything; outcomes are kept in fields
 * for the test to read.
 */
import os from 'node:os';
import path from 'node:path';
import type { AppEvent, AppPort, OsServices, Platform, QuitRequest, SecretBox } from './port.ts';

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

  constructor(
    options: {
      dataDir?: string;
      lockHeld?: boolean;
      secretsAvailable?: boolean;
      osPlatform?: NodeJS.Platform;
    } = {},
  ) {
    // Shared by FakeApp and FakeOs; the secret box does not get it, so sealing and opening leave
    // no entry in `calls`.
    const record = (op: string, ...args: unknown[]) => this.calls.push({ op, args });
    this.app = new FakeApp(
      record,
      options.dataDir ?? path.join(os.tmpdir(), 'korveline-hub-fake'),
      options.lockHeld ?? true,
      options.osPlatform ?? 'linux',
    );
    this.secrets = new FakeSecretBox(options.secretsAvailable ?? true);
    this.os = new FakeOs(record);
  }

  /** The recorded operation names, in order. */
  ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}

export class FakeApp implements AppPort {
  readonly shellName = 'fake';
  readonly version = '0.0.0-test';
  private readonly handlers = new Map<AppEvent, Handler[]>();
  private currentDataDir: string;
  exitCode: number | undefined;
  /**
   * Counts cancelled quits too, unlike `quitAllowed`.
   */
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

  /**
   * Handlers are kept per event in the order they were added, and run in that order.
   */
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
  /**
   * `resourcesDir` and `downloadsDir` are built from the current folder and move with it;
   * `defaultDataDir` keeps the initial one.
   */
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
  /**
   * All before-quit handlers run, even after one has cancelled. If a handler cancels the first
   * quit but not the second, `quitCount` goes to 1 and then 2, and `quitAllowed` turns true only
   * on the second. The handlers must decide synchronously, as the result is read right after the
   * loop.
   */
  quit(): void {
    this.record('app.quit');
    this.quitCount++;
    let cancelled = false;
    const request: QuitRequest = { preventDefault: () => (cancelled = true) };
    for (const h of this.handlers.get('before-quit') ?? []) h(request);
    if (!cancelled) this.quitAllowed = true;
  }
  /**
   * Only notes the code and returns, so code after the call still runs in a test; before-quit
   * handlers are not called.
   */
  exit(code: number): void {
    this.record('app.exit', code);
    this.exitCode = code;
  }
}

/** Seals by reversing a marked Base64 text: enough to prove that callers went through the box. */
export class FakeSecretBox implements SecretBox {
  /**
   * Public and writable, so a test can change the availability later; `encrypt` and `decrypt` work
   * whatever its value.
   */
  constructor(public available: boolean) {}
  isAvailable(): boolean {
    return this.available;
  }
  encrypt(plain: string): Buffer {
    // For example, "abc" becomes "YWJj" in Base64 and is sealed as the bytes of "FAKE:YWJj".
    return Buffer.from('FAKE:' + Buffer.from(plain, 'utf8').toString('base64'), 'utf8');
  }
  decrypt(sealed: Buffer): string {
    const text = sealed.toString('utf8');
    // Refusing unmarked data lets tests take the path for secrets that another box sealed; the 5
    // below is the length of the mark.
    if (!text.startsWith('FAKE:')) throw new Error('not sealed by this box');
    return Buffer.from(text.slice(5), 'base64').toString('utf8');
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
  /**
   * Registering leaves no entry in `calls`; the handlers run when the test calls `resume`.
   */
  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
  }
  /** The machine woke up. */
  resume(): void {
    for (const h of this.resumeHandlers) h();
  }
}

/**
 * Passed by `emit` to handlers of events that cannot be cancelled, since they share one handler
 * type with before-quit.
 */
const noQuit: QuitRequest = { preventDefault: () => undefined };
