/*
 * Tests ReachabilityProbes against a real ServerRegistry, with a manual clock deciding when probes
 * fall due and real loopback sockets answering the TCP and certificate checks. The remote UI fetch
 * is a stub, so online results depend on the `refusal` variable and not on a listener. Tests feed
 * devices through the registry, call `cycle` to let due probes run and finish, then read registry
 * entries, connection counts and the fetch log. `beforeEach` rebuilds the registry, the probes and
 * the variables their callbacks read, while the listeners live for the whole run. Simulated time
 * moves only through the clock, so a test must go through `cycle` for scheduled probes to happen.
 */
import crypto from 'node:crypto';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultHubConfig, type HubConfig } from '../../common/hub-config.ts';
import type { DiscoveredDevice } from '../../common/server-types.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { generateSelfSignedCert } from '../../sim/tls/self-signed-cert.ts';
import { presentedFingerprint, spkiFingerprint } from '../clients/tls-fingerprint.ts';
import { createTcpReachable } from '../net/tcp-reachable.ts';
import { RECENTLY_SEEN_MS, ReachabilityProbes } from './probes.ts';
import { ServerRegistry } from './server-registry.ts';

// Loopback addresses of their own: a service port and a VNC port that count their connections.
const SERVICE = '127.0.77.10';
/**
 * Fixed rather than assigned by the system, because the plain and the TLS listener both bind it,
 * each on its own loopback address.
 */
const SERVICE_PORT = 44_377;
const connections = new Map<string, number>();
const listeners: net.Server[] = [];
// A System Service over TLS, with the certificate its server was pinned with.
const TLS_SERVICE = '127.0.77.20';
const identity = generateSelfSignedCert([TLS_SERVICE]);
/**
 * Computed from the DER bytes of the certificate, to be compared with the fingerprint that a live
 * handshake on the TLS listener yields.
 */
const identityFingerprint = spkiFingerprint(new crypto.X509Certificate(identity.cert).raw);

beforeAll(async () => {
  const service = tls.createServer(identity, (s) => s.end());
  listeners.push(service);
  await new Promise<void>((resolve) => service.listen(SERVICE_PORT, TLS_SERVICE, resolve));
  for (const port of [SERVICE_PORT, 5900]) {
    const server = net.createServer((s) => {
      // Keyed by the local end of the socket, so that service checks and VNC checks on the same
      // address are counted apart.
      const key = `${s.localAddress}:${s.localPort}`;
      connections.set(key, (connections.get(key) ?? 0) + 1);
      s.end();
    });
    listeners.push(server);
    await new Promise<void>((resolve) => server.listen(port, SERVICE, resolve));
  }
});
afterAll(() => listeners.forEach((s) => s.close()));

const tempDir = useTempDir('kh-probes-');
const tcp = createTcpReachable(() => undefined);
let clock: ManualClock;
let config: HubConfig;
let registry: ServerRegistry;
let probes: ReachabilityProbes;
let log: MemoryLog;
let fetches: number;
/** The clock reading and address of every remote UI fetch. */
let fetchLog: { at: number; host: string }[];
/** Fetches and TCP checks started and not yet answered. */
let underWay = 0;
/** The status the simulated service refuses the login with; undefined: it signs in. */
let refusal: number | undefined;
/** The service certificates pinned, by server key. */
let pinned: Map<string, string>;
/** The event loop's load the probes are told. */
let loopLoad = 0;

/**
 * `extra` is spread last and overrides any default. Tests that need a second server must override
 * the MAC and both host names, or it would share them with "loop".
 */
function device(ip: string, extra: Partial<DiscoveredDevice> = {}): DiscoveredDevice {
  return {
    mac: '02:77:00:00:00:01',
    vlanId: 0,
    ip,
    subnetMask: '255.255.0.0',
    gateway: '',
    dnsServer: '',
    dhcpEnabled: false,
    linkUp: true,
    hostname: 'Loop',
    hostnameLower: 'loop',
    adapterName: 'Media 1',
    httpsPort: SERVICE_PORT,
    httpPort: 0,
    lastSeen: 0,
    ...extra,
  };
}

