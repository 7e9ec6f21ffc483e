// The BMC query over real UDP on loopback (the test runs in a private network namespace): the
// engine is given 127.0.0.1 as its one adapter and the simulated System Service listens beside it.
import { afterEach, describe, expect, it } from 'vitest';
import type { LocalIface } from '../../common/server-types.ts';
import { DiscoveryResponder, type SimServer } from '../../sim/discovery/responder.ts';
import { until } from '../../test/support/until.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { BMC_QUERY_TIMEOUT_MS } from './bmc-query.ts';
import { socketsBound, startTestEngine } from '../../test/support/discovery-test-kit.ts';

const LOOPBACK: LocalIface = { address: '127.0.0.1', netmask: '255.0.0.0', mac: '02:00:00:00:00:aa' };
const SERVER_MAC = '0a:00:00:00:00:01';
/** Where the simulated System Service answers from: the server's address as the query sees it. */
const RESPONDER = ['127.0.0.1'];

const SERVER: SimServer = {
  hostname: 'srv-a',
  adapters: [{ mac: SERVER_MAC, ip: '10.1.0.21', subnetMask: '255.255.255.0' }],
  bmc: {
    vendor: 2,
    dhcp: true,
    vlanEnabled: true,
    vlanId: 42,
    ip: '10.1.0.121',
    subnetMask: '255.255.255.0',
    gateway: '10.1.0.1',
    manufacturerId: 49622,
  },
};

/**
 * What the current test has started, in starting order.
 */
const running: { stop(): void }[] = [];
afterEach(() => {
  // Stops in reverse order, the engine before the responder it talks to. The splice empties the
  // list, so nothing is stopped again after the next test.
  for (const r of running.splice(0).reverse()) r.stop();
});

/**
 * The responder listens before the engine exists, and each is registered for cleanup before the
 * next await, so a later failure in here still gets them stopped. Time is manual: a query times
 * out only when a test advances the clock.
 */
async function setup(servers: SimServer[] = [SERVER], adapters: LocalIface[] = [LOOPBACK]) {
  const responder = new DiscoveryResponder(servers);
  await responder.start();
  running.push(responder);
  const clock = new ManualClock();
  const { engine, log } = startTestEngine(clock, adapters);
  running.push(engine);
  await socketsBound(engine);
  return { responder, clock, log, engine };
}

describe('BMC query over the discovery sockets', () => {
  it("gets the server's BMC settings; a second query for the same MAC meanwhile gets none at once", async () => {
    const { engine, responder } = await setup();
    // Not awaited on purpose, so that this query is still pending for the checks below. The
    // upper-case MAC shows that the pending key is lower-cased.
    const first = engine.queryBmc(SERVER_MAC.toUpperCase(), RESPONDER);
    expect(engine.pendingBmc.has(SERVER_MAC)).toBe(true);
    expect(await engine.queryBmc(SERVER_MAC, RESPONDER)).toBeNull();
    expect(await first).toEqual({
      mac: SERVER_MAC,
      vendor: 2,
      present: true,
      dhcp: true,
      vlanEnabled: true,
      vlanId: 42,
      bmcIp: '10.1.0.121',
      bmcSubnet: '255.255.255.0',
      bmcGateway: '10.1.0.1',
      manufacturerId: 49622,
    });
    // The answer has to take the query out of the map, or later queries for this MAC would get
    // null at once.
    expect(engine.pendingBmc.size).toBe(0);
    // Loopback carries the directed and the limited broadcast; the late second answer finds nothing pending.
    expect(new Set(responder.bmcQueries.map((q) => q.targetMac))).toEqual(new Set([SERVER_MAC]));
  });

  it('reports a server without BMC as not present, with empty addresses', async () => {
    const { engine } = await setup([{ ...SERVER, bmc: { present: false, ip: '' } }]);
    expect(await engine.queryBmc(SERVER_MAC, RESPONDER)).toMatchObject({
      present: false,
      bmcIp: '',
      bmcSubnet: '',
    });
  });

  it.each([
    ['nobody answers for that MAC', 'timer', '0a:00:00:00:00:99'],
    ['the engine stops', 'stop', SERVER_MAC],
  ])('completes with none when %s', async (_name, how, mac) => {
    // The silent server records queries without answering them, so only the timeout or the stop
    // can complete the promise.
    const { engine, clock, responder } = await setup([{ ...SERVER, silent: true }]);
    const answer = engine.queryBmc(mac, RESPONDER);
    // Waits until the query has really arrived; otherwise the null could come from a query that
    // never went out.
    await until('the BMC query', () => responder.bmcQueries.length > 0, 5000, 5);
    if (how === 'timer') clock.advance(BMC_QUERY_TIMEOUT_MS);
    else engine.stop();
    expect(await answer).toBeNull();
    expect(engine.pendingBmc.size).toBe(0);
  });

  it("takes no answer from elsewhere than the server's addresses, and asks nothing without them", async () => {
    const { engine, clock, log } = await setup();
    const answer = engine.queryBmc(SERVER_MAC, ['127.0.0.9']);
    await until(
      'the answer refused',
      () => log.has('from 127.0.0.1 - not an address of that server'),
      5000,
      5,
    );
    // The refused answer left the query pending, so it takes the timeout to complete it with null.
    clock.advance(BMC_QUERY_TIMEOUT_MS);
    expect(await answer).toBeNull();
    // The clock is not advanced again, so this null has to come at once and not from a timeout.
    expect(await engine.queryBmc(SERVER_MAC, [])).toBeNull();
  });

  it('answers none at once without sockets, stopped or with no adapter', async () => {
    // No adapter means no sockets, and the queries below must give null without the clock moving,
    // both before and after the stop.
    const { engine } = await setup([SERVER], []);
    expect(engine.sockets.size).toBe(0);
    expect(await engine.queryBmc(SERVER_MAC, RESPONDER)).toBeNull();
    engine.stop();
    expect(await engine.queryBmc(SERVER_MAC, RESPONDER)).toBeNull();
    expect(engine.pendingBmc.size).toBe(0);
  });
});
