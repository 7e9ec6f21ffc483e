import { serverLimit, type HubConfig } from '../../common/hub-config.ts';
import { manualServerAddresses, sameSubnet, subnetBroadcast } from '../../common/ipv4.ts';
import type { BmcInfo, DiscoveredDevice, LocalIface } from '../../common/server-types.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import { RepeatedLines, type Logger } from '../log.ts';
import type { AdapterSelection } from '../net/local-ifaces.ts';
import { parseBmcQueryResponse } from './bmc-messages.ts';
import { sendBmcQuery, type PendingBmc } from './bmc-query.ts';
import type { AdapterConfigFields, BmcConfigFields } from './config-messages.ts';
import { DISCOVER_RESPONSE_MIN, encodeDiscoverRequest, parseDiscoverResponse } from './discover-messages.ts';
import type { DiscoverySocket, UdpSocket } from './discovery-socket.ts';
import {
  configureAdapter,
  configureBmc,
  type ConfigResult,
  type SignedConfigChannel,
} from './signed-config.ts';
import { UdpThread } from './udp-thread.ts';
import { DISCOVERY_PORT, MULTICAST_GROUP, MessageType, isMessage, readMac } from './wire.ts';

export const REBROADCAST_MS = 5000;
export const EMIT_MS = 2000;
export const STALE_MS = 20000;
/**
 * The sends of one pass (each socket's request to each of its destinations) are spread evenly over
 * the pass, all sockets' directed broadcasts first: every server adapter answers every one of
 * them within moments, so a large fleet's answers to one send come as a burst of thousands of
 * datagrams, and bursts that land together overflow the socket's receive buffer.
 */
export const PASS_SPREAD_MS = REBROADCAST_MS;
const LIMITED_BROADCAST = '255.255.255.255';
/**
 * Asked of the kernel for each socket (it grants at most twice net.core.rmem_max). Every server
 * adapter answers each of the three requests of every socket within about a second, so a large
 * fleet's answers arrive in bursts of thousands; the default buffer (about 200 KiB, some 200
 * datagrams) overflows as soon as its reader is late for a moment, and the answers lost are those
 * at the end of each burst, the same servers every time. The sockets are read on a thread of their
 * own (udp-thread.ts), which is never late for long; the larger buffer covers that moment.
 */
export const RECEIVE_BUFFER_BYTES = 8 * 1024 * 1024;
/** Adapter answers kept per allowed server (`maxServers`): real servers have a few adapters each. */
export const ADAPTERS_PER_SERVER = 4;
/**
 * New adapters (MACs not yet known) one sender address may announce at once, and per minute after
 * that: a real server brings its few adapters, a flood of forged answers is cut off.
 */
export const NEW_ADAPTERS_BURST = 64;
export const NEW_ADAPTERS_PER_MINUTE = 64;
/** Sender addresses whose allowance is remembered; the oldest is forgotten first. */
const MAX_SENDERS = 4096;

/** A request/response wait of the signed exchanges: sees every datagram before anything else does. */
export interface Waiter {
  accept(msg: Buffer): boolean;
  done(msg: Buffer | null): void;
  timer: TimerHandle;
}

export type DevicesListener = (devices: DiscoveredDevice[]) => void;

export interface TwmDiscoveryDeps {
  clock: Clock;
  log: Logger;
  config: () => Pick<HubConfig, 'remoteControlNetworkAdapter' | 'manualServers'> &
    Partial<Pick<HubConfig, 'maxServers'>>;
  /** The run's one adapter selection (its warning memory is shared with the HTTPS clients). */
  adapters: AdapterSelection;
  /** The platform's resume-from-sleep notification. */
  onResume?: (handler: () => void) => void;
}

/**
 * Finds servers on every local IPv4 network: one UDP socket per wanted local address, a request
 * out of each every 5 s (directed broadcast, limited broadcast, multicast) plus unicast to the
 * manual servers, and the current set of answering adapters handed to the listener every 2 s.
 */
