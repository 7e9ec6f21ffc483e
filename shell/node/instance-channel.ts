import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { InstanceLock } from './instance-lock.ts';

/** One message between a later launch (or a command-line client) and the running instance. */
export interface InstanceMessage {
  type: string;
  [key: string]: unknown;
}

export type InstanceHandler = (message: InstanceMessage) => Promise<unknown> | unknown;

const MAX_MESSAGE = 1024 * 1024;

/** The local socket that one data folder's running instance listens on. */
export function channelPath(dataDir: string): string {
  const id = crypto.createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (process.platform === 'win32') return `\\\\.\\pipe\\korveline-hub-${id}`;
  const uid = process.getuid?.() ?? 0;
  return path.join(os.tmpdir(), `korveline-hub-${uid}-${id}.sock`);
}

/**
 * Whether `file` is a socket of this user's. The socket's name, in the shared temporary folder, is
 * one anyone can guess; what another user put there is neither where this user's instance listens
 * nor theirs to remove. Named pipes (Windows) have no such file.
 */
function isOwnSocket(file: string): boolean {
  if (process.platform === 'win32') return true;
  try {
    const stat = fs.lstatSync(file);
    return stat.isSocket() && stat.uid === process.getuid?.();
  } catch {
    return false;
  }
}

/**
 * Removes the socket a crashed instance left. Anything else at its name stays, and so does a
 * socket that cannot be removed: the listen then fails, and only later launches go unanswered.
 */
function removeStaleSocket(file: string): void {
  if (process.platform === 'win32' || !isOwnSocket(file)) return;
  try {
    fs.rmSync(file, { force: true });
  } catch {
    // Left in place; see above.
  }
}

/**
 * The single-instance lock and the running instance's door: the process holding the data folder's
 * lock file is the running instance, and it listens on the data folder's socket. A later launch
 * connects there, hands over its message and gets one answer back. Only the lock holder ever
 * touches the socket, so a socket file left by a crash is simply replaced.
 */
export class InstanceChannel {
  private server: net.Server | undefined;
  private lock: InstanceLock | undefined;

  constructor(
    private readonly dataDir: string,
    private readonly handler: InstanceHandler,
  ) {}

  /**
   * True when this process now holds the lock. It then listens too; a socket that cannot be made
   * leaves the lock held (one Hub still runs) and only later launches go unanswered.
   */
  async acquire(): Promise<boolean> {
    this.lock = InstanceLock.take(this.dataDir);
    if (!this.lock) return false;
    const file = channelPath(this.dataDir);
    removeStaleSocket(file);
    if (!(await this.listen(file)))
      process.stderr.write(`KORVELINE Hub: cannot listen on ${file}; later launches cannot reach this one\n`);
    return true;
  }

  close(): void {
    this.server?.close();
    this.server = undefined;
    this.lock?.release();
    this.lock = undefined;
  }

  private listen(file: string): Promise<boolean> {
    return new Promise((resolve) => {
      const server = net.createServer((socket) => this.serve(socket));
      server.once('error', () => resolve(false));
      server.listen(file, () => {
        this.server = server;
        server.unref();
        if (process.platform !== 'win32') fs.chmodSync(file, 0o600);
        resolve(true);
      });
    });
  }

  private serve(socket: net.Socket): void {
    let buffered = '';
    socket.setEncoding('utf8');
    socket.on('error', () => socket.destroy());
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      if (buffered.length > MAX_MESSAGE) return socket.destroy();
      const end = buffered.indexOf('\n');
      if (end < 0) return;
      const line = buffered.slice(0, end);
      socket.removeAllListeners('data');
      void this.answer(line).then((reply) => socket.end(JSON.stringify(reply) + '\n'));
    });
  }

  private async answer(line: string): Promise<unknown> {
    try {
      const message = JSON.parse(line) as InstanceMessage;
      if (!message || typeof message.type !== 'string') return { ok: false, error: 'malformed message' };
      return { ok: true, result: (await this.handler(message)) ?? null };
    } catch (err) {
      return { ok: false, error: (err as Error).message };
    }
  }
}

/** Sends one message to the running instance of `dataDir`; undefined when none answers. */
export async function sendToRunningInstance(
  dataDir: string,
  message: InstanceMessage,
  timeoutMs = 10_000,
): Promise<unknown> {
  return (await exchange(dataDir, message, timeoutMs)).reply;
}

/**
 * One message and its answer; `connected` tells a folder where nobody listens (yet) from an
 * instance that took the message and did not answer in time.
 */
export function exchange(
  dataDir: string,
  message: InstanceMessage,
  timeoutMs = 10_000,
): Promise<{ connected: boolean; reply: unknown }> {
  const file = channelPath(dataDir);
  if (!isOwnSocket(file)) return Promise.resolve({ connected: false, reply: undefined });
  return new Promise((resolve) => {
    const socket = net.connect(file);
    let connected = false;
    let reply = '';
    const timer = setTimeout(() => {
      socket.destroy();
      resolve({ connected, reply: undefined });
    }, timeoutMs);
    socket.setEncoding('utf8');
    socket.once('connect', () => {
      connected = true;
      socket.write(JSON.stringify(message) + '\n');
    });
    socket.on('data', (chunk: string) => {
      reply += chunk;
      if (reply.length > MAX_MESSAGE) socket.destroy();
    });
    socket.once('error', () => {
      clearTimeout(timer);
      resolve({ connected, reply: undefined });
    });
    socket.once('close', () => {
      clearTimeout(timer);
      try {
        resolve({ connected, reply: JSON.parse(reply) });
      } catch {
        resolve({ connected, reply: undefined });
      }
    });
  });
}
