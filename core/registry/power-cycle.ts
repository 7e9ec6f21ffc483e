import type { BmcInfo } from '../../common/server-types.ts';
import type { SystemInfo } from '../clients/redfish-client.ts';
import type { Clock } from '../clock.ts';
import type { Credential, CredentialKind, CredentialStatus } from '../../common/credential-types.ts';
import { RepeatedLines, type Logger } from '../log.ts';
import { CycleShare, longestWaitingFirst, overrunSlowdown } from './cycle-share.ts';
import type { HostState } from './host-state.ts';
import { POWER_CYCLE_MS, type ServerRegistry } from './server-registry.ts';

export const POWER_POLL_INTERVAL_MS = 20000;
export const POWER_FAIL_LIMIT = 2;
export const BMC_RETRY_INTERVAL_MS = 60000;
export const BMC_RETRY_QUIET_INTERVAL_MS = 300000;
export const BMC_REFRESH_INTERVAL_MS = 20000;
export const DISCOVERY_STALE_MS = 20000;

/** What the registry has learned about a server's BMC in the background. */
export interface BmcCache {
  bmcIp?: string;
  vendor: number;
  resetTarget?: string;
  /** The credential kind of the last successful power poll. */
  credKind?: string;
}

export interface CredentialCandidate {
  kind: CredentialKind;
  user: string;
  password: string;
}

export interface CredentialSource {
  effective(kind: CredentialKind): Credential | undefined;
  status(): CredentialStatus;
}

export interface PowerCycleDeps {
  registry: Pick<ServerRegistry, 'hosts' | 'bestAdapterMac' | 'bmcOnSubnet' | 'bmcAddressChanged'>;
  credentials: CredentialSource;
  redfish: {
    getSystemInfo(
      bmc: string,
      user: string,
      pass: string,
      refused?: (status: number) => void,
    ): Promise<SystemInfo | undefined>;
  };
  /**
   * The discovery channel's BMC query for one server adapter MAC, answered from one of the
   * server's addresses; null when nothing answered.
   */
  queryBmc(targetMac: string, sources: readonly string[]): Promise<BmcInfo | null>;
  clock: Clock;
  log: Logger;
  /** How many BMC queries may be under way at once (the setting `bmcQueriesInFlight`); 1 when absent. */
  bmcQueriesInFlight?: () => number;
  /** Told the duration of every finished power poll and whether it read the BMC. */
  onPoll?: (ms: number, ok: boolean) => void;
  /** The share of time the event loop was busy since the last cycle, 0 to 1; never busy when absent. */
  loopLoad?: () => number;
}

/** The credential kind tried first for a BMC vendor code: K5 (1) and K6 (2) have their own. */
export function redfishCredKind(vendor: number): CredentialKind {
  if (vendor === 1) return 'bmcK5';
  if (vendor === 2) return 'bmcK6';
  return 'user';
}

/**
 * The credentials a power poll tries, in order: the vendor's kind, then every BMC kind, then the
 * login. A pair already in the list is not tried again under another kind.
 */
export function redfishCredCandidates(
  vendor: number,
  credentials: Pick<CredentialSource, 'effective'>,
): CredentialCandidate[] {
  const out: CredentialCandidate[] = [];
  const kinds: CredentialKind[] = [redfishCredKind(vendor), 'bmcK4', 'bmcK5', 'bmcK6', 'user'];
  for (const kind of kinds) {
    const c = credentials.effective(kind);
    if (!c?.user) continue;
    if (out.some((o) => o.user === c.user && o.password === c.password)) continue;
    out.push({ kind, user: c.user, password: c.password });
  }
  return out;
}

/**
 * The registry's 3000 ms cycle for BMCs: finds each server's BMC over the discovery channel, one
 * query at a time across all servers (or as many as `bmcQueriesInFlight` allows), and polls each
 * known BMC by Redfish for power state, health and reset types, starting with the credential
 * that worked last.
 */
export class PowerCycle {
  private bmcQueriesUnderWay = 0;
  /** Servers without a BMC answer repeat their line every round: one a minute, with a count. */
  private readonly repeated: RepeatedLines;

