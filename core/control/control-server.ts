import net from 'node:net';
import type { TimerHandle } from '../clock.ts';
import { ControlCommands, EventSnapshot, type ControlDeps, type ControlSession } from './control-commands.ts';
import { controlSettings } from './control-settings.ts';

export const HEARTBEAT_MS = 3000;
/** Longest request line, in characters. */
export const MAX_LINE = 65536;
/**
 * Unsent output a client may leave queued before it is dropped: a client that never reads would
 * otherwise make every heartbeat grow the Hub's memory without bound.
 */
export const MAX_BACKLOG_BYTES = 1024 * 1024;

class Connection implements ControlSession {
  authed: boolean;
  subscribed: ReadonlySet<string> | null = null;
  buffer = '';
  /** Replies still being worked out (power status). */
  inFlight = 0;
  /** The client has finished sending. */
  ended = false;

  constructor(
    readonly socket: net.Socket,
    readonly address: string,
    authed: boolean,
    private readonly onBacklog: (conn: Connection) => void,
  ) {
    this.authed = authed;
  }

  send(line: string): void {
    const { socket } = this;
    if (socket.destroyed || !socket.writable) return;
    if (socket.writableLength > MAX_BACKLOG_BYTES) {
      this.onBacklog(this);
      return;
    }
    socket.write(line + '\n');
  }
}

/**
 * The JSON-lines remote control over TCP: room controllers and scripts list servers and groups,
 * read the scheduler, and switch power through the scheduler's one power path.
 */
export class ControlServer {
  private server: net.Server | null = null;
  private heartbeat: TimerHandle | undefined;
  private commands: ControlCommands | null = null;
  private allow: string[] = [];
  private readonly connections = new Set<Connection>();

  constructor(private readonly deps: ControlDeps) {}

  /**
   * Restarts from the current settings, dropping every connection. The promise settles once the
   * server listens, listening failed, or it stays off; callers need not wait for it.
   */
  apply(): Promise<void> {
    this.stop();
    const settings = controlSettings(this.deps.config());
    if (!settings.enabled) return Promise.resolve();
    const { log, clock } = this.deps;
    const commands = new ControlCommands(this.deps, settings.token);
    const server = net.createServer({ allowHalfOpen: true }, (socket) => this.accept(server, socket));
    this.server = server;
    this.commands = commands;
    this.allow = settings.allow;
    return new Promise((resolve) => {
      const failed = (err: Error) => {
        if (this.server === server) this.server = null;
        server.close(() => {});
        log.error('control: listen failed', err.message);
        resolve();
      };
      server.once('error', failed);
      server.once('close', () => resolve());
      try {
        server.listen({ host: settings.bind, port: settings.port }, () => {
          server.off('error', failed);
          if (this.server !== server) {
            // Stopped or re-applied while the listen was still under way.
            server.close(() => {});
            resolve();
            return;
          }
          // Errors of an established listener (rare) must not crash the process.
          server.on('error', (err) => log.warn('control: listener error', err.message));
          log.info(
            'control: JSON remote control on tcp',
            `${settings.bind}:${settings.port}`,
            settings.token ? '(token required)' : '(no token)',
            ...(settings.allow.length > 0 ? [`allowlist=${settings.allow.length}`] : []),
          );
          this.heartbeat = clock.setInterval(() => this.beat(), HEARTBEAT_MS);
          this.heartbeat.unref();
          resolve();
        });
      } catch (err) {
        failed(err as Error);
      }
    });
  }

  /** Stops the heartbeat, closes every connection and stops listening. Safe to call at any time. */
  stop(): void {
    this.deps.clock.clearInterval(this.heartbeat);
    this.heartbeat = undefined;
    for (const conn of this.connections) conn.socket.destroy();
    this.connections.clear();
    const server = this.server;
    this.server = null;
    this.commands = null;
    if (server) server.close(() => {});
  }

  /** The bound address while listening, else null. */
  address(): net.AddressInfo | null {
    const address = this.server?.address();
    return address && typeof address === 'object' ? address : null;
  }

  /** How many client connections are open. */
  connectionCount(): number {
    return this.connections.size;
  }

  private accept(server: net.Server, socket: net.Socket): void {
    socket.on('error', () => {});
    const commands = this.commands;
    if (server !== this.server || !commands) {
      socket.destroy();
      return;
    }
    const address = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (this.allow.length > 0 && !this.allow.includes(address)) {
      this.deps.log.warn('control: refused', address, '(not in the allowlist)');
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    const conn = new Connection(socket, address, commands.isOpen(), (c) => this.dropBacklogged(c));
    this.connections.add(conn);
    this.deps.log.info('control: client connected', address);
    socket.on('data', (chunk: string) => this.receive(commands, conn, chunk));
    socket.on('close', () => this.connections.delete(conn));
    // A client that half-closes after its requests (`nc -N`, a one-shot script) still gets the
    // replies that take a while; the connection ends once they are out.
    socket.on('end', () => {
      conn.ended = true;
      if (conn.inFlight === 0) socket.end();
    });
  }

  private track(conn: Connection, reply: Promise<void> | undefined): void {
    if (!reply) return;
    conn.inFlight++;
    void reply.finally(() => {
      conn.inFlight--;
      if (conn.ended && conn.inFlight === 0) conn.socket.end();
    });
  }

  /**
   * Splits the received text into lines and hands each non-blank one on without waiting for the
   * earlier ones. A line longer than MAX_LINE, complete or still arriving, ends the connection.
   */
  private receive(commands: ControlCommands, conn: Connection, chunk: string): void {
    const buffer = conn.buffer + chunk;
    let start = 0;
    for (let nl = buffer.indexOf('\n'); nl >= 0; nl = buffer.indexOf('\n', start)) {
      const end = nl > start && buffer.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
      if (end - start > MAX_LINE) return this.drop(conn);
      const line = buffer.slice(start, end);
      start = nl + 1;
      if (/\S/.test(line)) this.track(conn, commands.handleLine(conn, line));
      if (conn.socket.destroyed) return;
    }
    conn.buffer = start === 0 ? buffer : buffer.slice(start);
    if (conn.buffer.length > MAX_LINE) this.drop(conn);
  }

  private beat(): void {
    const commands = this.commands;
    if (!commands) return;
    const snapshot = new EventSnapshot(commands);
    for (const conn of this.connections) commands.push(conn, snapshot);
  }

  private dropBacklogged(conn: Connection): void {
    this.deps.log.warn('control: dropped', conn.address, '(not reading its replies)');
    this.drop(conn);
  }

  private drop(conn: Connection): void {
    conn.buffer = '';
    conn.socket.destroy();
    this.connections.delete(conn);
  }
}
