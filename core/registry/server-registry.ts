import { ipToInt, manualServerAddresses, sameSubnet } from '../../common/ipv4.ts';
import { serverLimit, type HubConfig } from '../../common/hub-config.ts';
import { serverKey } from '../../common/server-key.ts';
import type {
  ApiTarget,
  DiscoveredDevice,
  LocalIface,
  ServerEntry,
  TrustProblem,
} from '../../common/server-types.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import { RepeatedLines, type Logger } from '../log.ts';
import { newHostState, type HostState } from './host-state.ts';
import { resolveApi, type ApiEndpoint } from './resolve-api.ts';
import {
  asCachedServer,
  loadServerCache,
  saveServerCache,
  saveServerCacheInBackground,
  type CachedServer,
} from './server-cache.ts';

export const PROBE_CYCLE_MS = 2000;
export const POWER_CYCLE_MS = 3000;
export const EMIT_INTERVAL_MS = 2000;
export const CACHE_SAVE_MS = 15000;
/** A server whose System Service never answered is kept in the cache this long after it was first listed. */
export const UNREACHED_CACHE_MS = 24 * 60 * 60 * 1000;
/** Adapters one record keeps: a forged answer under a listed name must not grow it without bound. */
export const MAX_ADAPTERS_PER_RECORD = 16;

export type ServerListener = (servers: ServerEntry[]) => void;

/** What the registry needs of the discovery engine. */
export interface DeviceSource {
  start(onDevices: (devices: DiscoveredDevice[]) => void): void;
  stop(): void;
}

export interface RegistryDeps {
  clock: Clock;
  log: Logger;
  config: () => HubConfig;
  discovery: DeviceSource;
  /** The local adapters selected by the adapter setting (all of them when it is automatic). */
  matchingIfaces: () => LocalIface[];
  cacheFile: () => string;
  /** What keeps the Hub from signing in to a server (by `serverKey`), shown on its row. */
  trustProblems?: (serverKey: string) => TrustProblem[] | undefined;
  /** A record's `serverKey` moved, as its adapters changed. */
  serverKeyMoved?: (from: string, to: string) => void;
}

/**
 * The core's one list of servers: discovery snapshots, the cache of earlier runs and the manual
 * addresses merged into one record per server, pushed to the listener every EMIT_INTERVAL_MS.
 */
export class ServerRegistry {
  /** Records by `hostnameLower`, in insertion order; the probe and power cycles work on these. */
  readonly hosts = new ChangeCountingMap<string, HostState>();
  /** Address to the key of the server that owns it in the latest snapshot. */
  liveIpOwners = new Map<string, string>();
  private listener: ServerListener | undefined;
  private timers: TimerHandle[] = [];
  private started = false;
  private probeCycle: () => void = () => undefined;
  private powerCycle: () => void = () => undefined;
  private readonly collator = new Intl.Collator();
  private lastOrder: ServerEntry[] = [];
  /** Saves of the cache made so far, and the one being written in the background, if any. */
  private cacheSaves = 0;
  private cacheWriting: Promise<void> | undefined;
  /** The records' and names' change count that `lastOrder` was sorted at. */
  private lastOrderAt = -1;
  private renames = 0;
  /** The matching adapters and their subnet test, as read in the current turn of the event loop. */
  private localNow: { ifaces: LocalIface[]; test: SubnetTest } | undefined;
  /** BMC address to the records that report it, as of `bmcIndexAt`. */
  private bmcIndex = new Map<string, ServerEntry[]>();
  private bmcIndexAt = -1;
  private bmcAddressChanges = 0;
  /** `serverKey` to its record, as of `keyIndexAt`. */
  private keyIndex = new Map<string, ServerEntry>();
  private keyIndexAt = -1;
  private adapterChanges = 0;
  /** Lines a forged answer can make the registry repeat at will: one a minute per kind, with a count. */
  private readonly repeated: RepeatedLines;

  constructor(private readonly deps: RegistryDeps) {
    this.repeated = new RepeatedLines(deps.log, deps.clock);
  }

