/**
 * A small LAN made of network namespaces, for tests that broadcast. One "switch" namespace holds
 * a bridge per segment; every host is a namespace of its own with one veth per adapter, plugged
 * into a segment's bridge, carrying one or more addresses. Nothing touches the namespace the test
 * itself runs in. Names carry the process id and a counter, so parallel test files never clash;
 * `destroy` (and, failing that, process exit) removes everything, and namespaces left behind by a
 * process that died are swept at the next `createLan`.
 *
 *   const lan = createLan();
 *   const hub = lan.addHost('hub', [['10.1.0.1/24'], { addresses: ['10.2.0.1/24'], segment: 'b' }]);
 *   const child = lan.spawnNodeInHost(hub, 'path/to/worker.ts', ['arg']);
 *   ...
 *   lan.destroy();
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface AdapterSpec {
  /** Addresses with prefix length, e.g. "10.1.0.2/24". */
  addresses: string[];
  /** The bridge this adapter plugs into; hosts on one segment share a layer-2 network. */
  segment?: string;
  mac?: string;
}

export interface HostAdapter {
  /** The device name inside the host: eth0, eth1, ... */
  dev: string;
  mac: string;
  addresses: string[];
}

export interface Host {
  name: string;
  /** The namespace name, for `ip netns exec`. */
  ns: string;
  adapters: HostAdapter[];
}

export interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
}

const PREFIX = 'khn';
const REPO = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
let lanCount = 0;
const live = new Set<Lan>();
process.on('exit', () => {
  for (const lan of live) lan.destroy();
});

export function createLan(): Lan {
  sweepDeadRuns();
  return new Lan(`${PREFIX}${process.pid}x${++lanCount}`, lanCount);
}

export class Lan {
  readonly hosts = new Map<string, Host>();
  private readonly switchNs: string;
  private readonly segments = new Set<string>();
  private readonly children = new Set<ChildProcess>();
  private readonly namespaces: string[] = [];
  private ports = 0;
  private destroyed = false;

  constructor(
    readonly id: string,
    private readonly seq: number,
  ) {
    this.switchNs = `${id}-sw`;
    this.addNamespace(this.switchNs);
    live.add(this);
  }

  /** A host with its adapters; a plain list of addresses is one adapter on the default segment. */
  addHost(name: string, adapters: (AdapterSpec | string[])[] | string[]): Host {
    if (this.hosts.has(name)) throw new Error(`host ${name} exists`);
    const host: Host = { name, ns: `${this.id}-${name}`, adapters: [] };
    this.addNamespace(host.ns);
    ip(['-n', host.ns, 'link', 'set', 'lo', 'up']);
    this.hosts.set(name, host);
    const specs =
      adapters.length > 0 && typeof adapters[0] === 'string'
        ? [{ addresses: adapters as string[] }]
        : (adapters as (AdapterSpec | string[])[]).map((a) => (Array.isArray(a) ? { addresses: a } : a));
    for (const spec of specs) this.addAdapter(host, spec);
    return host;
  }

  /** Plugs another adapter into a running host (an adapter that appears later). */
  addAdapter(host: Host, spec: AdapterSpec): HostAdapter {
    const segment = spec.segment ?? 'lan';
    const bridge = `br-${segment}`.slice(0, 15);
    if (!this.segments.has(segment)) {
      ip(['-n', this.switchNs, 'link', 'add', bridge, 'type', 'bridge']);
      ip(['-n', this.switchNs, 'link', 'set', bridge, 'up']);
      this.segments.add(segment);
    }
    const index = host.adapters.length;
    const dev = `eth${index}`;
    const port = `p${++this.ports}`;
    const hostIndex = [...this.hosts.keys()].indexOf(host.name) + 1;
    const mac =
      spec.mac ?? ['02', hex(this.seq), hex(hostIndex >> 8), hex(hostIndex), hex(index), '01'].join(':');
    ip(['-n', this.switchNs, 'link', 'add', port, 'type', 'veth', 'peer', 'name', dev, 'netns', host.ns]);
    ip(['-n', this.switchNs, 'link', 'set', port, 'master', bridge, 'up']);
    ip(['-n', host.ns, 'link', 'set', dev, 'address', mac]);
    for (const address of spec.addresses) ip(['-n', host.ns, 'addr', 'add', address, 'dev', dev]);
    ip(['-n', host.ns, 'link', 'set', dev, 'up']);
    const adapter: HostAdapter = { dev, mac, addresses: [...spec.addresses] };
    host.adapters.push(adapter);
    return adapter;
  }

  /** Adds an address to an adapter of a running host. */
  addAddress(host: Host, dev: string, address: string): void {
    ip(['-n', host.ns, 'addr', 'add', address, 'dev', dev]);
    host.adapters.find((a) => a.dev === dev)?.addresses.push(address);
  }

  host(name: string): Host {
    const host = this.hosts.get(name);
    if (!host) throw new Error(`no host ${name}`);
    return host;
  }

  /** Runs a command inside the host and collects its output. */
  runInHost(host: Host, command: string[], timeoutMs = 10_000): Promise<RunResult> {
    const child = this.spawnInHost(host, command);
    return new Promise((resolve) => {
      let stdout = '';
      let stderr = '';
      child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
      child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
      const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
      child.on('close', (code) => {
        clearTimeout(timer);
        resolve({ code: code ?? -1, stdout, stderr });
      });
    });
  }

  /** Starts a long-running command inside the host; it is killed by `destroy`. */
  spawnInHost(host: Host, command: string[]): ChildProcess {
    if (this.destroyed) throw new Error('lan destroyed');
    const child = spawn('ip', ['netns', 'exec', host.ns, ...command], {
      cwd: REPO,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.children.add(child);
    child.on('exit', () => this.children.delete(child));
    return child;
  }

  /** Starts a TypeScript file with Node inside the host. */
  spawnNodeInHost(host: Host, file: string, args: string[] = []): ChildProcess {
    return this.spawnInHost(host, [process.execPath, '--import', 'tsx', path.resolve(REPO, file), ...args]);
  }

  /** Kills every process started here and removes every namespace. Safe to call again. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    live.delete(this);
    for (const child of this.children) child.kill('SIGKILL');
    this.children.clear();
    // Processes started in a host keep its devices alive; kill whatever is left in them.
    for (const ns of this.namespaces) {
      spawnSync('ip', ['netns', 'pids', ns], { encoding: 'utf8' })
        .stdout?.split(/\s+/)
        .filter(Boolean)
        .forEach((pid) => {
          try {
            process.kill(Number(pid), 'SIGKILL');
          } catch {
            // already gone
          }
        });
      spawnSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
    }
  }

  private addNamespace(ns: string): void {
    ip(['netns', 'add', ns]);
    this.namespaces.push(ns);
  }
}

function ip(args: string[]): void {
  const r = spawnSync('ip', args, { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`ip ${args.join(' ')} failed: ${r.stderr.trim()}`);
}

function hex(n: number): string {
  return (n & 0xff).toString(16).padStart(2, '0');
}

/** Removes namespaces of earlier runs whose process is gone. */
function sweepDeadRuns(): void {
  const list = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of list.split('\n')) {
    const name = line.split(' ')[0] ?? '';
    const m = new RegExp(`^${PREFIX}(\\d+)x\\d+-`).exec(name);
    if (!m || alive(Number(m[1]))) continue;
    spawnSync('ip', ['netns', 'del', name], { stdio: 'ignore' });
  }
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}
