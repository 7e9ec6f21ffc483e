/*
 * Drives PowerCycle through a real registry on a manual clock, while the Redfish side talks over
 * TLS to simulated BMCs on loopback. Two kinds of time are therefore at work: cycles, retries and
 * poll intervals follow the manual clock, and network exchanges take real time that the tests have
 * to wait out. The usual path is to hand devices to the registry, let a cycle start a BMC query,
 * answer it from the test, and then check the host record and the requests the simulated BMC
 * received. The simulated BMCs are shared by all tests, so a test counts requests from a starting
 * index and restores any setting it changes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BmcInfo, DiscoveredDevice, LocalIface } from '../../common/server-types.ts';
import { startBmcFleet, type BmcFleet } from '../../sim/bmc/bmc-fleet.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { createHttpsRequest } from '../clients/https-request.ts';
import { RedfishClient } from '../clients/redfish-client.ts';
import type { CredentialKind } from '../../common/credential-types.ts';
import { flushMicrotasks } from '../../test/support/manual-clock.ts';
import type { HostState } from './host-state.ts';
import { PowerCycle, redfishCredCandidates } from './power-cycle.ts';
import { testRegistry } from '../../test/support/registry-test-kit.ts';
import { POWER_CYCLE_MS } from './server-registry.ts';

const tempDir = useTempDir('kh-power-');

// Simulated BMCs on loopback, port 443, over real TLS (the test runs in a private namespace).
const BMC_A = '127.0.0.141';
/**
 * This BMC refuses session creation with 405, which leaves Basic authentication as the way to sign
 * in.
 */
const BMC_B = '127.0.0.142';
let fleet: BmcFleet;
beforeAll(async () => {
  fleet = await startBmcFleet([
    { address: BMC_A, user: 'op', password: 'op-pw' },
    { address: BMC_B, user: 'op', password: 'op-pw', sessionRefusal: 405 },
  ]);
});
afterAll(async () => {
  await fleet.stop();
});

const LOCAL: LocalIface = { address: '10.1.0.1', netmask: '255.255.255.0', mac: '02:00:00:00:00:01' };

function device(n: number, lastSeen: number): DiscoveredDevice {
  return {
    mac: `0a:00:00:00:00:${n.toString(16).padStart(2, '0')}`,
    vlanId: 0,
    ip: `10.1.0.${100 + n}`,
    subnetMask: '255.255.255.0',
    gateway: '',
    dnsServer: '',
    dhcpEnabled: false,
    linkUp: true,
    hostname: `Srv-${n}`,
    hostnameLower: `srv-${n}`,
    adapterName: 'eth0',
    lastSeen,
  };
}

function bmcAnswer(mac: string, over: Partial<BmcInfo> = {}): BmcInfo {
  return {
    mac,
    vendor: 0,
    present: true,
    dhcp: false,
    vlanEnabled: false,
    vlanId: 0,
    bmcIp: BMC_A,
    bmcSubnet: '255.0.0.0',
    bmcGateway: '',
    manufacturerId: 10876,
    ...over,
  };
}

/**
 * One BMC query as the test sees it: `at` is manual clock time, and the query counts as under way
 * in PowerCycle until `answer` is called.
 */
interface Query {
  mac: string;
  at: number;
  answer(info: BmcInfo | null): void;
}