  /**
   * The reachability probes and the BMC and power polling run on the registry's timers; they join
   * through these once they are part of the core. Until then the probe timer only keeps the manual
   * rows in line with the settings.
   */
  setProbeCycle(cycle: () => void): void {
    this.probeCycle = cycle;
  }

  setPowerCycle(cycle: () => void): void {
    this.powerCycle = cycle;
  }

  start(listener: ServerListener): void {
    this.listener = listener;
    if (this.started) return;
    this.started = true;
    this.seedFromCache(loadServerCache(this.deps.cacheFile()));
    this.deps.discovery.start((devices) => this.onDevices(devices));
    const { clock } = this.deps;
    this.timers = [
      clock.setInterval(() => {
        this.syncManualServers();
        this.probeCycle();
      }, PROBE_CYCLE_MS),
      clock.setInterval(() => this.powerCycle(), POWER_CYCLE_MS),
      clock.setInterval(() => this.emitNow(), EMIT_INTERVAL_MS),
      clock.setInterval(() => this.persistCacheInBackground(), CACHE_SAVE_MS),
    ];
    this.deps.log.info('serverRegistry: started');
  }

  stop(): void {
    if (!this.started) return;
    this.deps.discovery.stop();
    for (const t of this.timers) this.deps.clock.clearInterval(t);
    this.timers = [];
    this.persistCache(false);
    this.hosts.clear();
    this.liveIpOwners.clear();
    this.lastOrder = [];
    this.started = false;
    this.repeated.flush();
    this.deps.log.info('serverRegistry: stopped');
  }

  get isStarted(): boolean {
    return this.started;
  }

  onDevices(devices: readonly DiscoveredDevice[]): void {
    const groups = new Map<string, DiscoveredDevice[]>();
    for (const d of devices) {
      const key = d.hostnameLower || d.mac;
      const group = groups.get(key);
      if (!group) groups.set(key, [d]);
      else if (group.length < MAX_ADAPTERS_PER_RECORD) group.push(d);
    }
    const config = this.deps.config();
    const defaultPort = config.remoteTwmWebPort;
    const limit = serverLimit(config.maxServers);
    const onLocalNet = this.localSubnetTest();
    for (const [key, adapters] of groups) {
      const first = adapters[0]!;
      const hostname = first.hostname || first.ip;
      const onLocalSubnet = hasLocalAdapter(adapters, onLocalNet, true);
      const api = resolveApi(adapters, defaultPort);
      let host = this.hosts.get(key);
      if (host?.ipOnly) {
        // A name that is a listed address: the row of that address is this server's only when it
        // answers from there; otherwise the row stays the address's, and the answer is not taken.
        if (!adapters.some((a) => a.ip === key)) {
          groups.delete(key);
          this.repeated.warn(
            'name is an address',
            'serverRegistry: ignoring',
            hostname,
            '- its name is the address of another listed server',
          );
          continue;
        }
        this.hosts.delete(key);
        this.repeated.info('ip-only found', 'serverRegistry: IP-only row', key, 'now discovered as', key);
        host = undefined;
      }
      if (!host) {
        if (this.hosts.size >= limit) {
          groups.delete(key);
          this.repeated.warn(
            'full',
            'serverRegistry: server limit reached (maxServers',
            limit + '); ignoring',
            hostname,
          );
          continue;
        }
        const entry: ServerEntry = {
          hostname,
          hostnameLower: key,
          adapters,
          onLocalSubnet,
          online: 'probing',
          discovered: true,
        };
        setApi(entry, api);
        const created = newHostState(entry);
        created.notReachedSince = this.deps.clock.now();
        this.hosts.set(key, created);
        continue;
      }
      const entry = host.entry;
      if (entry.hostname !== hostname) {
        entry.hostname = hostname;
        this.renames++;
      }
      if (sameAdapterSignature(entry.adapters, adapters)) entry.adapters = adapters;
      else {
        this.adapterChanges++;
        delete host.apiIp;
        host.capsNextProbe = 0;
        const keyBefore = serverKey(entry);
        entry.adapters = adapters;
        const keyAfter = serverKey(entry);
        if (keyAfter !== keyBefore) this.deps.serverKeyMoved?.(keyBefore, keyAfter);
      }
      entry.onLocalSubnet = onLocalSubnet;
      if (entry.apiScheme !== api?.scheme || entry.apiPort !== api?.port) {
        this.repeated.info(
          'endpoint',
          'serverRegistry: api endpoint changed for',
          hostname,
          `${endpointText(entry.apiScheme, entry.apiPort)} -> ${endpointText(api?.scheme, api?.port)}`,
        );
        host.lastProbe = 0;
        host.capsNextProbe = 0;
      }
      setApi(entry, api);
    }

    this.liveIpOwners = new Map();
    for (const [key, adapters] of groups) {
      for (const a of adapters) if (a.ip && a.linkUp !== false) this.liveIpOwners.set(a.ip, key);
    }

    // The MACs of the snapshot are needed only for a record it left out, which is rare at any size.
    let snapshotMacs: Set<string> | undefined;
    for (const [key, host] of this.hosts) {
      const owner = host.ipOnly ? this.liveIpOwners.get(key) : undefined;
      if (owner !== undefined) {
        this.hosts.delete(key);
        this.repeated.info('ip-only found', 'serverRegistry: IP-only row', key, 'now discovered as', owner);
        continue;
      }
      const discovered = groups.has(key);
      if (!discovered) {
        snapshotMacs ??= macsOf(groups);
        const macs = snapshotMacs;
        if (host.entry.adapters.some((a) => a.mac && macs.has(a.mac.toLowerCase()))) {
          this.hosts.delete(key);
          this.repeated.info(
            'renamed',
            'serverRegistry: dropping stale entry (renamed):',
            host.entry.hostname,
          );
          continue;
        }
      }
      host.entry.discovered = discovered;
    }
  }

