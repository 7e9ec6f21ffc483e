// BMC resolution and power polling end to end: the Hub's engine, registry and power cycle in one
// namespace, ten simulated servers answering discovery and BMC queries in another, their ten
// simulated BMCs speaking Redfish over TLS in a third, all on one LAN segment. The Hub runs on a
// manual clock moved one power cycle at a time; datagrams and HTTPS travel in real time between
// the steps. The cases build on each other in order, as a fleet does over a run.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { ServerEntry } from '../../common/server-types.ts';
import type { SeenRequest } from '../../sim/bmc/simulated-bmc.ts';
import type { SeenBmcQuery, SimServer } from '../../sim/discovery/responder.ts';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { SimProcess } from './discovery-hosts.ts';
import { JsonLineProcess } from '../../sim/lan/json-lines.ts';
import { createLan, type Host, type Lan } from '../../sim/lan/lan.ts';

const CYCLE_MS = 3000;
const QUERY_WAIT_MS = 2000;
const SETTLE_MS = 300;
const N = 10;
const hex = (n: number) => n.toString(16).padStart(2, '0');
const servers: SimServer[] = Array.from({ length: N }, (_, k) => {
  const i = k + 1;
  return {
    hostname: `srv-${hex(i)}`,
    adapters: [{ mac: `0a:00:00:00:01:${hex(i)}`, ip: `10.1.0.${10 + i}`, subnetMask: '255.255.255.0' }],
    bmc: { vendor: i % 3, ip: `10.1.0.${100 + i}`, subnetMask: '255.255.255.0', manufacturerId: 10876 },
  };
});
const bmcOf = (hostname: string) => servers.find((s) => s.hostname === hostname)!.bmc!.ip;

interface HostView {
  entry: ServerEntry;
  vendor: number;
  powerCredKind?: string;
  powerFailures: number;
}
interface SentQuery {
  mac: string;
  start: number;
  end?: number;
}
interface HubState {
  now: number;
  hosts: HostView[];
  queries: SentQuery[];
  busy: boolean;
}

let lan: Lan;
let hubHost: Host;
let hub: JsonLineProcess;
let sim: SimProcess;
let bmcs: JsonLineProcess;

async function spawn(host: Host, file: string, args: string[]): Promise<JsonLineProcess> {
  const p = new JsonLineProcess(lan.spawnNodeInHost(host, file, args));
  await p.waitFor((e) => e.ev === 'ready', 15_000);
  return p;
}

const state = async () => (await hub.call({ op: 'state' })) as unknown as HubState;

/**
 * Moves the Hub's clock one power cycle and lets what that started finish. A BMC query is waited
 * for up to QUERY_WAIT_MS: a live server answers well within it even on a loaded machine, and the
 * next step would time the query out; only a silent one is left waiting. Anything else still under
 * way after SETTLE_MS waits for the clock (the cycle spreads its polls over its 3 s).
 */
async function step(): Promise<HubState> {
  await hub.call({ op: 'advance', ms: CYCLE_MS });
  const start = Date.now();
  for (;;) {
    const s = await state();
    const querying = s.queries.some((q) => q.end === undefined);
    if (!s.busy || Date.now() - start > (querying ? QUERY_WAIT_MS : SETTLE_MS)) return s;
    await new Promise((r) => setTimeout(r, 5));
  }
}

async function stepUntil(pred: (s: HubState) => boolean, maxSteps: number): Promise<HubState> {
  for (let i = 0; i < maxSteps; i++) {
    const s = await step();
    if (pred(s)) return s;
  }
  const s = await state();
  throw new Error(
    `not reached: ${JSON.stringify({ hosts: s.hosts.map((h) => h.entry), queries: s.queries })}`,
  );
}

async function bmcRequests(address: string): Promise<SeenRequest[]> {
  return (await bmcs.call({ op: 'requests', address })).requests as SeenRequest[];
}

/** Users that read the systems collection, one per credential tried. */
const systemsReaders = (requests: SeenRequest[]) =>
  requests.filter((r) => r.path === '/redfish/v1/Systems' && r.user).map((r) => r.user);

async function wireQueries(): Promise<SeenBmcQuery[]> {
  const from = sim.events.length;
  sim.send({ op: 'stats' });
  return (await sim.waitFor((e) => e.ev === 'stats', 5000, from)).bmcQueries as SeenBmcQuery[];
}

