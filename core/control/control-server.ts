import net from 'node:net';
import type { TimerHandle } from '../clock.ts';
import { RepeatedLines } from '../log.ts';
import { AuthFailures, type AuthFailureLimits } from './auth-failures.ts';
import { ControlCommands, EventSnapshot, type ControlDeps, type ControlSession } from './control-commands.ts';
import { ControlRuns } from './control-runs.ts';
import { controlSettings } from './control-settings.ts';
import { eventLine } from './control-wire.ts';

export const HEARTBEAT_MS = 3000;
/** Longest request line, in characters. */
export const MAX_LINE = 65536;
/** How long a connection closed behind its last answer may take to read it. */
export const CLOSE_GRACE_MS = 5000;
/** Connections the kernel may hold waiting to be accepted. */
export const LISTEN_BACKLOG = 1024;

/** What one client and all of them together may take of the Hub; every value is documented for integrators. */
export interface ControlLimits extends AuthFailureLimits {
  maxClients: number;
  maxClientsPerAddress: number;
  /** A connection not authenticated this long after connecting (a token being set) is closed. */
  authTimeoutMs: number;
  /** A connection that sends no line and has no subscription for this long is closed. */
  idleTimeoutMs: number;
  /**
   * Unsent output one client may leave queued before it is dropped: a client that never reads
   * would otherwise make every heartbeat grow the Hub's memory without bound.
   */
  maxBacklogBytes: number;
  /** Unsent output of all clients together, past which any client that has some queued is dropped. */
  maxTotalBacklogBytes: number;
  /** Wrong tokens after which one connection is closed. */
  authFailuresPerConnection: number;
  /**
   * Replies one connection may have being worked out at once (power status, each a BMC read per
   * server); at this many it reads nothing more until one is done.
   */
  maxRequestsInFlight: number;
}

export const CONTROL_LIMITS: ControlLimits = {
  maxClients: 1024,
  maxClientsPerAddress: 32,
  authTimeoutMs: 30_000,
  idleTimeoutMs: 10 * 60_000,
  maxBacklogBytes: 1024 * 1024,
  maxTotalBacklogBytes: 64 * 1024 * 1024,
  authFailuresPerConnection: 3,
  maxRequestsInFlight: 16,
  authFailuresPerAddress: 10,
  authFailureWindowMs: 10 * 60_000,
  authDelayMs: 500,
  authDelayMaxMs: 8000,
};

class Connection implements ControlSession {
  authed: boolean;
  subscribed: ReadonlySet<string> | null = null;
  buffer = '';
  /** Replies still being worked out (power status). */
  inFlight = 0;
  /** The client has finished sending. */
  ended = false;
  /** Lines wait while a wrong token's answer is held back. */
  held = false;
  badTokens = 0;
  readonly openedAt: number;
  lastLineAt: number;

  constructor(
    readonly socket: net.Socket,
    readonly address: string,
    authed: boolean,
    private readonly server: ControlServer,
  ) {
    this.authed = authed;
    this.openedAt = this.lastLineAt = server.now();
  }

  send(line: string): void {
    this.server.sendTo(this, line);
  }