/** A registry on a manual clock with the power cycle on its timer; BMC queries are answered by the test. */
function rig(options: { bmcQueriesInFlight?: number; loopLoad?: () => number } = {}) {
  // Handed back to the tests as the same array, so that one can add an interface while the
  // registry is running.
  const locals = [LOCAL];
  const { clock, log, registry, credentials } = testRegistry(tempDir(), locals);
  const redfish = new RedfishClient(
    createHttpsRequest(() => undefined),
    log,
    clock,
  );
  // Grows by one for each query started and is never emptied, so its order and length are the
  // record of who was asked.
  const queries: Query[] = [];
  let autoAnswer: ((mac: string) => BmcInfo | null) | undefined;
  let feed: (() => DiscoveredDevice[]) | undefined;
  const power = new PowerCycle({
    registry,
    credentials,
    redfish,
    clock,
    log,
    ...(options.bmcQueriesInFlight ? { bmcQueriesInFlight: () => options.bmcQueriesInFlight! } : {}),
    ...(options.loopLoad ? { loopLoad: options.loopLoad } : {}),
    // The query is recorded before any automatic answer, so answered queries show up in `queries`
    // as well. Without an automatic answer the promise stays open and holds its slot until the
    // test resolves it.
    queryBmc: (mac) =>
      new Promise((resolve) => {
        queries.push({ mac, at: clock.now(), answer: resolve });
        if (autoAnswer) resolve(autoAnswer(mac));
      }),
  });
  // The cycle is handed over before the registry starts; from then on, advancing the clock by
  // POWER_CYCLE_MS runs it.
  registry.setPowerCycle(() => power.runPower());
  registry.start(() => undefined);
  const host = (key: string) => registry.hosts.get(key)!;
  return {
    clock,
    log,
    registry,
    credentials,
    power,
    queries,
    locals,
    host,
    /** Every query from now on is answered at once by `fn`. */
    answerWith(fn: (mac: string) => BmcInfo | null) {
      // Queries already open are not touched by this; they still need their own `answer` call.
      autoAnswer = fn;
    },
    /** Before every cycle the registry gets this snapshot, as discovery would hand it over. */
    keepSnapshot(fn: () => DiscoveredDevice[]) {
      feed = fn;
    },
    /** Runs `n` power cycles; answers and polls complete between them. */
    async cycles(n = 1) {
      // A fractional `n` rounds up, which callers that divide a duration by the cycle length rely
      // on: 70000 / 3000 is 23.33 and runs 24 cycles.
      for (let i = 0; i < n; i++) {
        // The snapshot is taken before the clock moves, so a device stamped with the current time
        // is one cycle old when the power cycle looks at it, well within DISCOVERY_STALE_MS.
        if (feed) registry.onDevices(feed());
        clock.advance(POWER_CYCLE_MS);
        // Polls run over real connections, so the next cycle must wait for them; a host still
        // marked as polling would be passed over.
        await settle(() => [...registry.hosts.values()].every((h) => !h.powerPolling));
      }
    },
  };
}

/**
 * Waits in real time, because the manual clock does not move network traffic along. The flush
 * before the first check lets an answered query be applied and start its poll; otherwise `done`
 * could be true before the poll has begun. The flush at the end lets follow-up work finish before
 * the test asserts.
 */
async function settle(done: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  await flushMicrotasks();
  while (!done()) {
    if (Date.now() > deadline) throw new Error('still busy');
    await new Promise((r) => setTimeout(r, 5));
  }
  await flushMicrotasks();
}

/** Users a BMC saw, in order, without repeats within one run of requests. */
function usersSeen(address: string, from: number): string[] {
  // Requests without a user are dropped, and only neighbouring repeats are merged: op, op, k6, op
  // becomes op, k6, op. A return to an earlier credential therefore stays visible.
  const users = fleet
    .at(address)
    .requests.slice(from)
    .map((r) => r.user)
    .filter(Boolean);
  return users.filter((u, i) => users[i - 1] !== u);
}

/** What a BMC configuration does so that the next cycle reads the BMC again. */
function askAgain(h: HostState): void {
  // Both times gate a repeat query: `bmcNextTry` holds back every server, `bmcRefreshAt` only one
  // whose BMC presence is already known. Clearing just one could leave the server waiting.
  h.bmcNextTry = 0;
  h.bmcRefreshAt = 0;
}

