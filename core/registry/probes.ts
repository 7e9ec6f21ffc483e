import type { RemoteUiEntry } from '../../bridge/types.ts';
import type { HubConfig } from '../../common/hub-config.ts';
import type { ApiTarget, DiscoveredDevice, ServerEntry } from '../../common/server-types.ts';
import { serverKey } from '../../common/server-key.ts';
import type { Clock } from '../clock.ts';
import type { Credential } from '../../common/credential-types.ts';
import type { Logger } from '../log.ts';
import type { TcpReachable } from '../net/tcp-reachable.ts';
import { CycleShare, longestWaitingFirst, overrunSlowdown } from './cycle-share.ts';
import type { HostState } from './host-state.ts';
import { resolveApi } from './resolve-api.ts';
import { PROBE_CYCLE_MS, type ServerRegistry } from './server-registry.ts';

export const PROBE_INTERVAL_MS = 10_000;
export const CAPS_PROBE_INTERVAL_MS = 20_000;
export const VNC_PORT = 5900;
/**
 * A server that answered discovery this recently is not taken for another machine at its
 * address: a busy network or host loses discovery answers now and then, and the server would
 * otherwise show twice, once by name and once more as an IP-only row per address.
 */
export const RECENTLY_SEEN_MS = 60_000;

/** One cycle's room for first runs and for repeat runs of one kind of probe. */
interface Shares {
  first: CycleShare;
  again: CycleShare;
}

export interface ProbeDeps {
  registry: Pick<
    ServerRegistry,
    | 'hosts'
    | 'liveIpOwners'
    | 'probeIp'
    | 'localCandidates'
    | 'apiTarget'
    | 'find'
    | 'addIpOnlyRow'
    | 'isStarted'
  >;
  clock: Clock;
  log: Logger;
  config: () => Pick<HubConfig, 'remoteUseWebRtcUi' | 'remoteTwmWebPort'>;
  /** The login credential (`effective("user")`). */
  loginCredential: () => Credential | undefined;
  fetchRemoteUis: (target: ApiTarget, cred: Credential) => Promise<RemoteUiEntry[] | null>;
  /** The status with which the service last refused the credential's login, if it did. */
  loginRefusal: (target: ApiTarget, cred: Credential) => number | undefined;
  tcpReachable: TcpReachable;
  /**
   * Whether the service at an address presents the certificate pinned for the server with this
   * `serverKey`; false when none is pinned for it.
   */
  presentsPinnedCertificate: (address: string, port: number, serverKey: string) => Promise<boolean>;
  /** The share of time the event loop was busy since the last cycle, 0 to 1; never busy when absent. */
  loopLoad?: () => number;
}

/**
 * The registry's reachability probing: whether each server's remote UI is available (`online`),
 * whether its System Service and VNC ports accept connections, at which address the service
 * answers (`apiIp`), and IP-only rows for remembered addresses that answer without a discovery
 * name. Throttled per server and per address; each cycle only starts what is due.
 */
export class ReachabilityProbes {
  /** Stale-address probe: earliest next check per address, and the addresses being checked. */
  readonly ipProbeNext = new Map<string, number>();
  readonly ipProbing = new Set<string>();

  constructor(private readonly deps: ProbeDeps) {}

  /** One probe cycle; the registry's timer brings the manual rows in line just before. */
  runProbes(): void {
    if (!this.deps.config().remoteUseWebRtcUi) return;
    const now = this.deps.clock.now();
    const cred = this.deps.loginCredential();
    const hosts = [...this.deps.registry.hosts.values()];
    const probed = hosts.filter((h) => h.entry.discovered || h.ipOnly).length;
    const online = {
      first: CycleShare.firstRuns(PROBE_CYCLE_MS),
      again: CycleShare.forInterval(probed, PROBE_CYCLE_MS, PROBE_INTERVAL_MS),
    };
    // The online probes are what the list shows; the capabilities seldom change, and yield.
    const caps = {
      first: CycleShare.firstRuns(PROBE_CYCLE_MS),
      again: CycleShare.forInterval(
        probed,
        PROBE_CYCLE_MS,
        CAPS_PROBE_INTERVAL_MS,
        overrunSlowdown(this.deps.loopLoad?.()),
      ),
    };
    for (const host of hosts) this.onlineProbe(host, now, cred, online);
    const capsAgain: HostState[] = [];
    for (const host of hosts) {
      if (!this.capabilityProbeDue(host, now)) continue;
      if (host.capsNextProbe) capsAgain.push(host);
      else this.placeCapabilityProbe(host, now, caps.first);
    }
    longestWaitingFirst(
      capsAgain,
      (host) => host.capsNextProbe ?? 0,
      (host) => this.placeCapabilityProbe(host, now, caps.again),
    );
    for (const share of [online.first, online.again, caps.first, caps.again]) share.start(this.deps.clock);
    this.probeStaleIps(now);
  }