/** `count` servers, one adapter each, at 127.0.`block`.1 on. */
function loopbackFleet(count: number, block: number): DiscoveredDevice[] {
  return Array.from({ length: count }, (_, i) =>
    device(`127.0.${block}.${i + 1}`, {
      hostname: `Srv-${i}`,
      hostnameLower: `srv-${i}`,
      mac: `02:${block}:00:00:00:${i.toString(16).padStart(2, '0')}`,
    }),
  );
}

/**
 * Probe cycles over `ms`, in steps of 100 ms (a cycle spaces its probes over its 2 s), each
 * followed by the checks it started, as on a real clock.
 */
async function cycle(ms = 2000): Promise<void> {
  // Covers stale-address checks, which the probes track themselves, and the socket checks counted
  // by the callbacks below.
  const busy = () => probes.ipProbing.size > 0 || underWay > 0;
  for (let left = ms; left > 0; left -= 100) {
    clock.advance(Math.min(100, left));
    // Gives promise callbacks queued by the clock step a turn first; otherwise a check about to
    // start could be missed by `busy`.
    await new Promise((r) => setImmediate(r));
    // Sockets answer in real time, so this waits on a real timer while the manual clock stands
    // still. Results are thus recorded at the clock reading of the step that started them.
    while (busy()) await new Promise((r) => setTimeout(r, 5));
  }
}

beforeEach(() => {
  clock = new ManualClock();
  log = new MemoryLog();
  config = { ...defaultHubConfig(), manualServers: [] };
  connections.clear();
  fetches = 0;
  fetchLog = [];
  underWay = 0;
  refusal = undefined;
  pinned = new Map();
  loopLoad = 0;
  const dir = tempDir();
  registry = new ServerRegistry({
    clock,
    log,
    config: () => config,
    discovery: { start: () => undefined, stop: () => undefined },
    matchingIfaces: () => [{ address: '127.0.0.1', netmask: '255.0.0.0', mac: '02:00:00:00:00:01' }],
    cacheFile: () => `${dir}/servers-cache.json`,
  });
  probes = new ReachabilityProbes({
    registry,
    clock,
    log,
    config: () => config,
    loginCredential: () => ({ user: 'admin', password: 'pw' }),
    fetchRemoteUis: (target) => {
      fetches++;
      // Logged before the refusal is looked at, so refused attempts count as fetches too.
      fetchLog.push({ at: clock.now(), host: target.host });
      if (refusal !== undefined) return Promise.resolve(null);
      return Promise.resolve([{ name: 'UI', url: 'https://x/ui', sso: true, minRole: '', kind: 'remoteui' }]);
    },
    loginRefusal: () => refusal,
    tcpReachable: (host, port, ms) => {
      underWay++;
      return tcp(host, port, ms).finally(() => underWay--);
    },
    presentsPinnedCertificate: async (host, port, key) => {
      underWay++;
      const presented = await presentedFingerprint(host, port, undefined, 2000).finally(() => underWay--);
      // The `has` test keeps a server without a pin from matching when no fingerprint was obtained
      // either, as two undefined values would be equal.
      return pinned.has(key) && presented === pinned.get(key);
    },
    loopLoad: () => loopLoad,
  });
  // Set after construction because the two objects need each other: the probes take the registry
  // as a dependency, and the registry calls back into the probes on each cycle.
  registry.setProbeCycle(() => probes.runProbes());
  registry.start(() => undefined);
});

