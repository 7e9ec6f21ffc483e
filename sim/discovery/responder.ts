/**
 * A simulated System Service discovery responder: one process plays any number of servers, each
 * with several adapters, and answers DISCOVER_REQUEST with one DISCOVER_RESPONSE per adapter,
 * sent to the MAC, address and port that the request carries (not to the datagram's source).
 * A server with a `bmc` answers a BMC_QUERY_REQUEST naming one of its adapters with that BMC's
 * settings, the same way. A server with `admins` answers challenges and applies CONFIGURE and
 * BMC_CONFIGURE requests signed by one of them (signed-requests.ts), so that its later discovery
 * and BMC answers carry the new settings, and acknowledges each request with a status and a text.
 */
import dgram from 'node:dgram';
import os from 'node:os';
import { encodeBmcQueryResponse, parseBmcQueryRequest } from '../../core/discovery/bmc-messages.ts';
import {
  AUTH_CHALLENGE_RESPONSE_SIZE,
  BMC_CONFIGURE_REQUEST_SIZE,
  BMC_MASK,
  CONFIGURE_REQUEST_SIZE,
  VLAN_NO_CHANGE,
  encodeAck,
  parseAuthChallengeRequest,
  parseBmcConfigureRequest,
  parseConfigureRequest,
  type BmcConfigureRequest,
  type ConfigureRequest,
} from '../../core/discovery/config-messages.ts';
import { encodeDiscoverResponse, parseDiscoverRequest } from '../../core/discovery/discover-messages.ts';
import { DISCOVERY_PORT, MULTICAST_GROUP, MessageType } from '../../core/discovery/wire.ts';
import { SignedRequestGate, type SimAdmin } from './signed-requests.ts';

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
  /** And up to this many ms later still, a different delay for every request. */
  jitterMs: number;
  /** Stop answering altogether. */
  silent: boolean;
  /** Apply signed requests but send no acknowledgement (a stray one still goes out). */
  ackSilent: boolean;
  /** Acknowledge a BMC configuration with a CONFIGURE_ACK (type 4) before its BMC_CONFIGURE_ACK. */
  strayAdapterAck: boolean;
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
  /** Accounts that may sign configuration requests; absent: every request is refused. */
  admins?: SimAdmin[];
}

/** A signed configuration request as received, with the verdict it got. */
export interface SeenSignedRequest {
  kind: 'adapter' | 'bmc';
  fields: Omit<ConfigureRequest, 'nonce'> | Omit<BmcConfigureRequest, 'nonce'>;
  status: number;
  message: string;
}

export const STRAY_ACK_MESSAGE = 'stray adapter acknowledgement';

