/**
 * What runs in each namespace host of a fleet: the host's adapters (one per segment it is on,
 * carrying every address of its servers and BMCs there) and the inputs of its simulators.
 */
import type { BmcDescription } from '../bmc/bmc-config.ts';
import type { SimServer } from '../discovery/responder.ts';
import type { SystemServiceConfig } from '../system-service/config.ts';
import { healthDocument, type ServiceDocuments } from '../system-service/documents.ts';
import { GENERATIONS, maskText, parseSubnet, type Fleet, type FleetServer } from './fleet-file.ts';
import { textHash } from '../../common/text-hash.ts';

export type ServiceEntry = Partial<SystemServiceConfig> & Pick<SystemServiceConfig, 'hostname' | 'addresses'>;

/** One server of a worker, and how its BMC's power drives it (server-power.ts). */
export interface PoweredServer {
  hostname: string;
  /** The address of the BMC whose power switches the server; absent: no BMC. */
  bmcAddress?: string;
  /** Up from the start: not switched off, and its BMC (if any) reports On. */
  on: boolean;
  /** Switched off altogether (`offline`): quiet whatever its BMC does. */
  neverBoots: boolean;
  bootDelayMs: number;
}

/**
 * The simulators of one worker process: the discovery responder, System Services and BMCs of its
 * share of a host's servers, each server's parts in the same process so that its power drives them.
 */
export interface WorkerPlan {
  responder: SimServer[];
  services: ServiceEntry[];
  bmcs: BmcDescription[];
  servers: PoweredServer[];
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
        responder: slice.map((s) => responderServer(fleet, s)),
        services: slice.filter((s) => !s.apiDown).map(serviceEntry),
        bmcs: slice.filter((s) => s.bmc).map((s) => bmcDescription(s)),
        servers: slice.map(poweredServer),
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

function poweredServer(s: FleetServer): PoweredServer {
  return {
    hostname: s.hostname,
    ...(s.bmc ? { bmcAddress: s.bmc.ip } : {}),
    on: !s.offline && (s.bmc?.powerState ?? 'On') === 'On',
    neverBoots: s.offline,
    bootDelayMs: s.bootDelayMs,
  };
}

function serviceEntry(s: FleetServer): ServiceEntry {
  const { documents, ...service } = s.systemService;
  return {
    ...service,
    hostname: s.hostname,
    addresses: s.adapters.map((a) => a.ip),
    documents: { ...serverDocuments(s), ...documents },
  };
}

/**
 * What makes one server's documents its own: health at its BMC's level, notes naming it, a media
 * drive filled to its own degree, and on about every third server a recording now and then.
 */
function serverDocuments(s: FleetServer): Partial<ServiceDocuments> {
  const seed = textHash(s.hostname);
  const totalBytes = 4_000_787_030_016;
  const freeBytes = Math.round(totalBytes * (0.15 + (seed % 700) / 1000));
  const rack = String.fromCharCode(65 + (seed % 6));
  const unit = 1 + (seed % 40);
  return {
    health: healthDocument(s.bmc?.health ?? 'OK', freeBytes),
    notes: {
      html: `<p>${escapeHtml(s.hostname)}: rack ${rack}, unit ${unit}.</p>`,
      sections: [
        {
          label: 'Server',
          html: `<p>${escapeHtml(s.hostname)}: ${s.adapters.length} adapter(s), rack ${rack}.</p>`,
        },
        { label: 'Show', html: `<p>Cue list revision ${1 + (seed % 30)} is the approved one.</p>` },
      ],
    },
    ...(seed % 3 === 0
      ? { recording: { bytesPerSecond: (20 + (seed % 60)) * 1024 * 1024, onMs: 30_000, offMs: 30_000 } }
      : {}),
  };
}

function escapeHtml(text: string): string {
  return text.replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The simulated BMC of a fleet server: its generation's quirks, with the server's own settings over them. */
export function bmcDescription(s: FleetServer): BmcDescription {
  const { segment: _segment, ip, generation, ...own } = s.bmc!;
  return {
    ...GENERATIONS[generation].quirks,
    ...own,
    address: ip,
    ...(s.offline ? { powerState: 'Off' as const } : {}),
  };
}