describe('capability probe', () => {
  it('keeps a VNC yes without testing again while the service is there; a vanished server loses it all', async () => {
    registry.onDevices([device(SERVICE)]);
    expect(registry.hosts.get('loop')?.notReachedSince).toBeDefined();
    await cycle();
    expect(registry.find('loop')).toMatchObject({ online: 'online', hasSystemService: true, hasVnc: true });
    // Reached: the cache now keeps it for good.
    expect(registry.hosts.get('loop')?.notReachedSince).toBeUndefined();
    // One VNC connection so far; the same count after another 40 s shows that the yes was kept
    // without a new test.
    expect(connections.get(`${SERVICE}:5900`)).toBe(1);
    await cycle(40_000);
    // Over 42 s, a capability check every 20 s connects three times (at about 2, 22 and 42 s), and
    // an online probe every 10 s fetches five times.
    expect(connections.get(`${SERVICE}:${SERVICE_PORT}`)).toBe(3);
    expect(connections.get(`${SERVICE}:5900`)).toBe(1);
    expect(fetches).toBe(5);

    registry.onDevices([]);
    await cycle();
    expect(registry.find('loop')).toMatchObject({
      online: 'offline',
      hasSystemService: false,
      discovered: false,
    });
    // The property must be gone, not false: with the server vanished, nothing is known about its
    // VNC.
    expect(registry.find('loop')).not.toHaveProperty('hasVnc');
    expect(registry.hosts.get('loop')?.apiIp).toBeUndefined();
  });

  it('records a service that refuses the login apart from one that does not answer, until it signs in', async () => {
    refusal = 401;
    registry.onDevices([device(SERVICE)]);
    await cycle();
    expect(registry.find('loop')).toMatchObject({ online: 'offline', serviceRefused: 401 });
    refusal = undefined;
    // Spans several 10 s online intervals, enough for a probe to meet the service once it accepts
    // the login.
    await cycle(40_000);
    expect(registry.find('loop')?.online).toBe('online');
    expect(registry.find('loop')).not.toHaveProperty('serviceRefused');
  });

  it('a server without an API is offline and without a service, keeping its remembered address', async () => {
    registry.onDevices([device(SERVICE, { httpsPort: 0, httpPort: 0 })]);
    // Set by hand, since a server with both ports at 0 never gets an address from a service check.
    // The probe must leave it alone, unlike the vanished server above, which loses it.
    registry.hosts.get('loop')!.apiIp = SERVICE;
    await cycle();
    expect(registry.find('loop')).toMatchObject({ online: 'offline', hasSystemService: false, hasVnc: true });
    // VNC answers here, yet that alone does not count as having reached the server.
    expect(registry.hosts.get('loop')?.notReachedSince).toBeDefined();
    expect(registry.hosts.get('loop')?.apiIp).toBe(SERVICE);
    expect(fetches).toBe(0);
  });
});