export class TwmDiscovery {
  /** Local address to its socket, in order of creation. */
  readonly sockets = new Map<string, DiscoverySocket>();
  /** Server adapter MAC to its latest answer. */
  readonly devices = new Map<string, DiscoveredDevice>();
  /** The datagram each stored answer was read from. */
  private readonly answerBytes = new WeakMap<DiscoveredDevice, Buffer>();
  readonly pendingBmc = new Map<string, PendingBmc>();
  readonly waiters: Waiter[] = [];
  onInterfacesChanged: (() => void) | undefined;

  private onDevices: DevicesListener | undefined;
  private addrSig: string | undefined;
  private rebroadcastTimer: TimerHandle | undefined;
  private emitTimer: TimerHandle | undefined;
  private readonly staggered = new Set<TimerHandle>();
  private readonly multicastReady = new WeakSet<UdpSocket>();
  private readonly udp = new UdpThread(RECEIVE_BUFFER_BYTES);
  private resumeSubscribed = false;
  private readonly counts = { datagrams: 0, dropped: 0 };
  /** The socket thread's overflow count when it was last logged. */
  private overflowLogged = 0;
  /** New-adapter allowance per sender address: tokens left and when they were counted. */
  private readonly senders = new Map<string, { tokens: number; at: number }>();
  private readonly repeated: RepeatedLines;

  constructor(private readonly deps: TwmDiscoveryDeps) {
    this.repeated = new RepeatedLines(deps.log, deps.clock);
  }

  get started(): boolean {
    return this.rebroadcastTimer !== undefined;
  }

  start(onDevices: DevicesListener): void {
    if (this.rebroadcastTimer) return;
    const { clock, log } = this.deps;
    this.onDevices = onDevices;
    this.syncSockets();
    this.rebroadcastTimer = clock.setInterval(() => this.broadcastAll(), REBROADCAST_MS);
    this.emitTimer = clock.setInterval(() => this.pruneAndEmit(), EMIT_MS);
    this.subscribeResume();
    log.info('discovery: started on', this.sockets.size, 'interface(s)');
  }

  stop(): void {
    if (!this.rebroadcastTimer) return;
    const { clock, log } = this.deps;
    clock.clearInterval(this.rebroadcastTimer);
    clock.clearInterval(this.emitTimer);
    this.rebroadcastTimer = this.emitTimer = undefined;
    for (const t of this.staggered) clock.clearTimeout(t);
    this.staggered.clear();
    for (const entry of this.sockets.values()) closeQuietly(entry.socket);
    this.sockets.clear();
    this.devices.clear();
    this.senders.clear();
    this.repeated.flush();
    this.addrSig = undefined;
    this.onDevices = undefined;
    for (const pending of this.pendingBmc.values()) {
      clock.clearTimeout(pending.timer);
      pending.done(null);
    }
    this.pendingBmc.clear();
    for (const waiter of this.waiters.splice(0)) {
      clock.clearTimeout(waiter.timer);
      waiter.done(null);
    }
    log.info('discovery: stopped');
  }

  /** One rebroadcast pass at once while started (the adapter setting or manual servers changed). */
  refreshInterfaces(): void {
    if (this.started) this.broadcastAll();
  }

  /**
   * The settings of the BMC behind server adapter `targetMac`, answered from one of `sources` (the
   * server's addresses), or null when none came (bmc-query.ts).
   */
  queryBmc(targetMac: string, sources: readonly string[]): Promise<BmcInfo | null> {
    const channel = {
      sockets: this.sockets,
      pendingBmc: this.pendingBmc,
      localIfaces: () => this.deps.adapters.list(),
      sendOn: (entry: DiscoverySocket, iface: LocalIface, pkt: Buffer) => this.sendOn(entry, iface, pkt),
    };
    return sendBmcQuery(channel, this.deps.clock, targetMac, sources);
  }