  constructor(private readonly deps: PowerCycleDeps) {
    this.repeated = new RepeatedLines(deps.log, deps.clock);
  }

  runPower(): void {
    const haveCred = this.hasRedfishCred();
    const hosts = this.deps.registry.hosts;
    const allowed = this.deps.bmcQueriesInFlight?.() ?? 1;
    const toResolve = new Set(this.nextToResolve(allowed - this.bmcQueriesUnderWay));
    let known = 0;
    for (const host of hosts.values()) if (!host.ipOnly && host.entry.bmcPresent === true) known++;
    // First polls too: a fleet met at start would otherwise be polled at 500 BMCs a cycle.
    const slowdown = overrunSlowdown(this.deps.loopLoad?.());
    const first = CycleShare.firstRuns(POWER_CYCLE_MS, slowdown);
    const again = CycleShare.forInterval(known, POWER_CYCLE_MS, POWER_POLL_INTERVAL_MS, slowdown);
    const dueAgain: HostState[] = [];
    // Read once per vendor and cycle, not once per poll: each read looks at the credential file.
    const byVendor = new Map<number, CredentialCandidate[]>();
    const candidatesOf = (vendor: number) => {
      let candidates = byVendor.get(vendor);
      if (!candidates)
        byVendor.set(vendor, (candidates = redfishCredCandidates(vendor, this.deps.credentials)));
      return candidates;
    };
    for (const host of hosts.values()) {
      if (host.ipOnly) continue;
      this.followBmcSubnet(host);
      if (toResolve.has(host)) this.resolve(host);
      if (host.entry.bmcPresent !== true || !haveCred) continue;
      if (host.lastPowerPoll === 0) this.maybePoll(host, first, candidatesOf);
      else if (this.pollDue(host)) dueAgain.push(host);
    }
    longestWaitingFirst(
      dueAgain,
      (host) => host.lastPowerPoll,
      (host) => this.maybePoll(host, again, candidatesOf),
    );
    first.start(this.deps.clock);
    again.start(this.deps.clock);
  }

  /**
   * The servers whose BMC queries this cycle may start, `count` at most. Few queries run per
   * cycle, so taking simply the first due servers in list order would let the servers at the
   * top, due again every minute, take every slot of a large fleet: servers never resolved go
   * first, then those that have waited longest.
   */
  private nextToResolve(count: number): HostState[] {
    if (count <= 0) return [];
    const now = this.deps.clock.now();
    const unresolved: HostState[] = [];
    const waiting: HostState[] = [];
    for (const host of this.deps.registry.hosts.values()) {
      if (host.ipOnly || now < host.bmcNextTry) continue;
      if (host.entry.bmcPresent === undefined) {
        unresolved.push(host);
        if (unresolved.length === count) return unresolved;
      } else if (now >= (host.bmcRefreshAt ?? 0)) waiting.push(host);
    }
    waiting.sort((a, b) => a.bmcNextTry - b.bmcNextTry);
    return [...unresolved, ...waiting.slice(0, count - unresolved.length)];
  }

  /**
   * The BMC query for the server's best adapter, taking an answer only from one of the server's
   * addresses; undefined without a record, a MAC or an answer.
   */
  async queryBmc(hostLower: string): Promise<BmcInfo | undefined> {
    const entry = this.deps.registry.hosts.get(hostLower)?.entry;
    const mac = entry && this.deps.registry.bestAdapterMac(entry);
    if (!mac) return undefined;
    const sources = entry.adapters.map((a) => a.ip).filter((ip) => ip !== '');
    return (await this.deps.queryBmc(mac, sources)) ?? undefined;
  }

  bmcCacheFor(hostLower: string): BmcCache | undefined {
    const host = this.deps.registry.hosts.get(hostLower);
    if (!host) return undefined;
    const cache: BmcCache = { vendor: host.vendor, resetTarget: host.resetTarget };
    if (host.entry.bmcIp) cache.bmcIp = host.entry.bmcIp;
    if (host.powerCredKind) cache.credKind = host.powerCredKind;
    return cache;
  }