  syncManualServers(): void {
    const wanted = new Set(manualServerAddresses(this.deps.config().manualServers));
    for (const [key, host] of this.hosts) if (host.manual && !wanted.has(key)) this.hosts.delete(key);
    const defaultPort = this.deps.config().remoteTwmWebPort;
    for (const address of wanted) {
      const existing = this.hosts.get(address);
      if (existing) {
        existing.manual = true;
        continue;
      }
      if (this.liveIpOwners.has(address)) continue;
      const adapter: DiscoveredDevice = {
        mac: '',
        vlanId: 0,
        ip: address,
        subnetMask: '',
        gateway: '',
        dnsServer: '',
        dhcpEnabled: false,
        hostname: address,
        hostnameLower: address,
        adapterName: '',
        lastSeen: 0,
      };
      this.addIpOnlyRow(address, adapter, defaultPort, true);
    }
  }

  /** Adds a row for an address that answers without a discovery name. */
  addIpOnlyRow(address: string, adapter: DiscoveredDevice, defaultPort: number, manual: boolean): HostState {
    const entry: ServerEntry = {
      hostname: address,
      hostnameLower: address,
      adapters: [adapter],
      onLocalSubnet: true,
      online: 'probing',
      discovered: false,
      ipOnly: true,
    };
    setApi(entry, resolveApi([adapter], defaultPort));
    const host = newHostState(entry);
    host.ipOnly = true;
    if (manual) host.manual = true;
    this.hosts.set(address, host);
    return host;
  }