  /** Changes a server adapter's IPv4 settings by a signed request (signed-config.ts). */
  configureAdapter(
    targetMac: string,
    targetIp: string | undefined,
    fields: AdapterConfigFields,
    adminUser: string,
    adminPass: string,
  ): Promise<ConfigResult> {
    return configureAdapter(this.signedChannel(), targetMac, targetIp, fields, adminUser, adminPass);
  }

  /** Changes the network settings of a server's BMC by a signed request (signed-config.ts). */
  configureBmc(
    targetMac: string,
    targetIp: string | undefined,
    fields: BmcConfigFields,
    adminUser: string,
    adminPass: string,
  ): Promise<ConfigResult> {
    return configureBmc(this.signedChannel(), targetMac, targetIp, fields, adminUser, adminPass);
  }

  /** Completes with the first datagram `pred` accepts, or null after `timeoutMs` or at stop. */
  waitFor(pred: (msg: Buffer) => boolean, timeoutMs: number): Promise<Buffer | null> {
    return new Promise((resolve) => {
      if (!this.started) return resolve(null);
      const waiter: Waiter = {
        accept: pred,
        done: resolve,
        timer: this.deps.clock.setTimeout(() => {
          const at = this.waiters.indexOf(waiter);
          if (at >= 0) this.waiters.splice(at, 1);
          resolve(null);
        }, timeoutMs),
      };
      this.waiters.push(waiter);
    });
  }

  /**
   * The bound socket of a current local adapter for talking to `targetIp`: the first on its
   * subnet, else the first usable one.
   */
  socketFor(targetIp?: string): { entry: DiscoverySocket; iface: LocalIface } | undefined {
    return this.chooseSocket(targetIp, this.deps.adapters.list(), true);
  }

  /** Sends `pkt` out of one adapter: directed broadcast, limited broadcast, multicast group. */
  sendOn(entry: DiscoverySocket, iface: LocalIface, pkt: Buffer): void {
    for (const dest of destinationsOf(iface)) this.sendTo(entry, iface, pkt, dest);
  }

  /** One datagram out of one adapter to one of its destinations (destinationsOf). */
  private sendTo(entry: DiscoverySocket, iface: LocalIface, pkt: Buffer, dest: string): void {
    if (!entry.bound) return;
    const { socket } = entry;
    if (!this.multicastReady.has(socket)) {
      socket.setMulticast(iface.address);
      this.multicastReady.add(socket);
    }
    this.send(entry, pkt, dest, (err) =>
      this.deps.log.warn('discovery: send failed', iface.address, '->', dest, err.message),
    );
  }

  /**
   * A received datagram from address `from`: waiters first, then discovery answers, then BMC answers; the rest is
   * ignored. An answer for an adapter not yet known is taken only within the bounds (all adapters,
   * and new ones per sender address); one refused counts as dropped.
   */
  onMessage(msg: Buffer, from = ''): void {
    this.counts.datagrams++;
    for (let i = 0; i < this.waiters.length; i++) {
      const waiter = this.waiters[i]!;
      if (!accepts(waiter, msg)) continue;
      this.waiters.splice(i, 1);
      this.deps.clock.clearTimeout(waiter.timer);
      waiter.done(msg);
      return;
    }
    if (this.refreshUnchanged(msg)) return;
    const device = parseDiscoverResponse(msg, this.deps.clock.now());
    if (device) {
      if (this.devices.has(device.mac) || this.admitNew(from)) {
        this.devices.set(device.mac, device);
        this.answerBytes.set(device, Buffer.from(msg));
      } else this.counts.dropped++;
      return;
    }
    const bmc = parseBmcQueryResponse(msg);
    if (bmc) this.deliverBmc(bmc, from);
    else this.counts.dropped++;
  }

