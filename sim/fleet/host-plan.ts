/**
 * What runs in each namespace host of a fleet: the host's adapters (one per segment it is on,
 * carrying every address of its servers and BMCs there) and the inputs of its simulators.
 */
import type { BmcDescription } from '../bmc/bmc-config.ts';
import type { SimServer } from '../discovery/responder.ts';
import type { SystemServiceConfig } from '../system-service/config.ts';
import { GENERATIONS, maskText, parseSubnet, type Fleet, type FleetServer } from './fleet-file.ts';

export type ServiceEntry = Partial<SystemServiceConfig> & Pick<SystemServiceConfig, 'hostname' | 'addresses'>;

/** The simulators of one worker process; a host's first worker also runs its discovery responder. */
export interface WorkerPlan {
  responder: SimServer[];
  services: ServiceEntry[];
  bmcs: BmcDescription[];
}

export interface HostPlan {
  name: string;
  /** Segment name to addresses with prefix ("10.77.0.11/24"). */
  adapters: Map<string, string[]>;
  /** The MAC of the host's one adapter on a segment, when a single server owns it. */
  macs: Map<string, string>;
  servers: FleetServer[];
  workers: WorkerPlan[];
}

/** Servers per simulator process: each makes its own certificate at start, which takes a while. */
export const SERVERS_PER_WORKER = 250;

export function planHosts(fleet: Fleet, serversPerWorker = SERVERS_PER_WORKER): HostPlan[] {
  const byHost = new Map<string, FleetServer[]>();
  for (const server of fleet.servers) {
    const list = byHost.get(server.host) ?? [];
    list.push(server);
    byHost.set(server.host, list);
  }
  return [...byHost].map(([name, servers]) => {
    const adapters = new Map<string, string[]>();
    const add = (segment: string, ip: string) => {
      const prefix = parseSubnet(fleet.segments[segment]!.subnet).prefix;
      const list = adapters.get(segment) ?? [];
      list.push(`${ip}/${prefix}`);
      adapters.set(segment, list);
    };
    for (const s of servers) {
      for (const a of s.adapters) add(a.segment, a.ip);
      if (s.bmc) add(s.bmc.segment, s.bmc.ip);
    }
    const macs = new Map<string, string>();
    const only = servers.length === 1 ? servers[0]! : undefined;
    for (const segment of adapters.keys()) {
      const own = only?.adapters.filter((a) => a.segment === segment) ?? [];
      if (own.length === 1) macs.set(segment, own[0]!.mac.toLowerCase());
    }
    const workers: WorkerPlan[] = [];
    for (let i = 0; i < servers.length; i += serversPerWorker) {
      const slice = servers.slice(i, i + serversPerWorker);
      workers.push({
        responder: i === 0 ? servers.filter((s) => !s.offline).map((s) => responderServer(fleet, s)) : [],
        services: slice.filter((s) => !s.offline && !s.apiDown).map(serviceEntry),
        bmcs: slice.filter((s) => s.bmc).map((s) => bmcDescription(s)),
      });
    }
    return { name, adapters, macs, servers, workers };
  });
}

function responderServer(fleet: Fleet, s: FleetServer): SimServer {
  const mask = (segment: string) => maskText(parseSubnet(fleet.segments[segment]!.subnet).prefix);
  const httpsPort = s.systemService.httpsPort ?? 443;
  return {
    hostname: s.hostname,
    adapters: s.adapters.map((a, i) => ({
      mac: a.mac,
      ip: a.ip,
      subnetMask: mask(a.segment),
      adapterName: a.name ?? `eth${i}`,
      httpsPort,
      httpPort: s.systemService.httpPort ?? 0,
      ...(a.linkUp === undefined ? {} : { linkUp: a.linkUp }),
      ...(a.dhcpEnabled === undefined ? {} : { dhcpEnabled: a.dhcpEnabled }),
      ...(a.size === undefined ? {} : { size: a.size }),
    })),
    // Signed configuration requests are accepted from the service's administrator accounts.
    admins: (s.systemService.accounts ?? [])
      .filter((a) => a.admin === true)
      .map((a) => ({ user: a.user, password: a.password })),
    ...(s.bmc
      ? {
          bmc: {
            vendor: GENERATIONS[s.bmc.generation].vendor,
            ip: s.bmc.ip,
            subnetMask: mask(s.bmc.segment),
          },
        }
      : {}),
    ...s.discovery,
  };
}

function serviceEntry(s: FleetServer): ServiceEntry {
  return { ...s.systemService, hostname: s.hostname, addresses: s.adapters.map((a) => a.ip) };
}

function bmcDescription(s: FleetServer): BmcDescription {
  const { segment: _segment, ip, generation, ...own } = s.bmc!;
  return {
    ...GENERATIONS[generation].quirks,
    ...own,
    address: ip,
    ...(s.offline ? { powerState: 'Off' as const } : {}),
  };
}
