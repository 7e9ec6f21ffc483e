/*
 * Connects to a calibrator, brings the helper's files up to date, spawns the helper and then
 * answers the calibrator's commands one by one. `start` launches `run` without waiting for it;
 * `run` connects, seeds files, reads the expected count, syncs, launches the helper and enters the
 * command loop, in that order. `run` and `launchHelper` fill in the link, the helper and its
 * reader, and `stop` clears them. Since a stop can arrive during any await, the stages are
 * separated by checks of the run's number. Commands are handled strictly in turn, because replies
 * are matched to them by order alone.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { SystemHealth } from '../../bridge/types.ts';
import type { Credential } from '../../common/credential-types.ts';
import type { ApiTarget } from '../../common/server-types.ts';
import type { Logger } from '../log.ts';
import { relayCaptureAll, sendPhoto, type TransferDeps } from './capture-transfer.ts';
import { RelayProtocolError, runFileSync } from './file-sync.ts';
import { hasQuoted, numberMember, textMember, withExpectedCount } from './line-members.ts';
import { RelayLink } from './relay-link.ts';
import { StreamReader } from './stream-reader.ts';

/** The helper and its runtime libraries, seeded from the resources folder in this order. */
export const RUNTIME_FILES = [
  'twcapture.exe',
  'EDSDK.dll',
  'EdsImage.dll',
  'vcruntime140.dll',
  'vcruntime140_1.dll',
  'msvcp140.dll',
] as const;
/**
 * This and the next two names are folders directly below `dataDir()`.
 */
export const SYNC_DIR = 'twcapture';
export const INTRINSICS_DIR = 'intrinsics';
export const CAPTURES_DIR = 'captures';
const HELPER_NAME = 'twcapture.exe';
const CONNECT_TIMEOUT_MS = 5000;
/** Intrinsics files are small JSON documents; a larger announcement is not one. */
export const MAX_INTRINSICS_BYTES = 16 * 1024 * 1024;

export interface CameraRelayDeps {
  osPlatform: NodeJS.Platform;
  dataDir(): string;
  resourcesDir(): string;
  /** The configured helper program, used when the sync folder has none. */
  twcapturePath(): string;
  log: Logger;
  verifySignature(file: string): Promise<boolean>;
  apiTarget(hostLower: string): ApiTarget | undefined;
  systemServiceCredential(): Credential | undefined;
  fetchSystemHealth(target: ApiTarget, cred: Credential): Promise<SystemHealth | null>;
}

/**
 * Keeps letters, digits, underscore and hyphen, so the result can go into a file name without
 * adding a path: "AB/12:x" becomes "AB12x". A serial such as "//.." becomes empty, which the
 * callers treat as no serial.
 */
function cleanSerial(serial: string): string {
  return serial.replace(/[^A-Za-z0-9_-]/g, '');
}

/**
 * Follows the keys one level at a time. A missing or non-object step turns the value into
 * undefined and the result into 0, so null health gives 0, as does a count sent as text.
 */