  /**
   * A discovery answer byte for byte the same as the one stored for its MAC only moves that
   * record's `lastSeen`: every adapter answers each of the three requests of every socket, so at
   * fleet scale nearly all answers repeat, and they arrive in bursts that must be read off the
   * socket before its buffer fills.
   */
  private refreshUnchanged(msg: Buffer): boolean {
    if (!isMessage(msg, MessageType.DISCOVER_RESPONSE, DISCOVER_RESPONSE_MIN)) return false;
    const known = this.devices.get(readMac(msg, 8));
    if (!known || !this.answerBytes.get(known)?.equals(msg)) return false;
    known.lastSeen = this.deps.clock.now();
    return true;
  }

  /**
   * Datagrams received since start, how many of them were dropped as malformed or unwanted, and
   * how many more were read but dropped because the core was too busy to take them (overflow).
   */
  datagramCounts(): { datagrams: number; dropped: number; overflow: number } {
    return { ...this.counts, overflow: this.udp.overflowCount() };
  }

  private admitNew(from: string): boolean {
    const limit = serverLimit(this.deps.config().maxServers) * ADAPTERS_PER_SERVER;
    if (this.devices.size >= limit) {
      this.repeated.warn(
        'full',
        'discovery: answer limit reached,',
        limit,
        'adapters; ignoring new ones from',
        from,
      );
      return false;
    }
    const now = this.deps.clock.now();
    const known = this.senders.get(from);
    const tokens = known
      ? Math.min(NEW_ADAPTERS_BURST, known.tokens + ((now - known.at) * NEW_ADAPTERS_PER_MINUTE) / 60_000)
      : NEW_ADAPTERS_BURST;
    this.senders.delete(from);
    if (tokens < 1) {
      this.senders.set(from, { tokens, at: now });
      this.repeated.warn(
        `rate ${from}`,
        'discovery: too many new servers from',
        from,
        '- ignoring them for now',
      );
      return false;
    }
    this.senders.set(from, { tokens: tokens - 1, at: now });
    if (this.senders.size > MAX_SENDERS) this.senders.delete(this.senders.keys().next().value!);
    return true;
  }

  /** Drops answers older than STALE_MS and hands the rest to the listener, also when empty. */
  pruneAndEmit(): void {
    const overflow = this.udp.overflowCount();
    if (overflow > this.overflowLogged)
      this.repeated.warn(
        'overflow',
        'discovery: answers dropped, the core is too busy to read them:',
        overflow - this.overflowLogged,
      );
    this.overflowLogged = overflow;
    const now = this.deps.clock.now();
    const list: DiscoveredDevice[] = [];
    for (const [mac, device] of this.devices) {
      if (now - device.lastSeen > STALE_MS) this.devices.delete(mac);
      else list.push(device);
    }
    this.onDevices?.(list);
  }

  private signedChannel(): SignedConfigChannel {
    return {
      socketFor: (ip) => this.socketFor(ip),
      waitFor: (pred, ms) => this.waitFor(pred, ms),
      sendOn: (entry, iface, pkt) => this.sendOn(entry, iface, pkt),
      now: () => this.deps.clock.now(),
      log: this.deps.log,
    };
  }

  private deliverBmc(bmc: BmcInfo, from: string): void {
    const key = bmc.mac.toLowerCase();
    const pending = this.pendingBmc.get(key);
    if (pending && !pending.sources.has(from)) {
      // Anyone on the LAN can answer with the MAC: the query waits on for the server's own answer.
      if (!pending.strayLogged) {
        pending.strayLogged = true;
        this.deps.log.warn(
          'twmDiscovery: BMC reply for',
          bmc.mac,
          'from',
          from || 'an unknown sender',
          '- not an address of that server; ignored',
        );
      }
    } else if (pending) {
      this.pendingBmc.delete(key);
      this.deps.clock.clearTimeout(pending.timer);
      pending.done(bmc);
    } else if (this.pendingBmc.size > 0) {
      this.repeated.info(
        'unmatched bmc',
        'twmDiscovery: BMC reply for',
        bmc.mac,
        `(present=${bmc.present} ip=${bmc.bmcIp}) matched no pending query; waiting on:`,
        [...this.pendingBmc.keys()].join(', '),
      );
    }
  }