  seedFromCache(list: readonly unknown[]): void {
    const config = this.deps.config();
    const defaultPort = config.remoteTwmWebPort;
    const limit = serverLimit(config.maxServers);
    for (const item of list) {
      if (this.hosts.size >= limit) break;
      const cached = asCachedServer(item);
      if (!cached || this.hosts.has(cached.hostnameLower) || this.expired(cached.notReachedSince)) continue;
      const entry: ServerEntry = {
        hostname: cached.hostname,
        hostnameLower: cached.hostnameLower,
        adapters: cached.adapters,
        onLocalSubnet: hasLocalAdapter(cached.adapters, this.localSubnetTest(), false),
        online: 'offline',
      };
      setApi(entry, resolveApi(cached.adapters, defaultPort));
      if (cached.bmcPresent !== undefined) entry.bmcPresent = cached.bmcPresent;
      if (cached.bmcIp) {
        entry.bmcIp = cached.bmcIp;
        entry.bmcOnLocalSubnet = this.bmcOnSubnet(cached.bmcIp, cached.bmcSubnet ?? '');
      }
      const host = newHostState(entry, cached.vendor ?? 0);
      if (cached.bmcIp) host.bmcConfirmedIp = cached.bmcIp;
      if (cached.notReachedSince !== undefined) host.notReachedSince = cached.notReachedSince;
      host.seededAt = this.deps.clock.now();
      if (cached.bmcPresent && cached.bmcIp) {
        host.bmcInfo = {
          mac: '',
          present: true,
          vendor: cached.vendor ?? 0,
          dhcp: false,
          vlanEnabled: false,
          vlanId: 0,
          bmcIp: cached.bmcIp,
          bmcSubnet: cached.bmcSubnet ?? '',
          bmcGateway: '',
          manufacturerId: 0,
        };
      }
      this.hosts.set(cached.hostnameLower, host);
    }
  }

  buildCache(): CachedServer[] {
    const out: CachedServer[] = [];
    for (const host of this.hosts.values()) {
      if (host.ipOnly || this.expired(host.notReachedSince)) continue;
      const { entry } = host;
      const cached: CachedServer = {
        hostname: entry.hostname,
        hostnameLower: entry.hostnameLower,
        adapters: entry.adapters,
      };
      if (entry.bmcPresent !== undefined) cached.bmcPresent = entry.bmcPresent;
      const bmcIp = host.bmcConfirmedIp || entry.bmcIp;
      if (bmcIp) cached.bmcIp = bmcIp;
      if (host.bmcInfo?.bmcSubnet) cached.bmcSubnet = host.bmcInfo.bmcSubnet;
      cached.vendor = host.vendor;
      if (host.notReachedSince !== undefined) cached.notReachedSince = host.notReachedSince;
      out.push(cached);
    }
    return out;
  }

  /** Saves the cache at once; an empty list is written only when forced, so a quiet run never wipes it. */
  persistCache(force: boolean): void {
    const list = this.buildCache();
    if (list.length === 0 && !force) return;
    this.cacheSaves++;
    saveServerCache(this.deps.cacheFile(), list, this.deps.log);
  }

  /**
   * The periodic save, written and flushed off the event loop. A save made at once meanwhile (at a
   * stop, or when records are forgotten) is newer and stays; while one is still being written, the
   * next round is skipped, and the one after it takes the list as it then stands.
   */
  private persistCacheInBackground(): void {
    if (this.cacheWriting) return;
    const list = this.buildCache();
    if (list.length === 0) return;
    const save = ++this.cacheSaves;
    this.cacheWriting = saveServerCacheInBackground(
      this.deps.cacheFile(),
      list,
      this.deps.log,
      () => this.cacheSaves === save,
    ).finally(() => (this.cacheWriting = undefined));
  }

  /** Completes once no save of the cache is under way. */
  cacheWritten(): Promise<void> {
    return this.cacheWriting ?? Promise.resolve();
  }

  /** Whether a record never reached since `since` has been listed too long to be remembered. */
  private expired(since: number | undefined): boolean {
    return since !== undefined && this.deps.clock.now() - since >= UNREACHED_CACHE_MS;
  }

  forgetOffline(): number {
    let removed = 0;
    for (const [key, host] of this.hosts) {
      if (host.entry.discovered === true) continue;
      this.hosts.delete(key);
      removed++;
    }
    if (removed === 0) return 0;
    this.persistCache(true);
    this.emitNow();
    this.deps.log.info('serverRegistry: forgot', removed, 'offline server(s)');
    return removed;
  }