export const Outcome = {
  NO_BMC: { status: 4, message: 'Refused: this server has no BMC.' },
  STATIC_INCOMPLETE: {
    status: 5,
    message: 'Refused: a static configuration needs an address and a subnet mask.',
  },
  BMC_APPLIED: { status: 0, message: 'BMC network settings applied.' },
} as const;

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
  /** Sockets bound to one of this host's addresses, so a server answers from its own address. */
  private readonly from = new Map<string, dgram.Socket>();
  /**
   * This host's addresses, read again only when a server names one not among them, and then at
   * most every few seconds: a fleet host has tens of thousands, and reading them all holds the
   * kernel's network configuration lock against every other worker of the host.
   */
  private own = { at: 0, addresses: new Set<string>() };
  private readonly servers = new Map<string, SimServer>();
  private readonly timers = new Set<NodeJS.Timeout>();
  /** Discovery requests received, answered or not. */
  requests = 0;
  /** BMC queries received, answered or not. */
  readonly bmcQueries: SeenBmcQuery[] = [];
  /** Challenges received for one of the servers' adapters: target MAC and user name. */
  readonly challenges: { targetMac: string; username: string }[] = [];
  readonly signedRequests: SeenSignedRequest[] = [];
  private readonly gates = new Map<string, SignedRequestGate>();

  constructor(
    servers: SimServer[],
    private readonly options: ResponderOptions = {},
  ) {
    for (const s of servers) {
      // A copy of its own: signed requests change it.
      this.servers.set(s.hostname, structuredClone(s));
      this.gates.set(s.hostname, new SignedRequestGate(s.admins ?? []));
    }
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
    const interfaces = os.networkInterfaces();
    this.joinGroup(socket, interfaces);
    this.own = { at: Date.now(), addresses: new Set(ipv4Addresses(interfaces)) };
    // Every server's sender is ready before the first request, as a real server's socket is:
    // opened at the first answer, a fleet host's thousands held up the first pass by seconds.
    for (const server of this.servers.values()) this.senderFor(server);
    await Promise.all(
      [...this.from.values()].map(
        (sender) =>
          new Promise<void>((resolve) => {
            sender.once('listening', resolve);
            sender.once('error', () => resolve());
          }),
      ),
    );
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
    for (const s of this.from.values()) s.close();
    this.from.clear();
  }

  /** Membership is per adapter: one address of each names it (a fleet host has thousands per adapter). */
  private joinGroup(socket: dgram.Socket, interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): void {
    for (const entries of Object.values(interfaces)) {
      const address = entries?.find((a) => a.family === 'IPv4' && !a.internal)?.address;
      if (!address) continue;
      try {
        socket.addMembership(MULTICAST_GROUP, address);
      } catch {
        // an adapter without multicast: broadcasts still arrive
      }
    }
  }

  /** The server's current settings, as its answers carry them. */
  server(hostname: string): SimServer | undefined {
    return this.servers.get(hostname);
  }

  private onRequest(msg: Buffer): void {
    const query = parseBmcQueryRequest(msg);
    if (query) return this.onBmcQuery(query);
    const challenge = parseAuthChallengeRequest(msg);
    if (challenge) return this.onChallenge(challenge);
    const configure = parseConfigureRequest(msg);
    if (configure) return void this.onConfigure(msg, configure);
    const bmcConfigure = parseBmcConfigureRequest(msg);
    if (bmcConfigure) return void this.onBmcConfigure(msg, bmcConfigure);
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

  /** The server one of whose adapters has `mac`, when it answers at all just now. */
  private ownerOf(mac: string): SimServer | undefined {
    const target = mac.toLowerCase();
    const server = [...this.servers.values()].find((s) =>
      s.adapters.some((a) => a.mac.toLowerCase() === target),
    );
    return server && this.answers(server) ? server : undefined;
  }

  private onChallenge(req: NonNullable<ReturnType<typeof parseAuthChallengeRequest>>): void {
    const server = this.ownerOf(req.targetMac);
    if (!server || !req.senderIp || req.senderPort === 0) return;
    this.challenges.push({ targetMac: req.targetMac, username: req.username });
    const pkt = this.gates.get(server.hostname)!.challenge(req.targetMac, req.username);
    this.reply(server, [pkt.subarray(0, AUTH_CHALLENGE_RESPONSE_SIZE)], req.senderIp, req.senderPort);
  }

  private async onConfigure(raw: Buffer, req: ConfigureRequest): Promise<void> {
    const server = this.ownerOf(req.targetMac);
    if (!server) return;
    let verdict = await this.gates.get(server.hostname)!.verify(raw, CONFIGURE_REQUEST_SIZE, req);
    if (verdict.status === 0) verdict = applyAdapter(server, req);
    this.acknowledge(server, 'adapter', req, verdict);
  }

  private async onBmcConfigure(raw: Buffer, req: BmcConfigureRequest): Promise<void> {
    const server = this.ownerOf(req.targetMac);
    if (!server) return;
    let verdict = await this.gates.get(server.hostname)!.verify(raw, BMC_CONFIGURE_REQUEST_SIZE, req);
    if (verdict.status === 0) verdict = applyBmc(server, req);
    this.acknowledge(server, 'bmc', req, verdict);
  }

  private acknowledge(
    server: SimServer,
    kind: 'adapter' | 'bmc',
    req: ConfigureRequest | BmcConfigureRequest,
    verdict: { status: number; message: string },
  ): void {
    const { nonce: _nonce, ...fields } = req;
    this.signedRequests.push({ kind, fields, ...verdict });
    if (!req.senderIp || req.senderPort === 0) return;
    const ack = { mac: req.targetMac, ...verdict };
    const packets: Buffer[] = [];
    if (kind === 'bmc' && server.strayAdapterAck) {
      packets.push(encodeAck(MessageType.CONFIGURE_ACK, { ...ack, message: STRAY_ACK_MESSAGE }));
    }
    if (!server.ackSilent) {
      packets.push(
        encodeAck(kind === 'bmc' ? MessageType.BMC_CONFIGURE_ACK : MessageType.CONFIGURE_ACK, ack),
      );
    }
    if (packets.length > 0) this.reply(server, packets, req.senderIp, req.senderPort);
  }

  private answers(server: SimServer): boolean {
    const random = this.options.random ?? Math.random;
    return !server.silent && random() >= (server.dropShare ?? 0);
  }

  /**
   * A real server answers from one of its own addresses (the Hub takes BMC answers only from
   * there): the first of its adapter addresses that this host has, else the wildcard socket.
   */
  private senderFor(server: SimServer): dgram.Socket | undefined {
    if (!this.socket) return undefined;
    const ip = this.ownAddressOf(server);
    if (!ip) return this.socket;
    let socket = this.from.get(ip);
    if (!socket) {
      socket = dgram.createSocket('udp4');
      socket.on('error', () => undefined);
      // Sends wait for the bind.
      socket.bind(0, ip);
      this.from.set(ip, socket);
    }
    return socket;
  }

  /** The first of the server's adapter addresses that this host has, if any. */
  private ownAddressOf(server: SimServer): string | undefined {
    const find = () => server.adapters.map((a) => a.ip).find((a) => a && this.own.addresses.has(a));
    const ip = find();
    const now = Date.now();
    if (ip || now - this.own.at <= OWN_ADDRESSES_MS) return ip;
    this.own = { at: now, addresses: new Set(ipv4Addresses(os.networkInterfaces())) };
    return find();
  }

  private reply(server: SimServer, packets: Buffer[], ip: string, port: number): void {
    const send = () => {
      const socket = this.senderFor(server);
      for (const pkt of packets) socket?.send(pkt, port, ip, () => undefined);
    };
    const jitter = server.jitterMs ? Math.floor((this.options.random ?? Math.random)() * server.jitterMs) : 0;
    const delay = (server.delayMs ?? 0) + jitter;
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

const OWN_ADDRESSES_MS = 5000;

/** The IPv4 addresses of these interfaces, loopback left out. */
function ipv4Addresses(interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]>): string[] {
  return Object.values(interfaces)
    .flat()
    .filter((a) => a && a.family === 'IPv4' && !a.internal)
    .map((a) => a!.address);
}

/** Applies a verified CONFIGURE_REQUEST to every entry of the named adapter. */
function applyAdapter(server: SimServer, req: ConfigureRequest): { status: number; message: string } {
  const target = req.targetMac.toLowerCase();
  const adapters = server.adapters.filter((a) => a.mac.toLowerCase() === target);
  if (!req.dhcp && (!req.newIp || !req.newSubnet)) return Outcome.STATIC_INCOMPLETE;
  for (const a of adapters) {
    a.dhcpEnabled = req.dhcp;
    if (!req.dhcp) {
      a.ip = req.newIp;
      a.subnetMask = req.newSubnet;
      a.gateway = req.newGateway;
      a.dnsServer = req.newDns;
    }
    if (req.vlanId !== VLAN_NO_CHANGE) a.vlanId = req.vlanId;
  }
  const name = adapters[0]?.adapterName || req.targetMac;
  return {
    status: 0,
    message: req.dhcp
      ? `Adapter ${name} set to DHCP.`
      : `Adapter ${name} set to ${req.newIp}/${req.newSubnet}.`,
  };
}

/** Applies the settings that a verified BMC_CONFIGURE_REQUEST's change mask names. */
function applyBmc(server: SimServer, req: BmcConfigureRequest): { status: number; message: string } {
  const bmc = server.bmc;
  if (!bmc || bmc.present === false) return Outcome.NO_BMC;
  const mask = req.changeMask;
  if (mask & BMC_MASK.IP) bmc.ip = req.newIp;
  if (mask & BMC_MASK.SUBNET) bmc.subnetMask = req.newSubnet;
  if (mask & BMC_MASK.GATEWAY) bmc.gateway = req.newGateway;
  if (mask & BMC_MASK.DHCP) bmc.dhcp = req.dhcp;
  if (mask & BMC_MASK.VLAN_SET) {
    bmc.vlanEnabled = true;
    bmc.vlanId = req.vlanId;
  } else if (mask & BMC_MASK.VLAN_OFF) {
    bmc.vlanEnabled = false;
  }
  return Outcome.BMC_APPLIED;
}