  private subscribeResume(): void {
    // The port offers no unsubscribe: subscribe once and act only while started.
    if (this.resumeSubscribed || !this.deps.onResume) return;
    try {
      this.deps.onResume(() => this.refreshInterfaces());
      this.resumeSubscribed = true;
    } catch {
      // Without the notification the 5 s timer still catches up after a sleep.
    }
  }

  private syncSockets(): void {
    const { log, adapters, config } = this.deps;
    adapters.refresh();
    const wanted = adapters.matchingIfaces(config().remoteControlNetworkAdapter || '');
    const addresses = new Set(wanted.map((i) => i.address));
    for (const [address, entry] of this.sockets) {
      if (addresses.has(address)) continue;
      log.info('discovery: interface gone, closing socket for', address);
      this.sockets.delete(address);
      closeQuietly(entry.socket);
    }
    for (const iface of wanted) {
      if (this.sockets.has(iface.address)) continue;
      log.info('discovery: opening socket for', iface.address);
      this.openSocket(iface);
    }
    const sig = [...addresses].sort().join(',');
    const changed = this.addrSig !== undefined && this.addrSig !== sig;
    this.addrSig = sig;
    if (changed) this.onInterfacesChanged?.();
  }

  private openSocket(iface: LocalIface): void {
    const socket = this.udp.createSocket();
    const entry: DiscoverySocket = { socket, address: iface.address, bound: false, fallbackTried: false };
    this.sockets.set(iface.address, entry);
    socket.on('message', (msg: Buffer, from: string) => this.onMessage(msg, from));
    socket.on('multicast-failed', (err: Error) => {
      // Set up again before the next send.
      this.multicastReady.delete(socket);
      this.deps.log.warn('discovery: multicast setup failed', iface.address, err.message);
    });
    // Lost with its thread: the next pass opens the adapter's socket again.
    socket.on('close', () => {
      if (this.sockets.get(entry.address) === entry) this.sockets.delete(entry.address);
    });
    socket.on('listening', () => {
      if (this.sockets.get(entry.address) !== entry) return;
      entry.bound = true;
      const current = this.deps.adapters.list().find((i) => i.address === entry.address) ?? iface;
      // In its place of a pass, so sockets bound together (at start) do not send together.
      const position = [...this.sockets.values()].indexOf(entry);
      this.sendRequests([{ entry, iface: current, position }], this.sockets.size);
    });
    socket.on('error', (err: NodeJS.ErrnoException) => {
      this.deps.log.warn('discovery: socket error', entry.address, err.message);
      if (entry.bound) return;
      if ((err.code === 'EADDRINUSE' || err.code === 'EACCES') && !entry.fallbackTried) {
        entry.fallbackTried = true;
        if (this.bind(entry, 0)) return;
      }
      if (this.sockets.get(entry.address) === entry) this.sockets.delete(entry.address);
      closeQuietly(socket);
    });
    if (!this.bind(entry, DISCOVERY_PORT)) {
      this.sockets.delete(entry.address);
      closeQuietly(socket);
    }
  }

  private bind(entry: DiscoverySocket, port: number): boolean {
    try {
      entry.socket.bind(port, entry.address);
      return true;
    } catch (err) {
      this.deps.log.warn('discovery: socket error', entry.address, errorText(err));
      return false;
    }
  }

  private broadcastAll(): void {
    if (!this.started) return;
    this.syncSockets();
    this.unicastManual();
    const local = this.deps.adapters.list();
    const senders: Sender[] = [];
    for (const entry of this.sockets.values()) {
      const iface = local.find((i) => i.address === entry.address);
      if (iface) senders.push({ entry, iface, position: senders.length });
    }
    this.sendRequests(senders, senders.length);
  }