  refuseToken(reply: string): void {
    this.server.refuseToken(this, reply);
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
  private readonly perAddress = new Map<string, number>();
  private readonly authFailures: AuthFailures;
  /** Lines that a client can make the Hub repeat at will are summed up per address and minute. */
  private readonly repeated: RepeatedLines;
  private readonly runs = new ControlRuns();
  /** Unsent output of every client, summed afresh once per turn of the event loop. */
  private queued: number | undefined;

  constructor(
    private readonly deps: ControlDeps,
    private readonly limits: ControlLimits = CONTROL_LIMITS,
  ) {
    this.authFailures = new AuthFailures(limits);
    this.repeated = new RepeatedLines(deps.log, deps.clock);
  }

  /**
   * Restarts from the current settings, dropping every connection. The promise settles once the
   * server listens, listening failed, or it stays off; callers need not wait for it.
   */
  apply(): Promise<void> {
    this.stop();
    const settings = controlSettings(this.deps.config());
    if (!settings.enabled) return Promise.resolve();
    const { log, clock } = this.deps;
    if (settings.tokenLost) {
      // Listening without the token would let anyone in; closed until a token is set again.
      log.error(
        'control: not listening: a token is required but none could be read (no OS secret store?);',
        'set controlToken again',
      );
      return Promise.resolve();
    }
    const commands = new ControlCommands(this.deps, settings.token, this.repeated, this.runs);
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
        server.listen({ host: settings.bind, port: settings.port, backlog: LISTEN_BACKLOG }, () => {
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
    this.perAddress.clear();
    const server = this.server;
    this.server = null;
    this.commands = null;
    if (server) server.close(() => {});
    this.repeated.flush();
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

  now(): number {
    return this.deps.clock.now();
  }

  /** Writes one line to a client, unless it or all clients together have too much output queued. */
  sendTo(conn: Connection, line: string): void {
    const { socket } = conn;
    if (socket.destroyed || !socket.writable) return;
    const before = socket.writableLength;
    if (
      before > this.limits.maxBacklogBytes ||
      (before > 0 && this.queuedBytes() + line.length > this.limits.maxTotalBacklogBytes)
    ) {
      this.repeated.warn(
        `dropped ${conn.address}`,
        'control: dropped',
        conn.address,
        '(not reading its replies)',
      );
      this.drop(conn);
      return;
    }
    socket.write(line + '\n');
    this.queued = this.queuedBytes() + socket.writableLength - before;
  }

  /**
   * A wrong token: the connection reads nothing more until the answer goes out, later with each
   * failure of its address; after a few failures the connection is closed behind the answer.
   */
  refuseToken(conn: Connection, reply: string): void {
    const { address } = conn;
    const delay = this.authFailures.fail(address, this.now());
    conn.badTokens++;
    this.repeated.warn(`token ${address}`, 'control: bad token from', address);
    conn.held = true;
    this.readOrWait(conn);
    const commands = this.commands;
    const timer = this.deps.clock.setTimeout(() => {
      conn.held = false;
      if (!this.connections.has(conn)) return;
      this.sendTo(conn, reply);
      if (
        conn.badTokens >= this.limits.authFailuresPerConnection ||
        this.authFailures.lockedOut(address, this.now())
      ) {
        this.close(conn);
        return;
      }
      if (commands) this.goOn(commands, conn);
    }, delay);
    timer.unref();
  }

  private accept(server: net.Server, socket: net.Socket): void {
    socket.on('error', () => {});
    const commands = this.commands;
    if (server !== this.server || !commands) {
      socket.destroy();
      return;
    }
    const address = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    const refusal = this.refusal(address);
    if (refusal) {
      this.repeated.warn(`refused ${address}`, 'control: refused', address, refusal);
      socket.destroy();
      return;
    }
    socket.setNoDelay(true);
    socket.setEncoding('utf8');
    const conn = new Connection(socket, address, commands.isOpen(), this);
    this.connections.add(conn);
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
    this.repeated.info(`connected ${address}`, 'control: client connected', address);
    socket.on('data', (chunk: string) => this.receive(commands, conn, chunk));
    socket.on('close', () => this.forget(conn));
    // A client that half-closes after its requests (`nc -N`, a one-shot script) still gets the
    // replies that take a while; the connection ends once they are out.
    socket.on('end', () => {
      conn.ended = true;
      this.receive(commands, conn, '');
    });
  }

  /** Why a new connection from `address` is turned away, or undefined when it is welcome. */
  private refusal(address: string): string | undefined {
    if (this.allow.length > 0 && !this.allow.includes(address)) return '(not in the allowlist)';
    if (this.authFailures.lockedOut(address, this.now())) return '(too many bad tokens)';
    if (this.connections.size >= this.limits.maxClients) return '(too many connections)';
    if ((this.perAddress.get(address) ?? 0) >= this.limits.maxClientsPerAddress)
      return '(too many connections from this address)';
    return undefined;
  }

  private track(commands: ControlCommands, conn: Connection, reply: Promise<void> | undefined): void {
    if (!reply) return;
    conn.inFlight++;
    this.readOrWait(conn);
    void reply.finally(() => {
      conn.inFlight--;
      if (this.connections.has(conn)) this.goOn(commands, conn);
    });
  }

  /**
   * Whether the connection's lines wait, in its buffer and in the socket: a wrong token's answer is
   * held back, or it has as many replies being worked out as it may.
   */
  private waits(conn: Connection): boolean {
    return conn.held || conn.inFlight >= this.limits.maxRequestsInFlight;
  }

  /**
   * Reads from the socket only while its lines need not wait. Every reason to wait goes through
   * here, so that the end of one (a reply done) does not resume a socket the other holds.
   */
  private readOrWait(conn: Connection): void {
    if (this.waits(conn)) conn.socket.pause();
    else conn.socket.resume();
  }

  /** A reason to wait is over: reads on if no other holds, with the lines that waited in the buffer first. */
  private goOn(commands: ControlCommands, conn: Connection): void {
    this.readOrWait(conn);
    this.receive(commands, conn, '');
  }

  /**
   * Splits the received text into lines and hands each non-blank one on without waiting for the
   * earlier ones. A line longer than MAX_LINE, complete or still arriving, ends the connection.
   * While the connection waits, lines stay in the buffer. Once the client has finished sending and
   * nothing is left to answer, the connection ends.
   */
  private receive(commands: ControlCommands, conn: Connection, chunk: string): void {
    const buffer = conn.buffer + chunk;
    let start = 0;
    for (let nl = buffer.indexOf('\n'); nl >= 0 && !this.waits(conn); nl = buffer.indexOf('\n', start)) {
      const end = nl > start && buffer.charCodeAt(nl - 1) === 13 ? nl - 1 : nl;
      if (end - start > MAX_LINE) return this.drop(conn);
      const line = buffer.slice(start, end);
      start = nl + 1;
      if (/\S/.test(line)) {
        conn.lastLineAt = this.now();
        this.handle(commands, conn, line);
      }
      if (conn.socket.destroyed) return;
    }
    conn.buffer = start === 0 ? buffer : buffer.slice(start);
    if (conn.buffer.length > MAX_LINE && (!this.waits(conn) || conn.buffer.indexOf('\n') > MAX_LINE))
      this.drop(conn);
    else if (conn.ended && !conn.held && conn.inFlight === 0) this.close(conn);
  }

  private handle(commands: ControlCommands, conn: Connection, line: string): void {
    try {
      this.track(commands, conn, commands.handleLine(conn, line));
    } catch (err) {
      // handleLine catches what it knows of; this is the last guard between a client and the process.
      this.deps.log.warn('control: line failed', err instanceof Error ? err.message : String(err));
      this.drop(conn);
    }
  }

  /** An event of the moment (not a snapshot) to every client subscribed to its domain. */
  announce(domain: string, status: object): void {
    const line = eventLine(domain, status);
    for (const conn of this.connections) if (conn.subscribed?.has(domain)) conn.send(line);
  }

  /** Every heartbeat: the subscribed get their events, and connections past their time are closed. */
  private beat(): void {
    const commands = this.commands;
    if (!commands) return;
    const snapshot = new EventSnapshot(commands);
    const now = this.now();
    for (const conn of this.connections) {
      if (this.expired(conn, now)) {
        this.drop(conn);
        continue;
      }
      try {
        commands.push(conn, snapshot);
      } catch (err) {
        this.deps.log.warn('control: push failed', err instanceof Error ? err.message : String(err));
      }
    }
  }

  private expired(conn: Connection, now: number): boolean {
    if (conn.held || conn.inFlight > 0) return false;
    if (!conn.authed) return now - conn.openedAt >= this.limits.authTimeoutMs;
    return conn.subscribed === null && now - conn.lastLineAt >= this.limits.idleTimeoutMs;
  }

  private queuedBytes(): number {
    if (this.queued === undefined) {
      let sum = 0;
      for (const conn of this.connections) sum += conn.socket.writableLength;
      this.queued = sum;
      queueMicrotask(() => (this.queued = undefined));
    }
    return this.queued;
  }

  /**
   * Ends the connection once what was written to it has gone out, or after a grace time if it
   * never reads: every end goes through here, as a client that half-closes and stops reading would
   * otherwise keep its socket and its unsent output for ever.
   */
  private close(conn: Connection): void {
    if (!this.connections.has(conn)) return; // already closing or closed
    this.forget(conn);
    const { socket } = conn;
    socket.end();
    const timer = this.deps.clock.setTimeout(() => socket.destroy(), CLOSE_GRACE_MS);
    timer.unref();
    socket.once('close', () => this.deps.clock.clearTimeout(timer));
  }

  private drop(conn: Connection): void {
    conn.buffer = '';
    conn.socket.destroy();
    this.forget(conn);
  }

  private forget(conn: Connection): void {
    if (!this.connections.delete(conn)) return;
    const left = (this.perAddress.get(conn.address) ?? 1) - 1;
    if (left > 0) this.perAddress.set(conn.address, left);
    else this.perAddress.delete(conn.address);
  }
}