describe('online probe pacing', () => {
  it('probes a fleet that appeared at once at once, then spreads its probes evenly over the interval', async () => {
    const fleet = loopbackFleet(50, 78);
    const start = clock.now();
    for (let t = 0; t < 90_000; t += 2000) {
      // `lastSeen` is renewed every cycle, as discovery would do, so the fleet stays live through
      // all 45 cycles.
      registry.onDevices(fleet.map((d) => ({ ...d, lastSeen: clock.now() })));
      await cycle();
    }
    // Per cycle (the cycle's tick and the 2 s after it), and within a cycle, per 200 ms.
    const perCycle = new Map<number, number>();
    const perSlot = new Map<number, number>();
    for (const f of fetchLog) {
      // Rounds a fetch down to the tick of its cycle: one at start + 4300 gives floor(2300 / 2000)
      // = 1, hence start + 4000.
      const tick = start + 2000 + Math.floor((f.at - start - 2000) / 2000) * 2000;
      perCycle.set(tick, (perCycle.get(tick) ?? 0) + 1);
      perSlot.set(Math.floor(f.at / 200), (perSlot.get(Math.floor(f.at / 200)) ?? 0) + 1);
    }
    expect(perCycle.get(start + 2000)).toBe(50);
    // After the first cycle, no 200 ms carries more than one probe: the share is spaced over its cycle.
    expect(Math.max(...[...perSlot].filter(([slot]) => slot * 200 >= start + 4000).map(([, n]) => n))).toBe(
      1,
    );
    // Later cycles take their share (50 × 2 s / 10 s) at most, and from the second interval on, that share.
    const later = [...perCycle].filter(([at]) => at > start + 2000).map(([, n]) => n);
    expect(Math.max(...later)).toBeLessThanOrEqual(10);
    // The last cycle's tick ends the run, before the rest of its share started.
    const end = clock.now();
    const lastMinute = [...perCycle].filter(([at]) => at > start + 30_000 && at < end).map(([, n]) => n);
    // Ticks from start + 32 s to start + 88 s make 29 cycles. The count matters because a cycle
    // without any fetch has no map entry, and the minimum below would not notice it.
    expect(lastMinute.length).toBe(29);
    expect(Math.min(...lastMinute)).toBe(10);
    // Every server is still asked every 10 s or so, never sooner.
    for (const d of fleet) {
      const times = fetchLog.filter((f) => f.host === d.ip).map((f) => f.at);
      // `slice(1)` shifts the list by one, so `times[i]` is the fetch before `t`.
      const gaps = times.slice(1).map((t, i) => t - times[i]!);
      expect(Math.min(...gaps)).toBeGreaterThanOrEqual(10_000);
      // The first four gaps may be longer, while the servers that started together are being
      // spread out. After that the bound is the 10 s interval plus one 2 s cycle.
      expect(Math.max(...gaps.slice(4))).toBeLessThanOrEqual(12_000);
    }
  });

  it('checks capabilities at a tenth of the rate while the event loop is overrun, those waiting longest first, and probes online as before', async () => {
    const fleet = loopbackFleet(40, 79);
    const hosts = () => fleet.map((d) => registry.hosts.get(d.hostnameLower)!);
    const checkedIn = async (cycles: number) => {
      const checked: string[] = [];
      for (let i = 0; i < cycles; i++) {
        // Has to come before `hosts()`, which expects every fleet member to be in the registry.
        registry.onDevices(fleet.map((d) => ({ ...d, lastSeen: clock.now() })));
        const before = hosts().map((h) => h.capsNextProbe);
        await cycle();
        // A changed due time is taken as the sign of a check, so a server counts at most once per
        // cycle.
        hosts().forEach((h, j) => h.capsNextProbe !== before[j] && checked.push(h.entry.hostnameLower));
      }
      return checked;
    };
    // Runs 30 s first, so that the initial burst of checks does not distort the counts.
    await checkedIn(15);

    // 40 servers every 20 s are 4 checks per 2 s cycle; overrun, 1.
    loopLoad = 0.95;
    const fetched = fetches;
    const slow = await checkedIn(40);
    expect(slow).toHaveLength(40);
    // 40 cycles at one check each reach 40 different servers, so no server is checked twice while
    // another still waits.
    expect(new Set(slow).size).toBe(40);
    // At the normal rate 40 servers over 80 s make about 320 fetches; slowed to a tenth they would
    // make about 32, well under this bound.
    expect(fetches - fetched).toBeGreaterThanOrEqual(150);

    loopLoad = 0.1;
    const full = await checkedIn(20);
    // 20 cycles at 4 checks would be 80; the bound leaves some slack but is far above the 20 of
    // the slowed rate.
    expect(full.length).toBeGreaterThanOrEqual(70);
  });
});