  onLocalNetworkChanged(): void {
    this.deps.log.info('serverRegistry: local network changed - re-checking all servers');
    for (const host of this.hosts.values()) {
      host.bmcNextTry = 0;
      host.bmcRefreshAt = 0;
      host.capsNextProbe = 0;
      host.lastProbe = 0;
      host.lastPowerPoll = 0;
      host.powerFailures = 0;
    }
  }

  emitNow(): void {
    const { trustProblems } = this.deps;
    if (trustProblems) {
      for (const { entry } of this.hosts.values()) {
        const problems = trustProblems(serverKey(entry));
        if (problems) entry.trustProblems = problems;
        else delete entry.trustProblems;
      }
    }
    this.listener?.(this.sorted());
  }

  /**
   * Every record sorted by name with the user's collation. Records and names rarely change between
   * pushes: while neither does, the previous order stands, and otherwise it is the starting point,
   * as sorting a sorted list is cheap.
   */
  sorted(): ServerEntry[] {
    const at = this.hosts.changes + this.renames;
    if (this.lastOrderAt !== at) {
      this.lastOrderAt = at;
      const present = new Set<ServerEntry>(this.list());
      const next = this.lastOrder.filter((e) => present.delete(e));
      for (const e of present) next.push(e);
      next.sort((a, b) => this.collator.compare(a.hostname, b.hostname));
      this.lastOrder = next;
    }
    return [...this.lastOrder];
  }

  find(hostLower: string): ServerEntry | undefined {
    return this.hosts.get(hostLower)?.entry;
  }

  list(): ServerEntry[] {
    return Array.from(this.hosts.values(), (h) => h.entry);
  }

  matchingIfaces(): LocalIface[] {
    return this.local().ifaces;
  }

  localCandidates(entry: ServerEntry): string[] {
    const onLocalNet = this.localSubnetTest();
    return entry.adapters.filter((a) => reachableAdapter(a, onLocalNet)).map((a) => a.ip);
  }

  probeIp(entry: ServerEntry): string | undefined {
    const candidates = this.localCandidates(entry);
    const apiIp = this.hosts.get(entry.hostnameLower)?.apiIp;
    if (apiIp && candidates.includes(apiIp)) return apiIp;
    return candidates[0] || entry.adapters[0]?.ip || undefined;
  }

  apiTarget(hostLower: string): ApiTarget | undefined {
    const entry = this.find(hostLower);
    if (!entry?.apiScheme || !entry.apiPort) return undefined;
    const host = this.probeIp(entry);
    return host
      ? { scheme: entry.apiScheme, host, port: entry.apiPort, serverKey: serverKey(entry) }
      : undefined;
  }

  /** The records whose BMC is at `address`. */
  bmcOwners(address: string): ServerEntry[] {
    const at = this.hosts.changes + this.bmcAddressChanges;
    if (this.bmcIndexAt !== at) {
      this.bmcIndexAt = at;
      this.bmcIndex = new Map();
      for (const { entry } of this.hosts.values()) {
        if (!entry.bmcIp) continue;
        const list = this.bmcIndex.get(entry.bmcIp);
        if (list) list.push(entry);
        else this.bmcIndex.set(entry.bmcIp, [entry]);
      }
    }
    return this.bmcIndex.get(address) ?? [];
  }

  /** Tells the registry that a record's `bmcIp` changed. */
  bmcAddressChanged(): void {
    this.bmcAddressChanges++;
  }

  /** The name of the record with this `serverKey`, '' when none has it. */
  nameOfKey(key: string): string {
    const at = this.hosts.changes + this.adapterChanges;
    if (this.keyIndexAt !== at) {
      this.keyIndexAt = at;
      this.keyIndex = new Map(Array.from(this.hosts.values(), (h) => [serverKey(h.entry), h.entry]));
    }
    return this.keyIndex.get(key)?.hostname ?? '';
  }

  bestIpFor(hostLower: string): string | undefined {
    const entry = this.find(hostLower);
    return entry ? this.probeIp(entry) : undefined;
  }