describe('BMC resolution', () => {
  it('asks ten servers that appear at once one after another, at most one per cycle', async () => {
    const r = rig();
    r.registry.onDevices(Array.from({ length: 10 }, (_, i) => device(i + 1, r.clock.now())));

    await r.cycles();
    // All ten are unresolved and due, so list order decides and the single slot goes to the first.
    expect(r.queries.map((q) => q.mac)).toEqual(['0a:00:00:00:00:01']);
    // While that query is open, further cycles ask nobody else.
    await r.cycles(3);
    expect(r.queries).toHaveLength(1);
    r.queries[0]!.answer(null);
    await flushMicrotasks();

    // Answering at once frees the slot before the next cycle, so each of the nine cycles can ask
    // one more server. Srv-1 does not come up again, because its retry is a minute after its
    // query.
    r.answerWith((mac) => bmcAnswer(mac, { present: false, bmcIp: '' }));
    await r.cycles(9);
    expect(r.queries.map((q) => q.mac)).toEqual(
      Array.from({ length: 10 }, (_, i) => `0a:00:00:00:00:${(i + 1).toString(16).padStart(2, '0')}`),
    );
    const starts = r.queries.slice(1).map((q) => q.at - r.queries[0]!.at);
    // The first query started in cycle 1 and blocked cycles 2 to 4, so the second starts in cycle
    // 5, four cycles later, and the tenth twelve cycles after the first.
    expect(starts).toEqual(Array.from({ length: 9 }, (_, i) => (i + 4) * POWER_CYCLE_MS));
    expect(r.log.has('serverRegistry: BMC resolve for Srv-1 - no answer')).toBe(true);
  });

  it('with more queries allowed in flight, starts that many at once and tops them up as they end', async () => {
    const r = rig({ bmcQueriesInFlight: 4 });
    r.registry.onDevices(Array.from({ length: 10 }, (_, i) => device(i + 1, r.clock.now())));
    await r.cycles();
    expect(r.queries.map((q) => q.mac)).toEqual([1, 2, 3, 4].map((n) => `0a:00:00:00:00:0${n}`));
    await r.cycles(2);
    expect(r.queries).toHaveLength(4);
    // One positive and one empty answer: both free their slot, so the next cycle has 4 - 2 = 2
    // queries to give. Srv-3 is still unresolved after its empty answer but waits out its retry
    // time, so the slots go to servers 5 and 6.
    r.queries[1]!.answer(bmcAnswer(r.queries[1]!.mac));
    r.queries[2]!.answer(null);
    await flushMicrotasks();
    await r.cycles();
    expect(r.queries.slice(4).map((q) => q.mac)).toEqual(['0a:00:00:00:00:05', '0a:00:00:00:00:06']);
    expect(r.host('srv-2').entry.bmcPresent).toBe(true);
  });

  it('logs servers without a BMC answer once a minute, with the count of the others', async () => {
    const r = rig();
    r.answerWith(() => null);
    r.keepSnapshot(() => Array.from({ length: 30 }, (_, i) => device(i + 1, r.clock.now())));
    // The window of the first line closes a minute after it.
    await r.cycles(70_000 / POWER_CYCLE_MS);
    const lines = r.log.lines.filter((l) => l.includes('- no answer'));
    // The first window's line and its count, then the next window's first line.
    expect(lines).toHaveLength(3);
    expect(lines.slice(0, 2)).toEqual([
      '[info] serverRegistry: BMC resolve for Srv-1 - no answer',
      expect.stringMatching(
        /^\[info\] serverRegistry: BMC resolve for Srv-\d+ - no answer \(\d+ more like it in 60 s\)$/,
      ),
    ]);
  });

  it('reaches every server of a fleet larger than the queries that fit in a minute', async () => {
    const r = rig();
    // Plain server numbers, which hide the outer `fleet` of simulated BMCs within this test.
    const fleet = Array.from({ length: 30 }, (_, i) => i + 1);
    r.answerWith((mac) => bmcAnswer(mac));
    r.keepSnapshot(() => fleet.map((n) => device(n, r.clock.now())));
    // One query per 3 s cycle and a refresh due every minute: 20 queries a minute for 30 servers.
    await r.cycles(40);
    // Srv-1 is due for a refresh again at cycle 21, while servers 21 to 30 have not been asked
    // yet. Unresolved servers go first, so cycles 1 to 30 cover all thirty.
    const unresolved = fleet.filter((n) => r.host(`srv-${n}`).entry.bmcPresent !== true);
    expect(unresolved).toEqual([]);
    // And the refreshes go round the whole fleet, not just the first servers.
    await r.cycles(60);
    // The first 30 queries are the initial round; the 70 after it are refreshes, taken in order of
    // longest wait, and must include each server.
    const asked = new Set(r.queries.slice(30).map((q) => q.mac));
    expect(asked.size).toBe(30);
  });

  it.each([
    ['answers discovery', true, [0, 60000, 120000, 180000, 240000, 300000]],
    ['has gone quiet', false, [0, 300000]],
  ])(
    'asks a server that %s and gives no BMC answer at these times, and at once after a local network change',
    async (_name, answering, times) => {
      const r = rig();
      r.answerWith(() => null);
      // For the quiet case the device is 25 s old here and 28 s old when the cycle runs, beyond
      // the 20 s limit. That selects the 300 s retry instead of the 60 s one.
      r.keepSnapshot(() => [device(1, answering ? r.clock.now() : r.clock.now() - 25000)]);
      await r.cycles(330000 / POWER_CYCLE_MS);
      const first = r.queries[0]!.at;
      // The 110 cycles reach 327 s past the first query, enough to include the repeat at 300 s and
      // none after it.
      expect(r.queries.map((q) => q.at - first)).toEqual(times);
      // The next retry would otherwise be up to a full interval away; after the change the very
      // next cycle asks again.
      r.registry.onLocalNetworkChanged();
      await r.cycles();
      expect(r.queries).toHaveLength(times.length + 1);
      // A missing answer is logged only for a server that still answers discovery; for a quiet one
      // the silence is expected.
      expect(r.log.has('serverRegistry: BMC resolve for Srv-1 - no answer')).toBe(answering);
    },
  );

  it('stores an answer, clears power data when the BMC moves, keeps it when unreadable, and knows no BMC', async () => {
    const r = rig();
    r.registry.onDevices([device(1, r.clock.now()), device(2, r.clock.now())]);
    const h1 = r.host('srv-1');
    const h2 = r.host('srv-2');
    const answers = new Map<string, BmcInfo | null>([
      [
        device(1, 0).mac,
        bmcAnswer(device(1, 0).mac, { vendor: 2, bmcIp: '10.9.0.5', bmcSubnet: '255.255.255.0' }),
      ],
      [device(2, 0).mac, bmcAnswer(device(2, 0).mac, { present: false, bmcIp: '' })],
    ]);
    r.answerWith((mac) => answers.get(mac) ?? null);
    // Two cycles because there is one query slot: the first resolves srv-1, the second srv-2.
    await r.cycles(2);
    expect(h1.entry).toMatchObject({ bmcPresent: true, bmcIp: '10.9.0.5', bmcOnLocalSubnet: false });
    // The automatic answer arrives at the same clock time as the query, so the refresh time is
    // exactly 20 s after it.
    expect(h1).toMatchObject({ vendor: 2, bmcInfoLive: true, bmcRefreshAt: r.queries[0]!.at + 20000 });
    expect(h1.bmcInfo?.manufacturerId).toBe(10876);
    expect(h2.entry.bmcPresent).toBe(false);
    expect(r.log.has('serverRegistry: BMC resolve for Srv-1 -> present=true ip=10.9.0.5 vendor=2')).toBe(
      true,
    );

    // The BMC moves onto the local subnet: power data of the old one goes.
    h1.entry.powerState = 'On';
    h1.entry.allowableResetTypes = ['On'];
    // Nonzero values are planted so that the reset can be seen. No credential is saved in this
    // test, so no poll overwrites the zeros afterwards.
    h1.lastPowerPoll = r.clock.now();
    h1.powerFailures = 1;
    answers.set(
      device(1, 0).mac,
      bmcAnswer(device(1, 0).mac, { bmcIp: '10.1.0.200', bmcSubnet: '255.255.255.0' }),
    );
    askAgain(h1);
    await r.cycles();
    expect(h1.entry).toMatchObject({ bmcIp: '10.1.0.200', bmcOnLocalSubnet: true, powerState: '' });
    expect(h1.entry.allowableResetTypes).toBeUndefined();
    expect(h1).toMatchObject({ lastPowerPoll: 0, powerFailures: 0 });

    // Unreadable twice: the address stays, logged once.
    answers.set(device(1, 0).mac, bmcAnswer(device(1, 0).mac, { present: false, bmcIp: '' }));
    // The second round shows that `bmcUnreadable` suppresses the repeated line. An answer without
    // a BMC leaves a known address in place; only a server that never had one is marked as having
    // no BMC, as srv-2 was above.
    for (let i = 0; i < 2; i++) {
      askAgain(h1);
      await r.cycles();
    }
    expect(h1.entry).toMatchObject({ bmcPresent: true, bmcIp: '10.1.0.200' });
    expect(h1.bmcUnreadable).toBe(true);
    expect(
      r.log.lines.filter((l) => l.includes('BMC unreadable on Srv-1 - keeping 10.1.0.200')),
    ).toHaveLength(1);
    answers.set(
      device(1, 0).mac,
      bmcAnswer(device(1, 0).mac, { bmcIp: '10.1.0.200', bmcSubnet: '255.255.255.0' }),
    );
    askAgain(h1);
    await r.cycles();
    // A readable answer clears the mark even though the address is unchanged, so a later
    // unreadable spell is logged again.
    expect(h1.bmcUnreadable).toBeUndefined();
  });

  it('re-checks a BMC subnet every cycle and polls at once when the BMC comes onto a local network', async () => {
    const r = rig();
    r.credentials.loginUser('op', 'op-pw');
    r.answerWith((mac) => bmcAnswer(mac, { bmcIp: BMC_A, bmcSubnet: '255.255.255.0' }));
    r.registry.onDevices([device(1, r.clock.now())]);
    const h = r.host('srv-1');
    await r.cycles(2);
    expect(h.entry).toMatchObject({ bmcOnLocalSubnet: false, powerState: 'On' });
    const polledAt = h.lastPowerPoll;
    r.locals.push({ address: '127.0.0.1', netmask: '255.255.255.0', mac: '02:00:00:00:00:02' });
    await r.cycles();
    expect(h.entry.bmcOnLocalSubnet).toBe(true);
    // The first poll was two cycles, 6 s, before this one, so the 20 s interval alone would not
    // have allowed it. Coming onto the subnet sets `lastPowerPoll` to 0, which makes the host due.
    expect(h.lastPowerPoll).toBeGreaterThan(polledAt);
    expect(h.lastPowerPoll).toBe(r.clock.now());
  });
});

