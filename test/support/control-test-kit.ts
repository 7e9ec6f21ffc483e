import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { defaultHubConfig, type HubConfig, type HubConfigPatch } from '../../common/hub-config.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { ManualClock } from './manual-clock.ts';
import type { PowerControl } from '../../core/power/power-actions.ts';
import { PowerScheduler } from '../../core/power/power-scheduler.ts';
import { MemoryLog } from './memory-log.ts';
import { serverRecord } from './server-records.ts';
import type { ControlDeps } from '../../core/control/control-commands.ts';
import { CONTROL_LIMITS, ControlServer, type ControlLimits } from '../../core/control/control-server.ts';
import { AuditTrail } from '../../core/audit/audit-trail.ts';

/** Test and benchmark helpers: fleets of server records, a control server on loopback, a line client. */

export function fakeServer(
  n: number,
  extra: Partial<ServerEntry> = {},
  mac = `02:00:00:00:${hex(n >> 8)}:${hex(n)}`,
): ServerEntry {
  const hostname = extra.hostname ?? `Server-${String(n).padStart(4, '0')}`;
  return serverRecord(hostname, [{ mac, ip: `10.0.${n >> 8}.${n & 255}`, subnetMask: '255.255.0.0' }], {
    discovered: true,
    bmcIp: `10.1.${n >> 8}.${n & 255}`,
    powerState: 'On',
    health: 'OK',
    ...extra,
  });
}

function hex(n: number): string {
  return (n & 255).toString(16).padStart(2, '0');
}

export interface PowerCall {
  host: string;
  resetType: string;
  /** Completes the command (successfully); until then the scheduler's run is under way. */
  finish(): void;
}

export interface Harness {
  server: ControlServer;
  port: number;
  clock: ManualClock;
  log: MemoryLog;
  config: HubConfig;
  fleet: ServerEntry[];
  scheduler: PowerScheduler;
  /** Power commands the scheduler sent to BMCs, in order. */
  powerCalls: PowerCall[];
  deps: ControlDeps;
  /** Changes settings and re-applies, as a settings patch of a control key does. */
  reconfigure(patch: Partial<HubConfig>): Promise<void>;
  /** Stops the server and removes the data folder once the activity log's last write has ended. */
  close(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * A started control server on 127.0.0.1 with the given settings and fleet, wired to a real power
 * scheduler whose BMCs are a record of commands; live power states default to each record's own.
 */
export async function startHarness(
  options: {
    config?: Partial<HubConfig>;
    fleet?: ServerEntry[];
    readPowerState?: PowerControl['readPowerState'];
    limits?: Partial<ControlLimits>;
  } = {},
): Promise<Harness> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-control-'));
  const fleet = options.fleet ?? [];
  const clock = new ManualClock();
  const log = new MemoryLog();
  const powerCalls: PowerCall[] = [];
  const power: PowerControl = {
    readPowerState:
      options.readPowerState ??
      (async (host) => fleet.find((s) => s.hostnameLower === host)?.powerState ?? null),
    runPowerAction: (host, resetType) =>
      new Promise((resolve) => powerCalls.push({ host, resetType, finish: () => resolve({ ok: true }) })),
  };
  const configStore = {
    get: () => harness.config,
    set: (patch: HubConfigPatch) => (harness.config = { ...harness.config, ...patch } as HubConfig),
  };
  const audit = new AuditTrail(() => dataDir, clock, log);
  const scheduler = new PowerScheduler({
    clock,
    log,
    config: configStore,
    servers: { list: () => fleet },
    power,
    dataDir: () => dataDir,
    audit,
  });
  const deps: ControlDeps = {
    servers: () => fleet,
    config: () => configStore.get(),
    scheduler,
    readPowerState: (host) => power.readPowerState(host),
    audit,
    clock,
    log,
  };
  const server = new ControlServer(deps, { ...CONTROL_LIMITS, ...options.limits });
  const harness: Harness = {
    server,
    port,
    clock,
    log,
    config: {
      ...defaultHubConfig(),
      controlEnabled: true,
      controlPort: port,
      controlBind: '127.0.0.1',
      ...options.config,
    },
    fleet,
    scheduler,
    powerCalls,
    deps,
    async reconfigure(patch) {
      configStore.set(patch);
      await server.apply();
    },
    async close() {
      server.stop();
      await scheduler.flushLog();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  await server.apply();
  return harness;
}

/**
 * The client's next line, moving the harness clock on while it waits: for answers the server
 * holds back on its own clock (a wrong token).
 */
export async function nextAdvancing(
  c: LineClient,
  clock: ManualClock,
  stepMs = 250,
): Promise<Record<string, unknown>> {
  const deadline = Date.now() + 5000;
  while (c.pending().length === 0) {
    if (Date.now() > deadline || c.closed) throw new Error('no line from the control server in time');
    clock.advance(stepMs);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return c.next();
}

/** A control client over a real TCP socket that collects every line the server sends. */
export class LineClient {
  readonly lines: string[] = [];
  closed = false;
  private partial = '';
  private waiters: (() => void)[] = [];
  private taken = 0;

  private constructor(readonly socket: net.Socket) {
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      const parts = (this.partial + chunk).split('\n');
      this.partial = parts.pop() ?? '';
      this.lines.push(...parts);
      this.wake();
    });
    socket.on('error', () => {});
    socket.on('close', () => {
      this.closed = true;
      this.wake();
    });
  }

  /** `localAddress` (another loopback address, such as 127.0.0.2) makes the client a different peer. */
  static connect(port: number, host = '127.0.0.1', localAddress?: string): Promise<LineClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host, ...(localAddress ? { localAddress } : {}) }, () =>
        resolve(new LineClient(socket)),
      );
      socket.once('error', reject);
    });
  }

  send(message: object | string): void {
    this.socket.write((typeof message === 'string' ? message : JSON.stringify(message)) + '\n');
  }

  /** The next line not yet taken, as text. */
  async nextLine(timeoutMs = 5000): Promise<string> {
    await this.until(() => this.lines.length > this.taken, timeoutMs);
    return this.lines[this.taken++] as string;
  }

  async next(timeoutMs?: number): Promise<Record<string, unknown>> {
    return JSON.parse(await this.nextLine(timeoutMs)) as Record<string, unknown>;
  }

  /** Sends a request and waits for its reply (the next line). */
  async request(message: object | string): Promise<Record<string, unknown>> {
    this.send(message);
    return this.next();
  }

  /** Resolves once the server has closed the connection. */
  async closedByServer(timeoutMs = 5000): Promise<boolean> {
    await this.until(() => this.closed, timeoutMs);
    return this.closed;
  }

  /** Lines received but not yet taken. */
  pending(): string[] {
    return this.lines.slice(this.taken);
  }

  close(): void {
    this.socket.destroy();
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  private async until(done: () => boolean, timeoutMs: number): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    while (!done()) {
      const left = deadline - Date.now();
      if (left <= 0 || (this.closed && !done())) throw new Error('no line from the control server in time');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
}
