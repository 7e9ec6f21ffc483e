// The engine's bookkeeping without sockets: no local adapter is offered, so nothing is bound and
// datagrams are handed to the dispatcher directly. Socket behaviour is tested in test/netns/.
import { describe, expect, it } from 'vitest';
import type { BmcInfo, DiscoveredDevice, LocalIface } from '../../common/server-types.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { AdapterSelection } from '../net/local-ifaces.ts';
import { encodeBmcQueryResponse } from './bmc-messages.ts';
import { encodeDiscoverRequest, encodeDiscoverResponse } from './discover-messages.ts';
import {
  ADAPTERS_PER_SERVER,
  NEW_ADAPTERS_BURST,
  NEW_ADAPTERS_PER_MINUTE,
  STALE_MS,
  TwmDiscovery,
} from './twm-discovery.ts';

/**
 * Builds an engine that is not started yet, with an adapter list that is empty and counts how
 * often it is read. That count is how the tests notice an interface pass. Without `maxServers` the
 * config leaves the limit undefined.
 */
function setup(maxServers?: number) {
  const clock = new ManualClock();
  const log = new MemoryLog();
  let listReads = 0;
  const list = (): LocalIface[] => {
    listReads++;
    return [];
  };
  const resume: (() => void)[] = [];
  const engine = new TwmDiscovery({
    clock,
    log,
    config: () => ({ remoteControlNetworkAdapter: '', manualServers: ['10.0.0.9'], maxServers }),
    adapters: new AdapterSelection(log, list),
    // Keeps the handler so that a test can play a system resume by calling it.
    onResume: (h) => resume.push(h),
  });
  const emits: DiscoveredDevice[][] = [];
  // `reads` is a function because the plain number would be copied here and stay at its present
  // value.
  return { clock, log, engine, emits, resume, reads: () => listReads };
}

/**
 * A full answer of 168 bytes, with adapter name and ports. Two calls with the same arguments give
 * identical bytes, and a different `hostname` is enough to make the answer count as changed.
 */
const response = (mac: string, hostname = 'srv') =>
  encodeDiscoverResponse({
    mac,
    vlanId: 0,
    ip: '10.0.0.2',
    subnetMask: '255.255.255.0',
    gateway: '',
    dnsServer: '',
    dhcpEnabled: false,
    hostname,
    adapterName: 'eth0',
    httpsPort: 443,
    httpPort: 0,
  });

const bmc = (mac: string): BmcInfo => ({
  mac,
  vendor: 1,
  present: true,
  dhcp: false,
  vlanEnabled: false,
  vlanId: 0,
  bmcIp: '10.0.0.50',
  bmcSubnet: '255.255.255.0',
  bmcGateway: '',
  manufacturerId: 0,
});