describe('power polling over Redfish', () => {
  async function resolved(vendor: number, bmcIp = BMC_A) {
    const r = rig();
    r.answerWith((mac) => bmcAnswer(mac, { vendor, bmcIp }));
    r.registry.onDevices([device(1, r.clock.now())]);
    return { ...r, h: r.host('srv-1') };
  }

  it('fills power state, health and reset types from the first credential that works, and starts with it next time', async () => {
    const r = await resolved(1);
    r.credentials.set('bmcK5', 'k5-admin', 'wrong');
    r.credentials.loginUser('op', 'op-pw');
    const from = fleet.at(BMC_A).requests.length;
    await r.cycles(2);
    // For vendor 1 the K5 pair goes first and fails. The login then stands in for K4, so op
    // succeeds under the kind bmcK4 rather than user, and that is the kind remembered.
    expect(usersSeen(BMC_A, from)).toEqual(['k5-admin', 'op']);
    expect(r.h.entry).toMatchObject({ powerState: 'On', health: 'OK', bmcResponding: true });
    expect(r.h.entry.allowableResetTypes).toContain('ForceOff');
    expect(r.h).toMatchObject({ powerCredKind: 'bmcK4', powerFailures: 0 });
    expect(r.h.resetTarget).toBe('/redfish/v1/Systems/1/Actions/ComputerSystem.Reset');
    expect(r.power.bmcCacheFor('srv-1')).toEqual({
      bmcIp: BMC_A,
      vendor: 1,
      resetTarget: '/redfish/v1/Systems/1/Actions/ComputerSystem.Reset',
      credKind: 'bmcK4',
    });

    // No poll before 20 s have passed; then the kind that worked goes first.
    const again = fleet.at(BMC_A).requests.length;
    // The poll took place in cycle 1. These cycles end with cycle 7, 18 s later; the two after
    // them reach 21 s and bring the next poll.
    await r.cycles(5);
    expect(fleet.at(BMC_A).requests.length).toBe(again);
    await r.cycles(2);
    expect(usersSeen(BMC_A, again)).toEqual(['op']);
  });

  it('polls a BMC as soon as it is resolved, not a cycle later', async () => {
    const r = await resolved(0);
    r.credentials.loginUser('op', 'op-pw');
    await r.cycles();
    expect(r.h.entry).toMatchObject({ bmcIp: BMC_A, powerState: 'On', bmcResponding: true });
    // Equal times show that the poll was started by the arriving answer, not by the following
    // cycle.
    expect(r.h.lastPowerPoll).toBe(r.queries[0]!.at);
  });

  it('tries two kinds that resolve to the same pair once, also on a BMC that takes only Basic', async () => {
    const r = await resolved(0, BMC_B);
    r.credentials.loginUser('op', 'bad');
    r.credentials.set('bmcK4', 'op', 'bad');
    r.credentials.set('bmcK6', 'k6', 'also-bad');
    // The candidate order is user, K4, K5, K6. K4 is saved with the same pair as the login and K5
    // falls back to it, so both are dropped, leaving two sign-ins to try.
    expect(redfishCredCandidates(0, r.credentials).map((c) => c.kind)).toEqual(['user', 'bmcK6']);
    const from = fleet.at(BMC_B).requests.length;
    await r.cycles(2);
    // Counts reads of one path only, since session attempts would otherwise add further entries
    // for the same user.
    const systemsReads = fleet
      .at(BMC_B)
      .requests.slice(from)
      .filter((q) => q.path === '/redfish/v1/Systems')
      .map((q) => q.user);
    expect(systemsReads).toEqual(['op', 'k6']);
  });

  it('keeps the state after one refused poll, clears it after the second while telling a refusal from silence, and recovers', async () => {
    const r = await resolved(0);
    r.credentials.loginUser('op', 'op-pw');
    await r.cycles(2);
    expect(r.h.entry).toMatchObject({ powerState: 'On', health: 'OK', bmcResponding: true });
    fleet.at(BMC_A).reconfigure({ password: 'changed' });
    // Without this the client could go on with a session opened under the old password and the
    // change would not be noticed.
    fleet.at(BMC_A).expireSessions();
    try {
      // 20000 / 3000 + 1 rounds up to 8 cycles, a stretch that holds exactly one poll, since a
      // poll falls due every seventh cycle (21 s).
      await r.cycles(20000 / POWER_CYCLE_MS + 1);
      expect(r.h.powerFailures).toBe(1);
      expect(r.h.entry).toMatchObject({ powerState: 'On', health: 'OK', bmcResponding: true });
      // The refused credential is not sent again while it is backed off (account lockout).
      const refusedAt = fleet.at(BMC_A).requests.length;
      await r.cycles(20000 / POWER_CYCLE_MS + 1);
      // The second poll comes 21 s after the refusal, inside the back-off. No request leaves, but
      // the poll still counts as a failure and as refused, which brings `powerFailures` to the
      // limit of 2.
      expect(fleet.at(BMC_A).requests.length).toBe(refusedAt);
      expect(r.h.powerFailures).toBe(2);
      expect(r.h.entry.powerState).toBe('');
      // It answered, with a refusal of the login: a credential to fix, not a BMC out of reach.
      expect(r.h.entry).toMatchObject({ bmcResponding: true, bmcRefused: 401 });
      // Checks that the keys themselves are gone, which a comparison with undefined would not tell
      // apart from keys set to undefined.
      expect('health' in r.h.entry || 'allowableResetTypes' in r.h.entry).toBe(false);
    } finally {
      // Restored even when an assertion fails, because later tests sign in to the same BMC; the
      // recovery below needs it too.
      fleet.at(BMC_A).reconfigure({ password: 'op-pw' });
    }
    // Tried again once its back-off (a minute) is over.
    await r.cycles(2 * (20000 / POWER_CYCLE_MS + 1));
    expect(r.h.entry).toMatchObject({ powerState: 'On', bmcResponding: true });
    expect('bmcRefused' in r.h.entry).toBe(false);
    expect(r.h.powerFailures).toBe(0);
  });

  it('drops the answer of a poll whose BMC moved while it ran, and polls the new one next', async () => {
    const r = await resolved(0);
    r.credentials.loginUser('op', 'op-pw');
    // The delay is in real time and keeps the poll open long enough for the BMC to move under it.
    fleet.at(BMC_A).reconfigure({ delayMs: 150 });
    try {
      // The clock is advanced by hand because `cycles` would wait for the poll to end, and this
      // test needs it still running.
      r.clock.advance(POWER_CYCLE_MS);
      await flushMicrotasks();
      expect(r.h.powerPolling).toBe(true);
      r.answerWith((mac) => bmcAnswer(mac, { bmcIp: BMC_B }));
      askAgain(r.h);
      r.clock.advance(POWER_CYCLE_MS);
      // The new address arrives while the old poll is open, so the immediate poll is skipped: a
      // host has one poll at a time. The old poll then finds a different address and leaves
      // without writing anything.
      await settle(() => !r.h.powerPolling);
    } finally {
      fleet.at(BMC_A).reconfigure({ delayMs: 0 });
    }
    expect(r.h.entry).toMatchObject({ bmcIp: BMC_B, powerState: '' });
    // `lastPowerPoll` stays 0 from the move, which is what makes the next cycle poll the new BMC
    // without waiting 20 s.
    expect(r.h).toMatchObject({ powerFailures: 0, lastPowerPoll: 0 });
    expect(r.h.powerCredKind).toBeUndefined();
    await r.cycles();
    expect(r.h.entry).toMatchObject({ powerState: 'On', bmcResponding: true });
  });

  it('polls at a tenth of the rate while the event loop is overrun, the longest waiting first, and at the full rate again after', async () => {
    let load = 0;
    // Twenty query slots resolve all servers in one cycle, so that only the polling rate is left
    // to measure. `loopLoad` reads the variable anew each cycle, so changing `load` takes effect
    // in the next one.
    const r = rig({ bmcQueriesInFlight: 20, loopLoad: () => load });
    const servers = Array.from({ length: 20 }, (_, i) => i + 1);
    r.answerWith((mac) => bmcAnswer(mac));
    r.keepSnapshot(() => servers.map((n) => device(n, r.clock.now())));
    r.credentials.loginUser('op', 'op-pw');
    await r.cycles(2);
    const hosts = servers.map((n) => r.host(`srv-${n}`));
    expect(hosts.every((h) => h.entry.powerState === 'On')).toBe(true);
    // A cycle's polls are spread over it on timers: those placed by the cycle just run may wait.
    const polledIn = async (cycles: number) => {
      const polled: string[] = [];
      for (let i = 0; i < cycles; i++) {
        const before = hosts.map((h) => h.lastPowerPoll);
        r.registry.onDevices(servers.map((n) => device(n, r.clock.now())));
        r.clock.advance(POWER_CYCLE_MS);
        await settle(() => hosts.every((h) => !h.powerPolling || h.lastPowerPoll === r.clock.now()));
        // A poll counts when it is given a place in the cycle, since `lastPowerPoll` is set then
        // and not when the answer arrives.
        hosts.forEach((h, j) => h.lastPowerPoll !== before[j] && polled.push(h.entry.hostnameLower));
      }
      return polled;
    };
    // All servers were first polled at the same moment; these cycles spread them out before
    // anything is measured.
    await polledIn(10);

    // 20 BMCs every 20 s are 3 polls per 3 s cycle; overrun, 1.
    load = 0.95;
    const slow = await polledIn(20);
    expect(slow).toHaveLength(20);
    // Twenty polls on twenty different servers: no server gets a second turn while another is
    // still waiting for its first.
    expect(new Set(slow).size).toBe(20);

    load = 0.2;
    const full = await polledIn(20);
    // Three polls a cycle would make 60 in 20 cycles; the lower bound allows for cycles that do
    // not fill their share.
    expect(full.length).toBeGreaterThanOrEqual(50);
    expect(new Set(full).size).toBe(20);
  });

  it('without any credential resolves BMCs but polls nothing', async () => {
    const r = await resolved(0);
    const from = fleet.at(BMC_A).requests.length;
    await r.cycles(10);
    expect(r.h.entry.bmcIp).toBe(BMC_A);
    expect(fleet.at(BMC_A).requests.length).toBe(from);
    // Undefined means never polled, unlike the empty string that is left when a known state is
    // cleared.
    expect(r.h.entry.powerState).toBeUndefined();
  });
});

