/**
 * Brings a fleet up on a namespace LAN: one namespace host per fleet host with an adapter per
 * segment carrying all its servers' and BMCs' addresses, an empty "hub" host plugged into every
 * segment for a Hub or a control client, and the simulator processes. `stop` removes it all.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { JsonLineProcess } from '../lan/json-lines.ts';
import { createLan, type Host, type Lan } from '../lan/lan.ts';
import { parseSubnet, type Fleet } from './fleet-file.ts';
import { planHosts, type HostPlan } from './host-plan.ts';

export const HUB_HOST = 'hub';

/** The certificates the fleet's simulators present (PEM): System Services by host name, BMCs by address. */
export interface FleetCertificates {
  services: Map<string, string>;
  bmcs: Map<string, string>;
}

export interface RunningFleet {
  lan: Lan;
  /** The host a Hub runs in: one adapter per segment, at the segments' hub addresses. */
  hub: Host;
  hosts: { plan: HostPlan; host: Host }[];
  workers: JsonLineProcess[];
  certificates: FleetCertificates;
  stop(): void;
}

export interface LaunchOptions {
  serversPerWorker?: number;
  /** Progress lines ("3 of 12 hosts ready"). */
  onProgress?: (line: string) => void;
}

export async function launchFleet(fleet: Fleet, options: LaunchOptions = {}): Promise<RunningFleet> {
  const plans = planHosts(fleet, options.serversPerWorker);
  if (plans.some((p) => p.name === HUB_HOST))
    throw new Error(`the host name "${HUB_HOST}" is kept for the Hub`);
  const lan = createLan();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-fleet-'));
  const workers: JsonLineProcess[] = [];
  const certificates: FleetCertificates = { services: new Map(), bmcs: new Map() };
  const stop = () => {
    for (const w of workers) w.close();
    lan.destroy();
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    const hub = lan.addHost(
      HUB_HOST,
      Object.entries(fleet.segments).map(([segment, s]) => ({
        segment,
        addresses: [`${s.hub}/${parseSubnet(s.subnet).prefix}`],
      })),
    );
    const hosts = plans.map((plan) => ({ plan, host: addFleetHost(lan, plan) }));
    let ready = 0;
    // All workers start at once, so each one's start-up stretches with their number per core.
    const workerCount = plans.reduce((n, p) => n + p.workers.length, 0);
    const crowding = Math.max(1, workerCount / os.availableParallelism());
    const starting = hosts.flatMap(({ plan, host }) =>
      plan.workers.map(async (work, i) => {
        const file = path.join(dir, `${plan.name}-${i}.json`);
        fs.writeFileSync(file, JSON.stringify(work));
        const worker = new JsonLineProcess(lan.spawnNodeInHost(host, 'sim/fleet/host-worker.ts', [file]));
        workers.push(worker);
        const ev = await worker.waitFor(
          (e) => e.ev === 'ready' || e.ev === 'error',
          (30_000 + 60 * work.services.length) * crowding,
        );
        if (ev.ev === 'error') throw new Error(`${plan.name}: ${String(ev.message)}`);
        const presented = ev.certificates as {
          services: Record<string, string>;
          bmcs: Record<string, string>;
        };
        for (const [hostname, pem] of Object.entries(presented.services))
          certificates.services.set(hostname, pem);
        for (const [address, pem] of Object.entries(presented.bmcs)) certificates.bmcs.set(address, pem);
        options.onProgress?.(`${++ready} of ${starting.length} simulator processes ready`);
      }),
    );
    await Promise.all(starting);
    return { lan, hub, hosts, workers, certificates, stop };
  } catch (err) {
    stop();
    throw err;
  }
}

/** A namespace host with one adapter per segment; many addresses go in by one `ip -batch`. */
function addFleetHost(lan: Lan, plan: HostPlan): Host {
  const specs = [...plan.adapters].map(([segment, addresses]) => ({
    segment,
    addresses: addresses.slice(0, 1),
    ...(plan.macs.has(segment) ? { mac: plan.macs.get(segment) } : {}),
  }));
  const host = lan.addHost(plan.name, specs);
  const batch: string[] = [];
  [...plan.adapters.values()].forEach((addresses, i) => {
    const adapter = host.adapters[i]!;
    for (const address of addresses.slice(1)) {
      batch.push(`addr add ${address} dev ${adapter.dev}`);
      adapter.addresses.push(address);
    }
  });
  if (batch.length > 0) {
    const r = spawnSync('ip', ['-n', host.ns, '-batch', '-'], {
      input: batch.join('\n') + '\n',
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`adding addresses to ${plan.name} failed: ${r.stderr.trim()}`);
  }
  return host;
}