describe('TwmDiscovery without adapters', () => {
  it('starts on 0 interfaces, emits every 2 s (also empty) and ignores a second start', () => {
    const { clock, log, engine, emits } = setup();
    engine.start((d) => emits.push(d));
    // Were this second start to take effect beside the first, the three ticks below would leave
    // six entries instead of three.
    engine.start(() => emits.push([]));
    expect(log.lines.filter((l) => l.includes('started'))).toEqual([
      '[info] discovery: started on 0 interface(s)',
    ]);
    // Ticks fall at 2, 4 and 6 s, and the tick at the very end of the advance is included.
    clock.advance(6000);
    expect(emits).toEqual([[], [], []]);
  });

  it('keeps one record per MAC, the latest, until it is more than 20 s old', () => {
    const { clock, engine, emits } = setup();
    engine.start((d) => emits.push(d));
    engine.onMessage(response('02:00:00:00:00:01', 'old'));
    clock.advance(1000);
    engine.onMessage(response('02:00:00:00:00:01', 'new'));
    engine.onMessage(response('02:00:00:00:00:02'));
    // Both records were last heard at 1 s, and the emission at 2 s must carry that time, not its
    // own.
    const seen = clock.now();
    clock.advance(1000);
    expect(emits.at(-1)!.map((d) => [d.mac, d.hostname, d.lastSeen])).toEqual([
      ['02:00:00:00:00:01', 'new', seen],
      ['02:00:00:00:00:02', 'srv', seen],
    ]);
    clock.advance(18_000); // exactly 20 s after the last answer: still listed
    expect(emits.at(-1)).toHaveLength(2);
    // The next emission comes at 22 s, when both records are 21 s old and are dropped, from the
    // map as well as from the list.
    clock.advance(2000);
    expect(emits.at(-1)).toEqual([]);
    expect(engine.devices.size).toBe(0);
  });

  it('a repeated answer moves lastSeen of the record it repeats; one byte different replaces it', () => {
    const { clock, engine } = setup();
    engine.start(() => undefined);
    const first = response('02:00:00:00:00:01');
    engine.onMessage(first);
    const stored = engine.devices.get('02:00:00:00:00:01')!;
    clock.advance(19_000);
    // A copy of the bytes, so the repeat has to be recognised by content and not by being the same
    // Buffer object.
    engine.onMessage(Buffer.from(first));
    // Identity, not equality: the stored object is updated in place and not built anew.
    expect(engine.devices.get('02:00:00:00:00:01')).toBe(stored);
    expect(stored.lastSeen).toBe(clock.now());
    clock.advance(2000); // 21 s after the first answer, 2 s after the repeat
    // Called directly, so the check does not depend on where the 2 s tick falls.
    engine.pruneAndEmit();
    expect(engine.devices.size).toBe(1);
    const moved = Buffer.from(first);
    // Byte 19 is the last byte of the IPv4 address, which starts at 16.
    moved[19] = 3; // 10.0.0.3
    engine.onMessage(moved);
    expect(engine.devices.get('02:00:00:00:00:01')).toMatchObject({ ip: '10.0.0.3', lastSeen: clock.now() });
    // The header still decides: a repeat that is no discovery answer is not taken as one.
    const wrongType = Buffer.from(moved);
    // Only the type byte differs from the stored answer, so a comparison that skipped the header
    // would wrongly renew the record.
    wrongType[5] = 6;
    clock.advance(1000);
    engine.onMessage(wrongType);
    expect(engine.devices.get('02:00:00:00:00:01')!.lastSeen).toBe(clock.now() - 1000);
  });

  it('lets waiters see datagrams first; a taken response is not stored as a device', async () => {
    const { engine } = setup();
    engine.start(() => undefined);
    const passing = engine.waitFor(() => false, 1000);
    // A predicate that throws counts as no match: it stays registered, and the waiters after it
    // are still asked.
    const throwing = engine.waitFor(() => {
      throw new Error('bad test');
    }, 1000);
    // Two waiters want the same type. One datagram settles one of them, the earlier registered,
    // and the other has to wait for the next.
    const taking = engine.waitFor((m) => m[5] === 2, 1000);
    const second = engine.waitFor((m) => m[5] === 2, 1000);
    engine.onMessage(response('02:00:00:00:00:07'));
    expect(await taking).toEqual(response('02:00:00:00:00:07'));
    expect(engine.devices.size).toBe(0);
    // Left are the one that never matches, the one that throws and the second taker.
    expect(engine.waiters).toHaveLength(3);
    engine.onMessage(response('02:00:00:00:00:08'));
    expect(await second).not.toBeNull();
    engine.stop();
    expect(await Promise.all([passing, throwing])).toEqual([null, null]);
  });

  it('times waiters out, and answers at once while stopped', async () => {
    const { clock, engine } = setup();
    // Not started yet, so the promise gives null without the clock moving.
    expect(await engine.waitFor(() => true, 1000)).toBeNull();
    engine.start(() => undefined);
    const wait = engine.waitFor(() => true, 1000);
    clock.advance(1000);
    expect(await wait).toBeNull();
    expect(engine.waiters).toHaveLength(0);
  });

  it('hands BMC answers to the pending query of their MAC, whatever the letter case', () => {
    const { clock, log, engine } = setup();
    engine.start(() => undefined);
    const got: (BmcInfo | null)[] = [];
    // Plays the query's own time limit: if it fired, it would add a null to `got`.
    const timer = clock.setTimeout(() => got.push(null), 3000);
    const sources = new Set(['10.0.0.5']);
    // `sources` holds the addresses from which an answer for this MAC is accepted.
    engine.pendingBmc.set('aa:bb:cc:00:00:01', { done: (i) => got.push(i), timer, sources });
    // Another host's answer with the server's MAC is an impostor's: logged once, the query waits on.
    engine.onMessage(encodeBmcQueryResponse(bmc('aa:bb:cc:00:00:01')), '10.0.0.66');
    engine.onMessage(encodeBmcQueryResponse(bmc('aa:bb:cc:00:00:01')), '10.0.0.66');
    expect(got).toEqual([]);
    expect(log.lines.filter((l) => l.includes('from 10.0.0.66'))).toEqual([
      '[warn] twmDiscovery: BMC reply for aa:bb:cc:00:00:01 from 10.0.0.66 - not an address of that server; ignored',
    ]);
    engine.onMessage(encodeBmcQueryResponse(bmc('AA:BB:CC:00:00:01')), '10.0.0.5');
    expect(got.map((i) => i?.bmcIp)).toEqual(['10.0.0.50']);
    // Moves past the 3 s limit. Still one entry means that accepting the answer also cancelled the
    // timer.
    clock.advance(5000);
    expect(got).toHaveLength(1);

    // With no query pending, an unmatched answer leaves no log line; with one pending for another
    // MAC, as below, it is logged along with the MACs still waited for.
    engine.onMessage(encodeBmcQueryResponse(bmc('aa:bb:cc:00:00:02')));
    expect(log.has('matched no pending')).toBe(false);
    engine.pendingBmc.set('aa:bb:cc:00:00:03', {
      done: (i) => got.push(i),
      timer: clock.setTimeout(() => 0, 3000),
      sources,
    });
    engine.onMessage(encodeBmcQueryResponse(bmc('aa:bb:cc:00:00:02')));
    expect(log.lines.at(-1)).toBe(
      '[info] twmDiscovery: BMC reply for aa:bb:cc:00:00:02 (present=true ip=10.0.0.50) matched no pending query; waiting on: aa:bb:cc:00:00:03',
    );
    // A stop ends the pending query with null, so whoever waits on it is not left hanging.
    engine.stop();
    expect(got).toEqual([expect.objectContaining({ mac: 'aa:bb:cc:00:00:01' }), null]);
    expect(engine.pendingBmc.size).toBe(0);
  });

  it('survives hostile datagrams and stays bounded by MAC', () => {
    const { clock, engine, emits } = setup();
    engine.start((d) => emits.push(d));
    // In order: an empty datagram, a huge one without a valid header, an answer one byte below the
    // minimum of 100, a request where an answer is expected, and a challenge response cut off
    // after 16 bytes.
    const junk = [
      Buffer.alloc(0),
      Buffer.alloc(100_000, 0xff),
      response('02:00:00:00:00:01').subarray(0, 99),
      encodeDiscoverRequest({ senderMac: '02:00:00:00:00:09', senderPort: 48899, senderIp: '10.0.0.1' }),
      Buffer.concat([Buffer.from('444d5754020a', 'hex'), Buffer.alloc(10)]),
    ];
    for (let i = 0; i < 5000; i++) engine.onMessage(junk[i % junk.length]!);
    // 5000 different answers for one MAC replace each other, so a single record with the last name
    // is left.
    for (let i = 0; i < 5000; i++) engine.onMessage(response('02:00:00:00:00:01', `n${i}`));
    clock.advance(2000);
    expect(emits.at(-1)!.map((d) => d.hostname)).toEqual(['n4999']);
  });

  it('takes new adapters from one sender in a burst and then a few a minute; known ones always', () => {
    const { clock, log, engine, emits } = setup();
    engine.start((d) => emits.push(d));
    // Spreads `n` over the last two bytes of the MAC: 1000 is 0x03e8 and gives 02:00:00:00:03:e8.
    const mac = (n: number) =>
      `02:00:00:00:${(n >> 8).toString(16).padStart(2, '0')}:${(n & 255).toString(16).padStart(2, '0')}`;
    // The clock stands still during the loop, so no allowance is regained and only the burst gets
    // in.
    for (let n = 0; n < 200; n++) engine.onMessage(response(mac(n), `fake-${n}`), '10.0.0.66');
    // A second sender has an allowance of its own, untouched by the flood from the first.
    for (let n = 1000; n < 1010; n++) engine.onMessage(response(mac(n), `real-${n}`), '10.0.0.7');
    clock.advance(2000);
    const names = () => emits.at(-1)!.map((d) => d.hostname);
    expect(names().filter((h) => h.startsWith('fake-'))).toHaveLength(NEW_ADAPTERS_BURST);
    expect(names().filter((h) => h.startsWith('real-'))).toHaveLength(10);
    // An adapter already known still updates from a sender that has used up its allowance.
    engine.onMessage(response(mac(0), 'renamed'), '10.0.0.66');
    clock.advance(2000);
    expect(names()).toContain('renamed');
    // Half a minute later (the first ones gone stale), half a minute's allowance.
    clock.advance(26_000);
    // 30 s have passed since the flood: 2 + 2 + 26. New MACs are used because known ones are not
    // counted against the allowance.
    for (let n = 200; n < 400; n++) engine.onMessage(response(mac(n), `fake-${n}`), '10.0.0.66');
    clock.advance(2000);
    // The earlier records have gone stale by now, so the list holds just what the regained
    // allowance let in.
    expect(names()).toHaveLength(NEW_ADAPTERS_PER_MINUTE / 2);
    // One warning in total, although both floods ran over the allowance.
    expect(log.lines.filter((l) => l.includes('too many new servers'))).toEqual([
      '[warn] discovery: too many new servers from 10.0.0.66 - ignoring them for now',
    ]);
  });

  it('keeps at most maxServers x ADAPTERS_PER_SERVER adapters, whoever sends them', () => {
    const { clock, log, engine, emits } = setup(10);
    engine.start((d) => emits.push(d));
    // Each answer has its own MAC and its own sender, so the allowance per sender never comes into
    // play and the total limit is what stops them. The test needs 10 x ADAPTERS_PER_SERVER to be
    // below 100.
    for (let n = 0; n < 100; n++)
      engine.onMessage(response(`02:00:00:00:01:${n.toString(16).padStart(2, '0')}`, `s${n}`), `10.0.1.${n}`);
    clock.advance(2000);
    expect(emits.at(-1)).toHaveLength(10 * ADAPTERS_PER_SERVER);
    expect(log.lines.filter((l) => l.includes('answer limit reached'))).toHaveLength(1);
    // Once answers go stale there is room again.
    clock.advance(STALE_MS);
    engine.onMessage(response('02:00:00:00:02:00', 'later'), '10.0.2.1');
    clock.advance(2000);
    expect(emits.at(-1)!.map((d) => d.hostname)).toEqual(['later']);
  });

  it('runs a pass on resume and on refresh while started, and forgets everything at stop', () => {
    const { clock, log, engine, emits, resume, reads } = setup();
    // Before the start a refresh does nothing: the adapter list is not even read.
    engine.refreshInterfaces();
    expect(reads()).toBe(0);
    engine.start((d) => emits.push(d));
    const afterStart = reads();
    resume[0]!();
    expect(reads()).toBeGreaterThan(afterStart);
    const afterResume = reads();
    engine.refreshInterfaces();
    expect(reads()).toBeGreaterThan(afterResume);

    engine.onMessage(response('02:00:00:00:00:01'));
    engine.stop();
    expect(log.lines.at(-1)).toBe('[info] discovery: stopped');
    // No timer may outlive a stop, or the engine would go on working afterwards.
    expect(clock.timerCount()).toBe(0);
    const afterStop = reads();
    // The resume handler stays registered after a stop, so it has to check for itself that the
    // engine is running.
    resume[0]!();
    expect(reads()).toBe(afterStop);

    engine.start((d) => emits.push(d));
    clock.advance(2000);
    // The adapter heard before the stop does not reappear after the new start.
    expect(emits.at(-1)).toEqual([]);
    // Starting again adds no second handler, which would otherwise run two passes for each resume.
    expect(resume).toHaveLength(1);
  });
});

describe('TwmDiscovery datagram counts', () => {
  it('counts every datagram and the ones it drops', () => {
    // The engine is never started here; datagrams are counted all the same.
    const { engine } = setup();
    engine.onMessage(response('02:00:00:00:00:01'));
    engine.onMessage(Buffer.from('not a discovery answer'));
    engine.onMessage(
      encodeDiscoverRequest({ senderMac: '02:00:00:00:00:09', senderPort: 48899, senderIp: '10.0.0.1' }),
    );
    // Dropped are the plain text, which has no valid header, and the discovery request, which is
    // well formed but not an answer.
    expect(engine.datagramCounts()).toEqual({ datagrams: 3, dropped: 2, overflow: 0 });
  });
});