describeWith(netnsRoot())('BMC resolution and power polling in a namespace LAN', () => {
  beforeAll(async () => {
    lan = createLan();
    hubHost = lan.addHost('hub', ['10.1.0.1/24']);
    // The simulated servers answer from their own addresses, as real ones do.
    const srvHost = lan.addHost('srv', ['10.1.0.50/24', ...servers.map((s) => `${s.adapters[0]!.ip}/24`)]);
    const bmcHost = lan.addHost(
      'bmcs',
      servers.map((s) => `${s.bmc!.ip}/24`),
    );
    [sim, bmcs, hub] = await Promise.all([
      SimProcess.start(lan, srvHost, servers),
      spawn(bmcHost, 'test/netns/bmc-fleet-worker.ts', [
        JSON.stringify(servers.map((s) => ({ address: s.bmc!.ip, user: 'op', password: 'op-pw' }))),
      ]),
      spawn(hubHost, 'test/netns/power-cycle-worker.ts', []),
    ]);
    await hub.call({ op: 'login', user: 'op', password: 'op-pw' });
    await hub.call({ op: 'setCred', kind: 'bmcK5', user: 'k5', password: 'wrong' });
    await hub.call({ op: 'start' });
  }, 30_000);
  afterAll(() => lan?.destroy());

  it('asks ten servers that appear at once for their BMCs one after another', async () => {
    const s = await stepUntil((s) => s.hosts.length === N && s.hosts.every((h) => h.entry.bmcIp), 20);
    for (const h of s.hosts) {
      expect(h.entry).toMatchObject({ bmcPresent: true, bmcIp: bmcOf(h.entry.hostnameLower) });
      expect(h.vendor).toBe(parseInt(h.entry.hostnameLower.slice(-2), 16) % 3);
    }
    const order = s.hosts.map((h) => h.entry.adapters[0]!.mac);
    expect(s.queries.map((q) => q.mac)).toEqual(order);
    s.queries.forEach((q, i) => {
      if (i === 0) return;
      const prev = s.queries[i - 1]!;
      expect(q.start).toBeGreaterThanOrEqual(prev.end!);
      expect(q.start - prev.start).toBe(CYCLE_MS);
    });
    // On the wire too: each query's copies (one per broadcast destination) arrive before the next begins.
    const wire = (await wireQueries()).map((q) => q.targetMac);
    expect(wire.filter((m, i) => wire[i - 1] !== m)).toEqual(order);
  });

  it('polls every BMC over TLS, and starts with the credential kind that worked last time', async () => {
    const s = await stepUntil((s) => s.hosts.every((h) => h.entry.powerState === 'On'), 10);
    const expectedKind = ['user', 'bmcK4', 'bmcK6'];
    for (const h of s.hosts) {
      expect(h.entry).toMatchObject({ health: 'OK', bmcResponding: true });
      expect(h.powerCredKind).toBe(expectedKind[h.vendor]);
    }
    // Vendor 1 tries its K5 credential first; it fails, and the login (as bmcK4) works. Every later
    // poll starts with, and ends at, the login.
    const k5Bmc = s.hosts.find((h) => h.vendor === 1)!.entry.bmcIp!;
    const polled = systemsReaders(await bmcRequests(k5Bmc)).length;
    for (let i = 0; i < 7; i++) await step();
    const readers = systemsReaders(await bmcRequests(k5Bmc));
    expect(readers.length).toBeGreaterThan(polled);
    expect(readers).toEqual(['k5', ...Array<string>(readers.length - 1).fill('op')]);
  });

  it('tries a pair shared by several kinds once, keeps the state after one refused poll and clears it after two, telling a refusal from silence', async () => {
    const victim = (await state()).hosts.find((h) => h.vendor === 0)!.entry;
    const address = victim.bmcIp!;
    await bmcs.call({ op: 'reconfigure', address, patch: { password: 'changed' } });
    const mark = (await bmcRequests(address)).length;
    const polls = async () => systemsReaders((await bmcRequests(address)).slice(mark));

    let s = await stepUntilPolled(async () => (await polls()).length >= 2);
    // user, bmcK4 and bmcK6 all resolve to the login: that pair is tried once, then the K5 one.
    expect(await polls()).toEqual(['op', 'k5']);
    const once = s.hosts.find((h) => h.entry.hostnameLower === victim.hostnameLower)!;
    expect(once.powerFailures).toBe(1);
    expect(once.entry).toMatchObject({ powerState: 'On', health: 'OK', bmcResponding: true });

    // Both credentials were refused: the BMC hears neither again until its back-off ends (lockout).
    const failures = (st: HubState) =>
      st.hosts.find((h) => h.entry.hostnameLower === victim.hostnameLower)!.powerFailures;
    s = await stepUntil((st) => failures(st) >= 2, 10);
    expect(await polls()).toEqual(['op', 'k5']);
    const twice = s.hosts.find((h) => h.entry.hostnameLower === victim.hostnameLower)!;
    expect(twice.powerFailures).toBe(2);
    // Refused, not silent: the BMC answers, it is the login that is wrong.
    expect(twice.entry).toMatchObject({ powerState: '', bmcResponding: true, bmcRefused: 401 });
    expect(twice.entry.health).toBeUndefined();
    expect(twice.entry.allowableResetTypes).toBeUndefined();
  });

  it('asks a server gone quiet every 5 minutes, and at once after a local network change', async () => {
    const quiet = servers[0]!;
    const mac = quiet.adapters[0]!.mac;
    await sim.faults(quiet.hostname, { silent: true });
    const silencedAt = (await state()).now;
    const asked = (s: HubState) => s.queries.filter((q) => q.mac === mac && q.start > silencedAt + 20_000);
    const s = await stepUntil((s) => asked(s).length >= 2, 150);
    const [a, b] = asked(s);
    expect(b!.start - a!.start).toBe(300_000);
    expect(hub.logs().filter((l) => l.includes(`BMC resolve for ${quiet.hostname} - no answer`))).toEqual([]);

    lan.addAddress(hubHost, 'eth0', '10.1.0.2/24');
    const changedAt = (await state()).now;
    const after = await stepUntil((s) => s.queries.some((q) => q.mac === mac && q.start > changedAt), 4);
    expect(hub.logs()).toContain('[info] serverRegistry: local network changed - re-checking all servers');
    const first = after.queries.find((q) => q.start > changedAt)!;
    expect(first.mac).toBe(mac);
    expect(first.start - changedAt).toBeLessThanOrEqual(5000 + CYCLE_MS);
    // Over a hundred power cycles, each waiting in real time for the answers it started.
  }, 60_000);
});

/** Steps until `done` holds, for conditions that live outside the Hub. */
async function stepUntilPolled(done: () => Promise<boolean>): Promise<HubState> {
  for (let i = 0; i < 20; i++) {
    const s = await step();
    if (await done()) return s;
  }
  throw new Error('condition not reached');
}
