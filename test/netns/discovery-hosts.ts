/** Discovery engines and simulated servers started inside the hosts of a namespace LAN. */
import type { DiscoveredDevice } from '../../common/server-types.ts';
import type { SimFaults, SimServer } from '../../sim/discovery/responder.ts';
import { JsonLineProcess, type JsonEvent } from '../../sim/lan/json-lines.ts';
import type { Host, Lan } from '../../sim/lan/lan.ts';

export interface DevicesEvent extends JsonEvent {
  at: number;
  devices: DiscoveredDevice[];
}

export class EngineProcess extends JsonLineProcess {
  static async start(lan: Lan, host: Host, options: { manualClock?: boolean } = {}): Promise<EngineProcess> {
    const args = options.manualClock === false ? [] : ['--manual-clock'];
    const engine = new EngineProcess(
      lan.spawnNodeInHost(host, 'test/netns/discovery-engine-worker.ts', args),
    );
    await engine.waitFor((e) => e.ev === 'ready', 15_000);
    return engine;
  }

  async sockets(): Promise<{ address: string; bound: boolean; port: number }[]> {
    return (await this.call({ op: 'sockets' })).sockets as {
      address: string;
      bound: boolean;
      port: number;
    }[];
  }

  /** Waits (in real time) until `count` sockets are bound. */
  async untilBound(
    count: number,
    timeoutMs = 5000,
  ): Promise<{ address: string; bound: boolean; port: number }[]> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const list = await this.sockets();
      if (list.filter((s) => s.bound).length >= count) return list;
      if (Date.now() > deadline) throw new Error(`sockets not bound: ${JSON.stringify(list)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  emits(): DevicesEvent[] {
    return this.events.filter((e): e is DevicesEvent => e.ev === 'devices');
  }

  /**
   * Advances the engine's manual clock one emit interval at a time until an emit satisfies
   * `pred`; answers travel in real time between the steps.
   */
  async advanceUntil(
    pred: (devices: DiscoveredDevice[]) => boolean,
    timeoutMs = 5000,
  ): Promise<DevicesEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const seen = this.events.length;
      await this.call({ op: 'advance', ms: 2000 });
      const hit = this.events
        .slice(seen)
        .find((e): e is DevicesEvent => e.ev === 'devices' && pred((e as DevicesEvent).devices));
      if (hit) return hit;
      if (Date.now() > deadline)
        throw new Error(`no emit matched; last: ${JSON.stringify(this.emits().at(-1))}`);
      await new Promise((r) => setTimeout(r, 50));
    }
  }
}

export class SimProcess extends JsonLineProcess {
  static async start(lan: Lan, host: Host, servers: SimServer[]): Promise<SimProcess> {
    const sim = new SimProcess(
      lan.spawnNodeInHost(host, 'sim/discovery/cli.ts', [JSON.stringify({ servers })]),
    );
    await sim.waitFor((e) => e.ev === 'ready', 15_000);
    return sim;
  }

  async faults(hostname: string | undefined, faults: Partial<SimFaults>): Promise<void> {
    const from = this.events.length;
    this.send({ op: 'faults', hostname, ...faults });
    await this.waitFor((e) => e.ev === 'ok', 5000, from);
  }

  async requests(): Promise<number> {
    const from = this.events.length;
    this.send({ op: 'stats' });
    return (await this.waitFor((e) => e.ev === 'stats', 5000, from)).requests as number;
  }
}

/** A simulated server with one adapter per address, as the LAN host carries them. */
export function simServerFor(
  host: Host,
  hostname = host.name,
  extra: Partial<SimServer['adapters'][number]> = {},
): SimServer {
  return {
    hostname,
    adapters: host.adapters.flatMap((a) =>
      a.addresses.map((cidr) => ({
        mac: a.mac,
        ip: cidr.split('/')[0]!,
        subnetMask: maskOf(cidr),
        adapterName: a.dev,
        ...extra,
      })),
    ),
  };
}

export function maskOf(cidr: string): string {
  const bits = Number(cidr.split('/')[1] ?? 32);
  const n = bits === 0 ? 0 : (0xffffffff << (32 - bits)) >>> 0;
  return [24, 16, 8, 0].map((s) => (n >>> s) & 0xff).join('.');
}