  bestAdapterMac(entry: ServerEntry): string | undefined {
    const onLocalNet = this.localSubnetTest();
    const local = entry.adapters.find((a) => reachableAdapter(a, onLocalNet));
    return (local ?? entry.adapters[0])?.mac || undefined;
  }

  bmcOnSubnet(bmcIp: string, bmcMask: string): boolean {
    return this.matchingIfaces().some((l) => sameSubnet(bmcIp, l.address, bmcMask || l.netmask));
  }

  /** Whether an address lies, by the given mask, in the subnet of a matching local adapter. */
  private localSubnetTest(): SubnetTest {
    return this.local().test;
  }

  /**
   * The matching adapters, read from the OS once per turn of the event loop: a probe or power
   * cycle asks for them for every record, and each reading of the OS's list costs far more than
   * the look-up it serves. The next turn reads afresh.
   */
  private local(): { ifaces: LocalIface[]; test: SubnetTest } {
    if (this.localNow) return this.localNow;
    const ifaces = this.deps.matchingIfaces();
    const locals = ifaces.map((l) => ipToInt(l.address));
    const test: SubnetTest = (ip, mask) => {
      const m = ipToInt(mask);
      const net = (ipToInt(ip) & m) >>> 0;
      return locals.some((l) => (l & m) >>> 0 === net);
    };
    this.localNow = { ifaces, test };
    queueMicrotask(() => (this.localNow = undefined));
    return this.localNow;
  }
}

type SubnetTest = (ip: string, mask: string) => boolean;

function reachableAdapter(a: DiscoveredDevice, onLocalNet: SubnetTest): boolean {
  return a.ip !== '' && a.linkUp !== false && a.subnetMask !== '' && onLocalNet(a.ip, a.subnetMask);
}

function hasLocalAdapter(
  adapters: readonly DiscoveredDevice[],
  onLocalNet: SubnetTest,
  respectLink: boolean,
): boolean {
  return adapters.some(
    (a) => a.ip && a.subnetMask && (!respectLink || a.linkUp !== false) && onLocalNet(a.ip, a.subnetMask),
  );
}

function macsOf(groups: ReadonlyMap<string, readonly DiscoveredDevice[]>): Set<string> {
  const macs = new Set<string>();
  for (const adapters of groups.values()) for (const a of adapters) if (a.mac) macs.add(a.mac.toLowerCase());
  return macs;
}

function setApi(entry: ServerEntry, api: ApiEndpoint | undefined): void {
  if (api) {
    entry.apiScheme = api.scheme;
    entry.apiPort = api.port;
  } else {
    delete entry.apiScheme;
    delete entry.apiPort;
  }
}

/** Same MACs, addresses and link states, in any order. */
function sameAdapterSignature(a: readonly DiscoveredDevice[], b: readonly DiscoveredDevice[]): boolean {
  if (a.length !== b.length) return false;
  // The common case, the same adapters in the same order, needs no sorted texts.
  if (a.every((x, i) => x.mac === b[i]!.mac && x.ip === b[i]!.ip && x.linkUp === b[i]!.linkUp)) return true;
  return adapterSignature(a) === adapterSignature(b);
}

function adapterSignature(adapters: readonly DiscoveredDevice[]): string {
  return adapters
    .map((a) => `${a.mac}/${a.ip}/${a.linkUp === undefined ? 'unknown' : a.linkUp}`)
    .sort()
    .join(',');
}

function endpointText(scheme: string | undefined, port: number | undefined): string {
  return `${scheme ?? 'none'}:${port ?? 0}`;
}

/** A map that counts the calls that change it, so that what is built from it knows when to be built again. */
class ChangeCountingMap<K, V> extends Map<K, V> {
  changes = 0;
  override set(key: K, value: V): this {
    this.changes++;
    return super.set(key, value);
  }
  override delete(key: K): boolean {
    this.changes++;
    return super.delete(key);
  }
  override clear(): void {
    this.changes++;
    super.clear();
  }
}