describe('stale-address probe', () => {
  it('gives the address of a server heard within the last minute no IP-only row, and one heard longer ago one', async () => {
    const heard = clock.now();
    registry.onDevices([device(SERVICE, { lastSeen: heard })]);
    await cycle();
    expect(registry.find('loop')).toMatchObject({ discovered: true, online: 'online' });
    // Its answers stop; its address still answers on the service port.
    registry.onDevices([]);
    while (clock.now() - heard < RECENTLY_SEEN_MS - 2000) {
      await cycle();
      expect(registry.find(SERVICE), `${clock.now() - heard} ms`).toBeUndefined();
    }
    // The extra 22 s cover one 20 s pause between checks of an address plus one probe cycle.
    while (clock.now() - heard < RECENTLY_SEEN_MS + 22_000) await cycle();
    expect(registry.find(SERVICE)).toMatchObject({ ipOnly: true });
    expect(registry.find('loop')).toMatchObject({ discovered: false });
  });

  it('gives no IP-only row to an address that presents the certificate pinned for the server heard there, and one to another machine there', async () => {
    const pinnedOne = device(TLS_SERVICE, {
      hostname: 'Pinned',
      hostnameLower: 'pinned',
      mac: '02:77:00:00:00:20',
    });
    registry.seedFromCache([{ hostname: 'Pinned', hostnameLower: 'pinned', adapters: [pinnedOne] }]);
    // Backdated so that the wait for discovery is already over; a missing row must then come from
    // the matching certificate.
    registry.hosts.get('pinned')!.seededAt = clock.now() - RECENTLY_SEEN_MS;
    pinned.set('02:77:00:00:00:20', identityFingerprint);
    await cycle(22_000);
    expect(registry.list().map((e) => e.hostnameLower)).toEqual(['pinned']);
    // Proves that the address was really checked, so the missing row is not just a check that
    // never ran.
    expect(probes.ipProbeNext.has(TLS_SERVICE)).toBe(true);
    // A machine with another certificate at the address is not that server.
    pinned.set('02:77:00:00:00:20', 'sha256/another-key');
    // The listener still presents the same certificate; only the pin differs, which looks to the
    // probes like another machine. 20 s brings the next check due.
    await cycle(20_000);
    expect(registry.find(TLS_SERVICE)).toMatchObject({ ipOnly: true });
    expect(log.lines).toContain(
      `[info] serverRegistry: IP-only row for ${TLS_SERVICE} - answers on ${SERVICE_PORT} but no discovery name`,
    );
  });

  it('keeps a manual row that does not answer, checks each address at most every 20 s, and skips addresses a live server owns', async () => {
    config.manualServers = ['127.0.77.99'];
    registry.seedFromCache([
      { hostname: 'Gone', hostnameLower: 'gone', adapters: [device('127.0.77.98', { hostname: 'Gone' })] },
    ]);
    // Listed from the cache a minute ago: discovery has had its time to hear it.
    registry.hosts.get('gone')!.seededAt = clock.now() - RECENTLY_SEEN_MS;
    await cycle();
    expect(registry.find('127.0.77.99')).toMatchObject({ ipOnly: true });
    expect(registry.find('127.0.77.98')).toBeUndefined();
    expect([...probes.ipProbeNext]).toEqual([
      ['127.0.77.98', clock.now() + 20_000],
      ['127.0.77.99', clock.now() + 20_000],
    ]);
    // Copied because the map changes in place. After 18 s both checks are still 2 s away, and the
    // next cycle renews them.
    const throttled = [...probes.ipProbeNext];
    await cycle(18_000);
    expect([...probes.ipProbeNext]).toEqual(throttled);
    await cycle(2000);
    expect(probes.ipProbeNext.get('127.0.77.99')).toBe(clock.now() + 20_000);
    expect(registry.find('127.0.77.99')).toBeDefined();
    expect(log.lines.filter((l) => l.includes('IP-only row'))).toEqual([]);

    // A live server that owns the address takes it out of the stale checks.
    registry.onDevices([
      device('127.0.77.98', { hostname: 'Other', hostnameLower: 'other', mac: '02:77:00:00:00:02' }),
    ]);
    // The 22 s that follow exceed the 20 s pause, so an unchanged due time means that no check
    // took place.
    const next = probes.ipProbeNext.get('127.0.77.98');
    await cycle(22_000);
    expect(probes.ipProbeNext.get('127.0.77.98')).toBe(next);
    expect(registry.find('gone')).toMatchObject({ discovered: false });
  });

  it('adds no row to a registry stopped while a check of an address was under way', async () => {
    registry.seedFromCache([
      { hostname: 'Moved', hostnameLower: 'moved', adapters: [device(SERVICE, { hostname: 'Moved' })] },
    ]);
    // Called directly with a time in the future, which makes the seeded server old enough without
    // moving the clock. The check is then still pending when the registry stops, and its address
    // does answer.
    probes.probeStaleIps(clock.now() + RECENTLY_SEEN_MS);
    expect(probes.ipProbing.has(SERVICE)).toBe(true);
    registry.stop();
    while (probes.ipProbing.size > 0) await new Promise((r) => setTimeout(r, 5));
    expect(registry.list()).toEqual([]);
  });
});