  hasRedfishCred(): boolean {
    if (this.deps.credentials.effective('user')?.user) return true;
    const s = this.deps.credentials.status();
    return s.bmcK4Set || s.bmcK5Set || s.bmcK6Set;
  }

  /** The administrator credential of the signed configuration, falling back to the login. */
  adminCred(): Credential | undefined {
    const c = this.deps.credentials.effective('systemService');
    return c?.user ? c : undefined;
  }

  /** The BMC settings for the IP dialog: live data when there is some, else a fresh query, else what is known. */
  async queryBmcInfo(hostLower: string): Promise<BmcInfo | undefined> {
    const host = this.deps.registry.hosts.get(hostLower);
    if (!host) return undefined;
    if (host.bmcInfoLive && host.bmcInfo) return host.bmcInfo;
    const answer = await this.queryBmc(hostLower);
    if (answer?.present && answer.bmcIp) {
      host.bmcInfo = answer;
      host.bmcInfoLive = true;
      return answer;
    }
    return host.bmcInfo ?? answer;
  }

  private followBmcSubnet(host: HostState): void {
    const { entry } = host;
    if (!entry.bmcIp) return;
    const on = this.deps.registry.bmcOnSubnet(entry.bmcIp, host.bmcInfo?.bmcSubnet ?? '');
    if (on === entry.bmcOnLocalSubnet) return;
    entry.bmcOnLocalSubnet = on;
    if (on) {
      // It just became reachable: poll it now rather than after the interval.
      host.lastPowerPoll = 0;
      host.powerFailures = 0;
    }
  }

  private resolve(host: HostState): void {
    const now = this.deps.clock.now();
    const { entry } = host;
    const newest = Math.max(0, ...entry.adapters.map((a) => a.lastSeen));
    const answersDiscovery = now - newest < DISCOVERY_STALE_MS;
    this.bmcQueriesUnderWay++;
    host.bmcNextTry = now + (answersDiscovery ? BMC_RETRY_INTERVAL_MS : BMC_RETRY_QUIET_INTERVAL_MS);
    void this.queryBmc(entry.hostnameLower)
      .catch(() => undefined)
      .then((answer) => this.applyBmcAnswer(host, answer, answersDiscovery))
      .finally(() => {
        this.bmcQueriesUnderWay--;
      });
  }

  private applyBmcAnswer(host: HostState, answer: BmcInfo | undefined, answersDiscovery: boolean): void {
    const { entry } = host;
    const { log } = this.deps;
    if (!answer) {
      if (answersDiscovery)
        this.repeated.info('no answer', 'serverRegistry: BMC resolve for', entry.hostname, '- no answer');
      return;
    }
    if (answer.bmcIp !== (entry.bmcIp ?? '') || answer.present !== entry.bmcPresent) {
      log.info(
        'serverRegistry: BMC resolve for',
        entry.hostname,
        `-> present=${answer.present} ip=${answer.bmcIp} vendor=${answer.vendor}`,
      );
    }
    if (answer.present && answer.bmcIp) {
      const found = entry.bmcPresent !== true || entry.bmcIp !== answer.bmcIp;
      const moved = Boolean(entry.bmcIp) && entry.bmcIp !== answer.bmcIp;
      entry.bmcPresent = true;
      if (entry.bmcIp !== answer.bmcIp) this.deps.registry.bmcAddressChanged();
      entry.bmcIp = answer.bmcIp;
      entry.bmcOnLocalSubnet = this.deps.registry.bmcOnSubnet(answer.bmcIp, answer.bmcSubnet);
      host.vendor = answer.vendor;
      host.bmcInfo = answer;
      host.bmcInfoLive = true;
      if (moved) {
        host.lastPowerPoll = 0;
        host.powerFailures = 0;
        entry.powerState = '';
        delete entry.allowableResetTypes;
      }
      delete host.bmcUnreadable;
      // A BMC just found is polled now, not a cycle later: the operator waits for its power state.
      if (found && this.hasRedfishCred()) this.pollNow(host);
    } else if (entry.bmcIp) {
      // Keep the last known BMC so that power control goes on working.
      if (!host.bmcUnreadable)
        log.info('serverRegistry: BMC unreadable on', entry.hostname, '- keeping', entry.bmcIp);
      host.bmcUnreadable = true;
    } else {
      entry.bmcPresent = false;
    }
    host.bmcRefreshAt = this.deps.clock.now() + BMC_REFRESH_INTERVAL_MS;
  }

