import net from 'node:net';
import { defaultHubConfig, type HubConfig } from '../../common/hub-config.ts';
import { serversUnder } from '../../common/server-groups.ts';
import { serverKey } from '../../common/server-key.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { ManualClock } from '../manual-clock.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import type { ControlDeps, ControlScheduler } from './control-commands.ts';
import { ControlServer } from './control-server.ts';

/** Test and benchmark helpers: fleets of server records, a control server on loopback, a line client. */

export function fakeServer(
  n: number,
  extra: Partial<ServerEntry> = {},
  mac = `02:00:00:00:${hex(n >> 8)}:${hex(n)}`,
): ServerEntry {
  const hostname = extra.hostname ?? `Server-${String(n).padStart(4, '0')}`;
  return {
    hostname,
    hostnameLower: hostname.toLowerCase(),
    adapters: [
      {
        mac,
        vlanId: 0,
        ip: `10.0.${n >> 8}.${n & 255}`,
        subnetMask: '255.255.0.0',
        gateway: '',
        dnsServer: '',
        dhcpEnabled: false,
        hostname,
        hostnameLower: hostname.toLowerCase(),
        adapterName: 'eth0',
        lastSeen: 0,
      },
    ],
    onLocalSubnet: true,
    online: 'online',
    discovered: true,
    bmcIp: `10.1.${n >> 8}.${n & 255}`,
    powerState: 'On',
    health: 'OK',
    ...extra,
  };
}

function hex(n: number): string {
  return (n & 255).toString(16).padStart(2, '0');
}

export interface RunCall {
  action: string;
  hosts: string[];
  entryId: string;
  origin: string;
}

/**
 * The scheduler's side as the control server sees it: targets resolved the way the power
 * scheduler resolves them, and power runs recorded (and left pending, as long runs are).
 */
export function recordingScheduler(deps: {
  servers(): ServerEntry[];
  config(): HubConfig;
}): ControlScheduler & {
  runs: RunCall[];
  active: boolean;
} {
  const scheduler = {
    runs: [] as RunCall[],
    active: false,
    activeNow: () => scheduler.active,
    resolveTarget(kind: 'server' | 'group', id: string) {
      const servers = deps.servers();
      const config = deps.config();
      if (kind === 'group') {
        return {
          label: config.serverGroups[id]?.name ?? id,
          servers: serversUnder(config.serverGroups, config.serverGroupOf, servers, id),
        };
      }
      const matching = servers.filter((s) => serverKey(s) === id);
      return { label: matching[0]?.hostname ?? id, servers: matching };
    },
    runTargets(action: 'on' | 'off', servers: ServerEntry[], entryId: string, origin: string) {
      scheduler.runs.push({ action, hosts: servers.map((s) => s.hostname), entryId, origin });
      return new Promise<void>(() => {});
    },
  };
  return scheduler;
}

export interface Harness {
  server: ControlServer;
  port: number;
  clock: ManualClock;
  log: MemoryLog;
  config: HubConfig;
  fleet: ServerEntry[];
  scheduler: ReturnType<typeof recordingScheduler>;
  deps: ControlDeps;
  /** Changes settings and re-applies, as a settings patch of a control key does. */
  reconfigure(patch: Partial<HubConfig>): Promise<void>;
}

export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/** A started control server on 127.0.0.1 with the given settings, fleet and live power states. */
export async function startHarness(
  options: {
    config?: Partial<HubConfig>;
    fleet?: ServerEntry[];
    readPowerState?: ControlDeps['readPowerState'];
  } = {},
): Promise<Harness> {
  const port = await freePort();
  const config: HubConfig = {
    ...defaultHubConfig(),
    controlEnabled: true,
    controlPort: port,
    controlBind: '127.0.0.1',
    ...options.config,
  };
  const fleet = options.fleet ?? [];
  const clock = new ManualClock();
  const log = new MemoryLog();
  const view = { servers: () => fleet, config: () => harness.config };
  const scheduler = recordingScheduler(view);
  const deps: ControlDeps = {
    ...view,
    scheduler,
    readPowerState: options.readPowerState ?? (async () => 'On'),
    clock,
    log,
  };
  const server = new ControlServer(deps);
  const harness: Harness = {
    server,
    port,
    clock,
    log,
    config,
    fleet,
    scheduler,
    deps,
    async reconfigure(patch) {
      harness.config = { ...harness.config, ...patch };
      await server.apply();
    },
  };
  await server.apply();
  return harness;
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

  static connect(port: number, host = '127.0.0.1'): Promise<LineClient> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ port, host }, () => resolve(new LineClient(socket)));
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