function numberAt(document: unknown, ...keys: string[]): number {
  let value = document;
  for (const key of keys) {
    value = typeof value === 'object' && value !== null ? (value as Record<string, unknown>)[key] : undefined;
  }
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/**
 * Relays between a server's calibrator (TCP) and the local capture helper (pipes), keeping the
 * helper's files in step with the server. One run at a time: every stop raises `gen`, and a run
 * gives up at its next check once the number it started with is gone.
 */
export class CameraRelay {
  /**
   * True from `start` until `stop`, so also while the connection is still being made.
   */
  running = false;
  currentPort = 0;
  private gen = 0;
  private link: RelayLink | undefined;
  private helper: ChildProcess | undefined;
  private helperOut: StreamReader | undefined;
  private expectedCameras = 0;

  constructor(private readonly deps: CameraRelayDeps) {}

  private get syncDir(): string {
    return path.join(this.deps.dataDir(), SYNC_DIR);
  }

  start(serverHost: string, serverPort: number, readExpectedCameras: () => Promise<number>): void {
    const { log } = this.deps;
    if (this.deps.osPlatform !== 'win32') {
      log.warn('cameraRelay: Windows-only; ignoring start');
      return;
    }
    // A repeated announcement leaves the live connection untouched, and its `readExpectedCameras`
    // is not used.
    if (this.running && this.currentPort === serverPort) return;
    if (this.running) this.stop();
    this.currentPort = serverPort;
    this.running = true;
    // Read after the `stop` above, which raises the number. Read before it, the new run would
    // carry an outdated number and end itself at its first check.
    const gen = this.gen;
    this.run(serverHost, serverPort, gen, readExpectedCameras).catch((err: unknown) => {
      log.warn('cameraRelay: run error', err instanceof Error ? err.message : String(err));
      // A run that was already replaced can still fail late; without this check it would stop its
      // successor.
      if (this.gen === gen) this.stop();
    });
  }

  stop(): void {
    if (!this.running && !this.helper && !this.link) return;
    this.running = false;
    // Raised before the helper is killed, so the exit event that follows finds another number and
    // neither logs nor stops a newer run.
    this.gen++;
    this.currentPort = 0;
    this.link?.close();
    this.link = undefined;
    if (this.helper) {
      this.helper.stdin?.end();
      this.helper.kill();
    }
    this.helper = undefined;
    this.helperOut = undefined;
  }

  /** The cameras the server expects, from its System Service health; 0 when it cannot be read. */
  async fetchExpectedCameras(hostLower: string): Promise<number> {
    const target = this.deps.apiTarget(hostLower);
    const cred = this.deps.systemServiceCredential();
    if (!target || !cred?.user) return 0;
    const health = await this.deps.fetchSystemHealth(target, cred);
    const count = numberAt(health, 'peripherals', 'cameras', 'locked');
    this.deps.log.info('cameraRelay: expected cameras from the peripheral baseline =', count);
    return count > 0 ? count : 0;
  }

  private current(gen: number): boolean {
    return this.running && this.gen === gen;
  }

  private async run(
    host: string,
    port: number,
    gen: number,
    readExpected: () => Promise<number>,
  ): Promise<void> {
    const { log } = this.deps;
    this.expectedCameras = 0;
    // The folder has to exist before the seeding and the sync write to it, and the helper later
    // uses it as its working folder.
    await fs.promises.mkdir(this.syncDir, { recursive: true });
    const where = `${host}:${port}`;
    log.info('cameraRelay: connecting to', where);
    const socket = await connect(host, port);
    // `link` is not set while connecting, so a `stop` during that time could not close this
    // socket; it has to be destroyed here.
    if (this.gen !== gen) {
      socket.destroy();
      return;
    }
    // The sync and the command loop share one reader, so bytes that arrive behind the last synced
    // file are not lost between them.
    const link = new RelayLink(socket, new StreamReader(socket));
    this.link = link;
    log.info('cameraRelay: connected', where);

    await this.seedRuntimeFiles();
    if (!this.current(gen)) return;
    // A count that cannot be read becomes 0 and does not end the run.
    this.expectedCameras = await readExpected().catch(() => 0);
    if (!this.current(gen)) return;
    await runFileSync({
      link,
      syncDir: this.syncDir,
      log,
      verifySignature: (f) => this.deps.verifySignature(f),
    });
    if (!this.current(gen)) return;
    // The calibrator hung up during the sync, so there is nobody left to command a helper.
    if (link.reader.atEnd) {
      this.stop();
      return;
    }

    // Chosen only now because the sync may just have delivered the helper program itself.
    const helperPath = this.chooseHelper();
    if (!helperPath || !fs.existsSync(helperPath)) {
      log.warn('cameraRelay: twcapture.exe not found:', helperPath || '<empty>');
      this.stop();
      return;
    }
    this.launchHelper(helperPath, gen);
    await this.commandLoop(link, gen);
    // The calibrator hung up: free the helper and the port, so the page's next announcement connects anew.
    if (this.current(gen) && link.reader.atEnd) this.stop();
  }

  private async seedRuntimeFiles(): Promise<void> {
    for (const name of RUNTIME_FILES) {
      const from = path.join(this.deps.resourcesDir(), name);
      if (!fs.existsSync(from)) continue;
      try {
        // The exclusive flag makes the copy fail when the file is already there. That expected
        // failure is skipped, so a synced version outlives later starts; other errors are logged
        // and the next file is tried.
        await fs.promises.copyFile(from, path.join(this.syncDir, name), fs.constants.COPYFILE_EXCL);
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'EEXIST') continue;
        this.deps.log.warn('cameraRelay: seed copy failed for', name, (err as Error).message);
      }
    }
  }

  /**
   * The synced copy wins, then the configured path, then the resources folder. Only the first is
   * known to exist, so the caller checks the result again.
   */
  private chooseHelper(): string {
    const synced = path.join(this.syncDir, HELPER_NAME);
    if (fs.existsSync(synced)) return synced;
    const configured = this.deps.twcapturePath();
    if (configured !== '') return configured;
    return this.deps.osPlatform === 'win32' ? path.join(this.deps.resourcesDir(), HELPER_NAME) : '';
  }

  private launchHelper(file: string, gen: number): void {
    const { log } = this.deps;
    log.info('cameraRelay: launching', file);
    const child = spawn(file, [String(process.pid)], {
      cwd: this.syncDir,
      windowsHide: true,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.helper = child;
    this.helperOut = new StreamReader(child.stdout);
    // Writing to a helper that has just exited raises an error on this pipe, and without a
    // listener Node would throw it. The cleanup is left to the exit handler.
    child.stdin.on('error', () => undefined);
    child.stderr.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text !== '') log.info('twcapture:', text);
    });
    // A program that cannot be started reports here and may give no exit event, so this handler
    // has to stop the run too.
    child.on('error', (err) => {
      if (this.gen !== gen) return;
      log.warn('cameraRelay: cannot start twcapture', err.message);
      this.stop();
    });
    child.on('exit', (code) => {
      if (this.gen !== gen) return;
      log.info('cameraRelay: twcapture exited', String(code));
      this.stop();
    });
  }

  /** The helper's reply to one command: its first output line that begins with "{", trimmed. */
  private async askHelper(command: string): Promise<string> {
    const stdin = this.helper?.stdin;
    const out = this.helperOut;
    // An empty reply stands for no helper, a closed input or, further down, an output that has
    // ended.
    if (!stdin?.writable || !out) return '';
    stdin.write(`${command}\n`);
    for (;;) {
      const line = await out.readLine();
      if (line === undefined) return '';
      const trimmed = line.trim();
      if (trimmed.startsWith('{')) return trimmed;
    }
  }

  private transferDeps(link: RelayLink): TransferDeps {
    return {
      link,
      askHelper: (command) => this.askHelper(command),
      capturesDir: path.join(this.deps.dataDir(), CAPTURES_DIR),
      expectedCameras: this.expectedCameras,
      log: this.deps.log,
    };
  }

  private async commandLoop(link: RelayLink, gen: number): Promise<void> {
    const { log } = this.deps;
    while (this.current(gen)) {
      const line = await link.reader.readLine();
      if (line === undefined) return;
      if (hasQuoted(line, 'quit')) {
        // The reply to `quit` is awaited but not passed on. Leaving the loop does not itself stop
        // the relay; the helper's exit event or the end of the stream does.
        await this.askHelper(line);
        return;
      }
      if (hasQuoted(line, 'intrinsicsStore')) await this.storeIntrinsics(link, line);
      else if (hasQuoted(line, 'intrinsicsLoad')) await this.loadIntrinsics(link, line);
      else if (textMember(line, 'cmd') === 'captureAll') await relayCaptureAll(this.transferDeps(link), line);
      else {
        const capture = hasQuoted(line, 'capture');
        const reply = await this.askHelper(withExpectedCount(line, this.expectedCameras));
        const warning = textMember(reply, 'warning');
        if (warning !== '') log.warn('cameraRelay:', warning);
        // Other commands are answered with ok true as well, so the reply alone does not tell that
        // a photo follows. Only a successful capture goes to `sendPhoto`; the rest is passed on as
        // it came.
        if (capture && reply.includes('"ok":true')) {
          const sent = await sendPhoto(this.transferDeps(link), textMember(reply, 'file'), reply);
          if (!sent) await link.sendLine('{"ok":false,"error":"Failed to read captured file"}');
        } else {
          await link.sendLine(reply);
        }
      }
    }
  }

  private intrinsicsFile(serial: string): string {
    return path.join(this.deps.dataDir(), INTRINSICS_DIR, `camera_intrinsics_${serial}.json`);
  }

  private async storeIntrinsics(link: RelayLink, line: string): Promise<void> {
    const serial = cleanSerial(textMember(line, 'serial'));
    const size = numberMember(line, 'size');
    // Throwing ends the whole run, since going on would mean reading past a body of the announced
    // size. Exactly 16,777,216 bytes is still accepted.
    if (size > MAX_INTRINSICS_BYTES) throw new RelayProtocolError(`intrinsics of ${size} bytes announced`);
    // The body is read before the serial is judged, so a refused store still leaves the stream at
    // the next command. A size of 0 gives no bytes and is answered with ok false.
    const bytes = size > 0 ? await link.reader.readBytes(size) : undefined;
    let stored = false;
    if (serial !== '' && bytes) {
      try {
        await fs.promises.mkdir(path.dirname(this.intrinsicsFile(serial)), { recursive: true });
        await fs.promises.writeFile(this.intrinsicsFile(serial), bytes);
        stored = true;
      } catch (err) {
        this.deps.log.warn('cameraRelay: intrinsicsStore write failed', (err as Error).message);
      }
    }
    await link.sendLine(stored ? '{"ok":true}' : '{"ok":false}');
  }

  private async loadIntrinsics(link: RelayLink, line: string): Promise<void> {
    const serial = cleanSerial(textMember(line, 'serial'));
    const bytes =
      serial === ''
        ? undefined
        : await fs.promises.readFile(this.intrinsicsFile(serial)).catch(() => undefined);
    // An empty serial and a file that cannot be read both count as not found, which is a
    // successful answer. An empty file is found, with size 0.
    if (!bytes) {
      await link.sendLine('{"ok":true,"found":false}');
      return;
    }
    // The file is already in memory, so the announced size and the bytes after it agree even if
    // the file changes meanwhile.
    await link.sendLine(`{"ok":true,"found":true,"size":${bytes.length}}`);
    await link.write(bytes);
  }
}

function connect(host: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host, port, noDelay: true });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new Error('connect timeout'));
    }, CONNECT_TIMEOUT_MS);
    socket.once('connect', () => {
      // Without this the timer would destroy the working connection 5 seconds after the attempt
      // began.
      clearTimeout(timer);
      resolve(socket);
    });
    socket.once('error', (err) => {
      clearTimeout(timer);
      reject(err);
    });
  });
}