  /** A poll outside the cycle, of one server, at once if it is due. */
  private pollNow(host: HostState): void {
    const one = new CycleShare(1, POWER_CYCLE_MS);
    this.maybePoll(host, one, (vendor) => redfishCredCandidates(vendor, this.deps.credentials));
    one.start(this.deps.clock);
  }

  private pollDue(host: HostState): boolean {
    const now = this.deps.clock.now();
    return !host.powerPolling && !!host.entry.bmcIp && now - host.lastPowerPoll >= POWER_POLL_INTERVAL_MS;
  }

  /** Places a poll of the server in `share` when one is due; false once the share is taken. */
  private maybePoll(
    host: HostState,
    share: CycleShare,
    candidatesOf: (vendor: number) => CredentialCandidate[],
  ): boolean {
    const { entry } = host;
    const bmcIp = entry.bmcIp;
    if (!bmcIp || !this.pollDue(host)) return true;
    const now = this.deps.clock.now();
    const all = candidatesOf(host.vendor);
    const candidates = [
      ...all.filter((c) => c.kind === host.powerCredKind),
      ...all.filter((c) => c.kind !== host.powerCredKind),
    ];
    if (candidates.length === 0) return true;
    // Not after the registry stopped: a poll then would sign in to a BMC after the quit's logout.
    const run = () => {
      if (this.deps.registry.hosts.get(entry.hostnameLower) !== host) return;
      void this.poll(host, bmcIp, candidates).finally(() => {
        host.powerPolling = false;
      });
    };
    if (!share.take(run)) return false;
    host.powerPolling = true;
    host.lastPowerPoll = now;
    return true;
  }

  private async poll(host: HostState, bmcIp: string, candidates: CredentialCandidate[]): Promise<void> {
    const started = this.deps.clock.now();
    const ok = await this.pollOnce(host, bmcIp, candidates);
    if (ok !== undefined) this.deps.onPoll?.(this.deps.clock.now() - started, ok);
  }

  /** True when a credential read the BMC, false when none did; undefined when the BMC moved meanwhile. */
  private async pollOnce(
    host: HostState,
    bmcIp: string,
    candidates: CredentialCandidate[],
  ): Promise<boolean | undefined> {
    const { entry } = host;
    let refusals = 0;
    let refusedWith = 0;
    for (const c of candidates) {
      const info = await this.deps.redfish.getSystemInfo(bmcIp, c.user, c.password, (status) => {
        refusals++;
        refusedWith = status;
      });
      // The BMC moved while this poll ran: its answer is about a controller the server left.
      if (entry.bmcIp !== bmcIp) return undefined;
      if (!info) continue;
      entry.powerState = info.powerState;
      entry.health = info.health;
      entry.allowableResetTypes = info.allowableResetTypes;
      if (info.resetTarget) host.resetTarget = info.resetTarget;
      host.bmcConfirmedIp = bmcIp;
      host.powerCredKind = c.kind;
      host.powerFailures = 0;
      entry.bmcResponding = true;
      delete entry.bmcRefused;
      return true;
    }
    // Every credential turned down: the BMC answers, so it is a login to fix, not a network.
    if (refusals === candidates.length) {
      entry.bmcRefused = refusedWith;
      entry.bmcResponding = true;
    } else delete entry.bmcRefused;
    host.powerFailures++;
    if (host.powerFailures >= POWER_FAIL_LIMIT) {
      entry.powerState = '';
      delete entry.health;
      delete entry.allowableResetTypes;
      if (entry.bmcRefused === undefined) entry.bmcResponding = false;
    }
    return false;
  }
}