describe('credential helpers', () => {
  // Each case gives the saved credentials, the vendor code, whether polling is allowed at all, and
  // the candidate kinds in order. A login fills in for unset BMC kinds, so with only a login and
  // vendor 1 the one pair is listed as bmcK5. An entry without a password is still a candidate but
  // does not count as set, so the cycle polls nothing with it. In the last case K6 and K4 both
  // take the login, and K5 keeps its own pair.
  const cases: [string, [CredentialKind, string, string][], number, boolean, string[]][] = [
    ['nothing', [], 0, false, []],
    ['login only', [['user', 'op', 'pw']], 1, true, ['bmcK5']],
    ['a BMC password without login', [['bmcK6', 'admin', 'x']], 2, true, ['bmcK6']],
    ['a BMC entry without password', [['bmcK4', 'admin', '']], 0, false, ['bmcK4']],
    [
      'login and K5 override, vendor 2',
      [
        ['user', 'op', 'pw'],
        ['bmcK5', 'k5', 'pw5'],
      ],
      2,
      true,
      ['bmcK6', 'bmcK5'],
    ],
  ];
  it.each(cases)('%s', (_name, saved, vendor, has, kinds) => {
    const r = rig();
    for (const [kind, user, pw] of saved) {
      if (kind === 'user') r.credentials.loginUser(user, pw);
      else r.credentials.set(kind, user, pw);
    }
    expect(r.power.hasRedfishCred()).toBe(has);
    expect(redfishCredCandidates(vendor, r.credentials).map((c) => c.kind)).toEqual(kinds);
  });

  it('adminCred is the System Service credential, else the login, and nothing without a user name', () => {
    const r = rig();
    expect(r.power.adminCred()).toBeUndefined();
    r.credentials.loginUser('op', 'pw');
    expect(r.power.adminCred()).toEqual({ user: 'op', password: 'pw' });
    r.credentials.set('systemService', 'admin', 'secret');
    expect(r.power.adminCred()).toEqual({ user: 'admin', password: 'secret' });
    r.credentials.set('systemService', '', 'secret');
    // A saved entry with an empty user name still takes precedence over the login, so the result
    // is nothing rather than op.
    expect(r.power.adminCred()).toBeUndefined();
  });
});