  /**
   * The discovery request of each sender to each of its destinations, spread over the pass: one
   * slot per send of a pass with `socketCount` sockets, every sender's first destination first (in
   * the order of `position`), the first send at once. A later send is skipped when its socket has
   * been replaced by then.
   */
  private sendRequests(senders: Sender[], socketCount: number): void {
    const count = Math.max(1, socketCount);
    const slotMs = PASS_SPREAD_MS / (count * DESTINATIONS_PER_ADAPTER);
    const sends = senders.flatMap(({ entry, iface, position }) => {
      const pkt = this.requestFor(entry, iface);
      if (!pkt) return [];
      return destinationsOf(iface).map((dest, d) => ({
        entry,
        iface,
        pkt,
        dest,
        slot: d * count + position,
      }));
    });
    for (const { entry, iface, pkt, dest, slot } of sends) {
      const delay = Math.round(slot * slotMs);
      if (delay === 0) {
        this.sendTo(entry, iface, pkt, dest);
        continue;
      }
      const timer = this.deps.clock.setTimeout(() => {
        this.staggered.delete(timer);
        if (this.sockets.get(entry.address) === entry) this.sendTo(entry, iface, pkt, dest);
      }, delay);
      this.staggered.add(timer);
    }
  }

  private unicastManual(): void {
    const servers = manualServerAddresses(this.deps.config().manualServers);
    if (servers.length === 0 || this.sockets.size === 0) return;
    const local = this.deps.adapters.list();
    for (const target of servers) {
      const chosen = this.chooseSocket(target, local, false);
      if (!chosen) continue;
      const pkt = this.requestFor(chosen.entry, chosen.iface);
      if (!pkt || !chosen.entry.bound) continue;
      this.send(chosen.entry, pkt, target, (err) =>
        this.deps.log.warn('discovery: unicast failed', chosen.iface.address, '->', target, err.message),
      );
    }
  }

  private chooseSocket(
    targetIp: string | undefined,
    local: readonly LocalIface[],
    boundOnly: boolean,
  ): { entry: DiscoverySocket; iface: LocalIface } | undefined {
    let fallback: { entry: DiscoverySocket; iface: LocalIface } | undefined;
    for (const entry of this.sockets.values()) {
      if (boundOnly && !entry.bound) continue;
      const iface = local.find((i) => i.address === entry.address);
      if (!iface) continue;
      if (targetIp && sameSubnet(targetIp, iface.address, iface.netmask)) return { entry, iface };
      fallback ??= { entry, iface };
      if (!targetIp) break;
    }
    return fallback;
  }

  private requestFor(entry: DiscoverySocket, iface: LocalIface): Buffer | undefined {
    try {
      const port = entry.socket.address().port;
      return encodeDiscoverRequest({ senderMac: iface.mac, senderPort: port, senderIp: iface.address });
    } catch {
      return undefined; // not bound yet: its own first request follows the binding
    }
  }

  private send(entry: DiscoverySocket, pkt: Buffer, dest: string, onLater: (err: Error) => void): void {
    try {
      entry.socket.send(pkt, DISCOVERY_PORT, dest, (err) => {
        if (err) onLater(err);
      });
    } catch {
      // Failing at once (socket closing): the next pass sends again.
    }
  }
}

/** A socket sending its requests, and its place among the sockets of a pass. */
interface Sender {
  entry: DiscoverySocket;
  iface: LocalIface;
  position: number;
}

/** At most three: the directed broadcast (unless it is the limited one), the limited broadcast, the group. */
const DESTINATIONS_PER_ADAPTER = 3;

/** Where one adapter's messages go, in this order. */
function destinationsOf(iface: LocalIface): string[] {
  const directed = subnetBroadcast(iface.address, iface.netmask);
  return directed === LIMITED_BROADCAST
    ? [LIMITED_BROADCAST, MULTICAST_GROUP]
    : [directed, LIMITED_BROADCAST, MULTICAST_GROUP];
}

function accepts(waiter: Waiter, msg: Buffer): boolean {
  try {
    return waiter.accept(msg);
  } catch {
    return false;
  }
}

function closeQuietly(socket: UdpSocket): void {
  try {
    socket.close();
  } catch {
    // already closed
  }
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