  probeStaleIps(now: number): void {
    const { registry } = this.deps;
    for (const host of [...registry.hosts.values()]) {
      const { entry } = host;
      if (host.ipOnly) {
        const adapter = entry.adapters[0];
        if (adapter?.ip) this.checkAddress(adapter.ip, adapter, now);
      } else if (!entry.discovered) {
        // Lately heard, or listed from the cache lately and not heard yet: more likely its answers
        // were lost or are still to come than another machine took its address. A large fleet
        // started from the cache is heard over many seconds; probing every address at once in the
        // meantime would list each server a second time.
        const heard = Math.max(host.seededAt ?? 0, ...entry.adapters.map((a) => a.lastSeen));
        if (now - heard < RECENTLY_SEEN_MS) continue;
        const local = new Set(registry.localCandidates(entry));
        for (const a of entry.adapters) if (local.has(a.ip)) this.checkAddress(a.ip, a, now, entry);
      }
    }
  }

  /** A fresh check of the VNC port, stored in `hasVnc`; used when the operator opens VNC. */
  async reprobeVnc(hostLower: string): Promise<boolean> {
    const { registry } = this.deps;
    const entry = registry.find(hostLower);
    if (!entry) return false;
    const ip = registry.probeIp(entry);
    if (!ip || !entry.onLocalSubnet) {
      entry.hasVnc = false;
      return false;
    }
    const open = await this.deps.tcpReachable(ip, VNC_PORT);
    entry.hasVnc = open;
    return open;
  }

  private onlineProbe(host: HostState, now: number, cred: Credential | undefined, share: Shares): void {
    const { entry } = host;
    const { registry } = this.deps;
    if (!entry.discovered && !host.ipOnly) {
      entry.online = 'offline';
      return;
    }
    if (host.probing || now - host.lastProbe < PROBE_INTERVAL_MS) return;
    if (!registry.probeIp(entry)) return;
    const run = () => {
      if (!this.stillListed(host)) return;
      const target = registry.apiTarget(entry.hostnameLower);
      const listed =
        cred?.user && target
          ? this.deps.fetchRemoteUis(target, cred).then((list) => (list?.length ?? 0) > 0)
          : Promise.resolve(false);
      void listed
        .catch(() => false)
        .then((online) => {
          if (entry.discovered || host.ipOnly) entry.online = online ? 'online' : 'offline';
          if (online) delete host.notReachedSince;
          // A service that turns the login down answers: the credential is wrong, not the network.
          const refused = !online && target && cred ? this.deps.loginRefusal(target, cred) : undefined;
          if (refused === undefined) delete entry.serviceRefused;
          else entry.serviceRefused = refused;
          host.probing = false;
        });
    };
    if (!(host.lastProbe === 0 ? share.first : share.again).take(run)) return;
    host.probing = true;
    // The cycle's time, not the start's: so the probe comes due again at the same point of a cycle.
    host.lastProbe = now;
  }

  /** A record still in the registry (a stopped registry holds none). */
  private stillListed(host: HostState): boolean {
    return this.deps.registry.hosts.get(host.entry.hostnameLower) === host;
  }

  /** Whether the record's capability probe is due; one neither discovered nor IP-only loses its capabilities. */
  private capabilityProbeDue(host: HostState, now: number): boolean {
    const { entry } = host;
    if (!entry.discovered && !host.ipOnly) {
      entry.hasSystemService = false;
      delete entry.hasVnc;
      delete host.apiIp;
      return false;
    }
    return !host.capsProbing && now >= (host.capsNextProbe ?? now);
  }

