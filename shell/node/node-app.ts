import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { AppEvent, AppPort, QuitRequest } from '../../core/platform/port.ts';
import { InstanceChannel, exchange, type InstanceHandler, type InstanceMessage } from './instance-channel.ts';
import { defaultDataDir, downloadsDir } from './paths.ts';

/** How long a later launch waits for a lock holder that does not listen yet: 20 × 100 ms. */
const LOCK_ATTEMPTS = 20;
const LOCK_RETRY_MS = 100;
/** How long the process waits, as it leaves, for the work it was asked to finish first. */
const LEAVING_WORK_MS = 5000;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

export function packageVersion(): string {
  try {
    return (JSON.parse(fs.readFileSync(path.join(ROOT, 'package.json'), 'utf8')) as { version: string })
      .version;
  } catch {
    return '0.0.0';
  }
}

/**
 * The application port for shells that run the core under plain Node: folders, the
 * single-instance lock over a local socket, and quitting through the before-quit handlers.
 */
export class NodeApp implements AppPort {
  readonly version = packageVersion();
  readonly osPlatform = process.platform;
  // The Node shells always run from the source tree or its build; only the desktop package installs.
  readonly isPackaged: boolean = false;
  private readonly events = new EventEmitter();
  private currentDataDir = defaultDataDir();
  private channel: InstanceChannel | undefined;
  private readonly extraHandlers = new Map<string, InstanceHandler>();
  private exiting = false;
  private readonly leavingWork: (() => Promise<void>)[] = [];

  constructor(
    readonly shellName: string,
    /** What this launch tells the running instance when it finds one. */
    private readonly launchMessage: InstanceMessage = {
      type: 'second-instance',
      argv: process.argv.slice(2),
    },
  ) {}

  on(event: AppEvent, handler: (request: QuitRequest) => void): void {
    this.events.on(event, handler);
  }

  emit(event: Exclude<AppEvent, 'before-quit'>): void {
    this.events.emit(event);
  }

  /** Answers messages of `type` from later launches and command-line clients. */
  handleInstanceMessage(type: string, handler: InstanceHandler): void {
    this.extraHandlers.set(type, handler);
  }

  defaultDataDir(): string {
    return defaultDataDir();
  }
  dataDir(): string {
    return this.currentDataDir;
  }
  setDataDir(dir: string): void {
    this.currentDataDir = path.resolve(dir);
  }
  setDisplayName(name: string): void {
    process.title = name;
  }
  setAppUserModelId(_id: string): void {
    // Only Windows taskbars group by it, and only the packaged shell owns a taskbar entry.
  }
  resourcesDir(): string {
    return path.join(ROOT, 'resources');
  }
  tempDir(): string {
    return os.tmpdir();
  }
  downloadsDir(): string {
    return downloadsDir();
  }

  /**
   * Takes the lock, or hands this launch to the instance that holds it. A holder that does not
   * answer yet is a Hub still starting or a command line writing the settings: asked again for a
   * moment, so that a start is not lost to a holder that lets go a few milliseconds later.
   */
  async requestSingleInstanceLock(): Promise<boolean> {
    fs.mkdirSync(this.currentDataDir, { recursive: true, mode: 0o700 });
    const channel = new InstanceChannel(this.currentDataDir, (message) => this.onInstanceMessage(message));
    for (let attempt = 0; attempt < LOCK_ATTEMPTS; attempt++) {
      if (attempt > 0) await new Promise((resolve) => setTimeout(resolve, LOCK_RETRY_MS));
      if (await channel.acquire()) {
        this.channel = channel;
        return true;
      }
      if ((await exchange(this.currentDataDir, this.launchMessage)).connected) return false;
    }
    return false;
  }

  quit(): void {
    if (this.exiting) return;
    let cancelled = false;
    this.emitBeforeQuit({ preventDefault: () => (cancelled = true) });
    if (!cancelled) this.exit(0);
  }

  /** Runs every before-quit handler with `request`, which any of them may cancel. */
  protected emitBeforeQuit(request: QuitRequest): void {
    this.events.emit('before-quit', request);
  }

  /** Work to finish before the process leaves at `exit` (such as a browser it started), for a few seconds at most. */
  whenLeaving(work: () => Promise<void>): void {
    this.leavingWork.push(work);
  }

  exit(code: number): void {
    this.releaseLock();
    process.exitCode = code;
    // Let the log and the console drain, then leave even if a socket is still open somewhere.
    const leave = () => process.exit(code);
    if (this.leavingWork.length === 0) {
      setImmediate(leave);
      return;
    }
    const work = this.leavingWork.splice(0).map((w) => w().catch(() => undefined));
    const late = new Promise((resolve) => setTimeout(resolve, LEAVING_WORK_MS).unref());
    void Promise.race([Promise.all(work), late]).then(leave);
  }

  /** Stops answering later launches: from here on this process is leaving. */
  protected releaseLock(): void {
    this.exiting = true;
    this.channel?.close();
  }

  private onInstanceMessage(message: InstanceMessage): unknown {
    if (message.type === 'second-instance') {
      this.events.emit('second-instance');
      return null;
    }
    const handler = this.extraHandlers.get(message.type);
    if (!handler) throw new Error(`unknown message type ${message.type}`);
    return handler(message);
  }
}