describe('BMC settings for the dialog', () => {
  it('returns live data without asking, asks for a cached server, and falls back to the placeholder', async () => {
    const r = rig();
    // A cached server has BMC data that is not marked live, so the dialog has to ask before it
    // uses it. No cycle runs in this test, so each recorded query comes from `queryBmcInfo`.
    r.registry.seedFromCache([
      {
        hostname: 'Cached',
        hostnameLower: 'cached',
        adapters: [device(7, 0)],
        bmcPresent: true,
        bmcIp: '10.1.0.250',
        bmcSubnet: '255.255.255.0',
        vendor: 1,
      },
    ]);
    expect(await r.power.queryBmcInfo('missing')).toBeUndefined();
    expect(r.power.bmcCacheFor('missing')).toBeUndefined();
    r.answerWith(() => null);
    const placeholder = await r.power.queryBmcInfo('cached');
    expect(r.queries.map((q) => q.mac)).toEqual([device(7, 0).mac]);
    // The empty MAC tells the placeholder built from the cache from a real answer, which carries
    // the adapter's MAC.
    expect(placeholder).toMatchObject({ present: true, bmcIp: '10.1.0.250', vendor: 1, mac: '' });

    const live = bmcAnswer(device(7, 0).mac, { bmcIp: '10.1.0.251' });
    r.answerWith(() => live);
    expect(await r.power.queryBmcInfo('cached')).toEqual(live);
    expect(await r.power.queryBmcInfo('cached')).toEqual(live);
    // One query for the placeholder and one for the live answer; the last call was served from the
    // stored data.
    expect(r.queries).toHaveLength(2);
    expect(r.host('cached').bmcInfoLive).toBe(true);
  });
});