  /** Places the record's capability probe in `share`; false once the share is taken. */
  private placeCapabilityProbe(host: HostState, now: number, share: CycleShare): boolean {
    const run = () => {
      if (this.stillListed(host)) this.checkPorts(host);
    };
    if (!share.take(run)) return false;
    host.capsProbing = true;
    host.capsNextProbe = now + CAPS_PROBE_INTERVAL_MS;
    return true;
  }

  /** The capability probe's checks, once it is its turn. */
  private checkPorts(host: HostState): void {
    const { entry } = host;
    const { registry, tcpReachable } = this.deps;
    const first = registry.probeIp(entry);
    if (!first || !entry.onLocalSubnet) {
      entry.hasSystemService = false;
      delete entry.hasVnc;
      host.capsProbing = false;
      return;
    }
    // Once VNC answered on a server whose service is not known missing, it stands until re-checked.
    const testVnc = entry.hasVnc !== true || entry.hasSystemService === false;
    const order = [first, ...registry.localCandidates(entry).filter((a) => a !== first)];
    const { apiPort } = entry;
    const service = apiPort
      ? Promise.all(order.map((a) => tcpReachable(a, apiPort))).then((open) => {
          const at = order.find((_, i) => open[i]);
          if (at) host.apiIp = at;
          else delete host.apiIp;
          return at !== undefined;
        })
      : Promise.resolve(false);
    const vnc = testVnc ? tcpReachable(host.apiIp ?? first, VNC_PORT) : Promise.resolve(entry.hasVnc);
    void Promise.all([service, vnc]).then(([hasService, hasVnc]) => {
      entry.hasSystemService = hasService;
      if (hasService) delete host.notReachedSince;
      if (hasVnc === undefined) delete entry.hasVnc;
      else entry.hasVnc = hasVnc;
      host.capsProbing = false;
    });
  }

  /**
   * Checks an address of an IP-only row, or of `formerOwner`, a listed server that discovery no
   * longer confirms: an address that answers without a discovery name gets an IP-only row, unless
   * it presents the certificate pinned for its former owner. That is the server itself, whose
   * discovery answers are being lost (a busy host or network drops them), not another machine.
   */
  private checkAddress(
    address: string,
    template: DiscoveredDevice,
    now: number,
    formerOwner?: ServerEntry,
  ): void {
    const { registry, config, log } = this.deps;
    if (registry.liveIpOwners.has(address) || this.ipProbing.has(address)) return;
    if (now < (this.ipProbeNext.get(address) ?? 0)) return;
    const defaultPort = config().remoteTwmWebPort;
    const endpoint = resolveApi([template], defaultPort);
    if (!endpoint?.port) return;
    const { port } = endpoint;
    this.ipProbeNext.set(address, now + CAPS_PROBE_INTERVAL_MS);
    this.ipProbing.add(address);
    const isFormerOwner = async () =>
      formerOwner !== undefined &&
      endpoint.scheme === 'https' &&
      (await this.deps.presentsPinnedCertificate(address, port, serverKey(formerOwner)).catch(() => false));
    void (async () => {
      const answers = await this.deps.tcpReachable(address, port);
      const itself = answers && !registry.hosts.has(address) && (await isFormerOwner());
      this.ipProbing.delete(address);
      // A registry stopped while the check was under way keeps no rows.
      if (!registry.isStarted || registry.liveIpOwners.has(address)) return;
      const existing = registry.hosts.get(address);
      if (!answers) {
        if (existing?.ipOnly && !existing.manual) {
          registry.hosts.delete(address);
          log.info('serverRegistry: IP-only row', address, 'stopped answering - removed');
        }
        return;
      }
      if (existing || itself) return;
      const adapter: DiscoveredDevice = {
        ...template,
        mac: '',
        hostname: address,
        hostnameLower: address,
        lastSeen: this.deps.clock.now(),
      };
      registry.addIpOnlyRow(address, adapter, defaultPort, false);
      log.info('serverRegistry: IP-only row for', address, '- answers on', port, 'but no discovery name');
    })();
  }
}
