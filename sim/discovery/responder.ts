/**
 * A simulated System Service discovery responder: one process plays any number of servers, each
 * with several adapters, and answers DISCOVER_REQUEST with one DISCOVER_RESPONSE per adapter,
 * sent to the MAC, address and port that the request carries (not to the datagram's source).
 * A server with a `bmc` answers a BMC_QUERY_REQUEST naming one of its adapters with that BMC's
 * settings, the same way.
 */
import dgram from 'node:dgram';
import os from 'node:os';
import { encodeBmcQueryResponse, parseBmcQueryRequest } from '../../core/discovery/bmc-messages.ts';
import { encodeDiscoverResponse, parseDiscoverRequest } from '../../core/discovery/discover-messages.ts';
import { DISCOVERY_PORT, MULTICAST_GROUP } from '../../core/discovery/wire.ts';

export interface SimAdapter {
  mac: string;
  ip: string;
  subnetMask: string;
  gateway?: string;
  dnsServer?: string;
  vlanId?: number;
  dhcpEnabled?: boolean;
  /** Absent: the server reports the link state as unknown. */
  linkUp?: boolean;
  adapterName?: string;
  httpsPort?: number;
  httpPort?: number;
  /** Response length: 100 (no adapter name, no ports), 164 (no ports) or 168. */
  size?: 100 | 164 | 168;
}

export interface SimFaults {
  /** Share of requests left unanswered, 0 to 1. */
  dropShare: number;
  /** Answer this many ms late. */
  delayMs: number;
  /** Stop answering altogether. */
  silent: boolean;
}

/** The server's BMC as its System Service reports it. */
export interface SimBmc {
  /** 1: K5 (Supermicro), 2: K6 (ASRockRack), anything else: unknown. */
  vendor?: number;
  /** Defaults to true. */
  present?: boolean;
  dhcp?: boolean;
  vlanEnabled?: boolean;
  vlanId?: number;
  /** Empty when the BMC has no address. */
  ip: string;
  subnetMask?: string;
  gateway?: string;
  manufacturerId?: number;
}

export interface SimServer extends Partial<SimFaults> {
  hostname: string;
  adapters: SimAdapter[];
  /** Absent: the server ignores BMC queries, as a System Service without BMC support does. */
  bmc?: SimBmc;
}

/** One BMC query as received: the adapter it named and when (real time). */
export interface SeenBmcQuery {
  targetMac: string;
  at: number;
}

export interface ResponderOptions {
  /** Defaults to the wildcard address, so broadcasts and the multicast group arrive. */
  bindAddress?: string;
  port?: number;
  random?: () => number;
}

export class DiscoveryResponder {
  private socket: dgram.Socket | undefined;
  private readonly servers = new Map<string, SimServer>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Discovery requests received, answered or not. */
  requests = 0;
  /** BMC queries received, answered or not. */
  readonly bmcQueries: SeenBmcQuery[] = [];

  constructor(
    servers: SimServer[],
    private readonly options: ResponderOptions = {},
  ) {
    for (const s of servers) this.servers.set(s.hostname, { ...s });
  }

  async start(): Promise<void> {
    if (this.socket) return;
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    this.socket = socket;
    socket.on('message', (msg) => this.onRequest(msg));
    socket.on('error', () => undefined);
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(this.options.port ?? DISCOVERY_PORT, this.options.bindAddress ?? '0.0.0.0', () => {
        socket.off('error', reject);
        resolve();
      });
    });
    socket.setBroadcast(true);
    this.joinGroup(socket);
  }

  /** Changes the faults of one server, or of all when `hostname` is empty. */
  setFaults(hostname: string | undefined, faults: Partial<SimFaults>): void {
    for (const s of this.servers.values()) if (!hostname || s.hostname === hostname) Object.assign(s, faults);
  }

  /** Replaces the BMC settings of one server (a BMC reconfigured or losing its address). */
  setBmc(hostname: string, bmc: SimBmc | undefined): void {
    const server = this.servers.get(hostname);
    if (!server) return;
    if (bmc) server.bmc = { ...bmc };
    else delete server.bmc;
  }

  stop(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.socket?.close();
    this.socket = undefined;
  }

  private joinGroup(socket: dgram.Socket): void {
    const locals = Object.values(os.networkInterfaces())
      .flat()
      .filter((a) => a && a.family === 'IPv4' && !a.internal);
    for (const a of locals) {
      try {
        socket.addMembership(MULTICAST_GROUP, a!.address);
      } catch {
        // an adapter without multicast: broadcasts still arrive
      }
    }
  }

  private onRequest(msg: Buffer): void {
    const query = parseBmcQueryRequest(msg);
    if (query) return this.onBmcQuery(query);
    const req = parseDiscoverRequest(msg);
    if (!req) return;
    this.requests++;
    if (!req.senderIp || req.senderPort === 0) return;
    for (const server of this.servers.values()) {
      if (!this.answers(server)) continue;
      const answers = server.adapters.map((a) =>
        encodeDiscoverResponse(
          {
            mac: a.mac,
            vlanId: a.vlanId ?? 0,
            ip: a.ip,
            subnetMask: a.subnetMask,
            gateway: a.gateway ?? '',
            dnsServer: a.dnsServer ?? '',
            dhcpEnabled: a.dhcpEnabled ?? false,
            linkUp: a.linkUp,
            hostname: server.hostname,
            adapterName: a.adapterName ?? '',
            httpsPort: a.httpsPort ?? 443,
            httpPort: a.httpPort ?? 0,
          },
          a.size ?? 168,
        ),
      );
      this.reply(server, answers, req.senderIp, req.senderPort);
    }
  }

  private onBmcQuery(query: NonNullable<ReturnType<typeof parseBmcQueryRequest>>): void {
    this.bmcQueries.push({ targetMac: query.targetMac, at: Date.now() });
    if (!query.senderIp || query.senderPort === 0) return;
    const target = query.targetMac.toLowerCase();
    for (const server of this.servers.values()) {
      const bmc = server.bmc;
      if (!bmc || !server.adapters.some((a) => a.mac.toLowerCase() === target)) continue;
      if (!this.answers(server)) continue;
      let pkt: Buffer;
      try {
        pkt = encodeBmcQueryResponse({
          mac: query.targetMac,
          vendor: bmc.vendor ?? 0,
          present: bmc.present ?? true,
          dhcp: bmc.dhcp ?? false,
          vlanEnabled: bmc.vlanEnabled ?? false,
          vlanId: bmc.vlanId ?? 0,
          bmcIp: bmc.ip,
          bmcSubnet: bmc.subnetMask ?? '',
          bmcGateway: bmc.gateway ?? '',
          manufacturerId: bmc.manufacturerId ?? 0,
        });
      } catch {
        continue; // an address in the settings that is no IPv4 address: nothing sensible to say
      }
      this.reply(server, [pkt], query.senderIp, query.senderPort);
    }
  }

  private answers(server: SimServer): boolean {
    const random = this.options.random ?? Math.random;
    return !server.silent && random() >= (server.dropShare ?? 0);
  }

  private reply(server: SimServer, packets: Buffer[], ip: string, port: number): void {
    const send = () => {
      for (const pkt of packets) this.socket?.send(pkt, port, ip, () => undefined);
    };
    const delay = server.delayMs ?? 0;
    if (delay <= 0) send();
    else {
      const t = setTimeout(() => {
        this.timers.delete(t);
        send();
      }, delay);
      this.timers.add(t);
    }
  }
}
