/*
 * Checks power commands from the cached BMC facts down to the requests a BMC receives. One fleet
 * of simulated BMCs starts before the tests and is shared by them, while rig() gives a test its
 * own credential store, client and PowerActions. A test fills in cache entries and credentials,
 * runs an operation and compares the result, and where it matters also what the fleet recorded.
 * Those records and power states carry over from test to test, so assertions look at the last
 * reset or at a count taken beforehand.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bmcRefusalText } from '../../common/credential-types.ts';
import type { BmcDescription } from '../../sim/bmc/bmc-config.ts';
import { startBmcFleet, type BmcFleet } from '../../sim/bmc/bmc-fleet.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { createHttpsRequest } from '../clients/https-request.ts';
import { RedfishClient } from '../clients/redfish-client.ts';
import { CredentialStore } from '../credentials/credential-store.ts';
import { FakeSecretBox } from '../../test/support/fake-platform.ts';
import type { BmcCache } from '../registry/power-cycle.ts';
import { PowerActions, bmcPowerAction } from './power-actions.ts';

// Real Redfish over real TLS to simulated BMCs on loopback addresses of their own, port 443.
const ON = '127.0.60.1';
const OFF = '127.0.60.2';
const NO_RESET = '127.0.60.3';
const K4 = '127.0.60.4';
/**
 * Left out of the fleet below, so a request to it finds no BMC.
 */
const NOBODY = '127.0.60.9';
const TARGET = '/redfish/v1/Systems/1/Actions/ComputerSystem.Reset';

let bmcs: BmcFleet;
const fleet: [string, Partial<BmcDescription>][] = [
  [ON, { powerState: 'On', user: 'operator', password: 'op-pw' }],
  [OFF, { powerState: 'Off', user: 'operator', password: 'op-pw' }],
  [NO_RESET, { resetAction: false, user: 'operator', password: 'op-pw' }],
  [K4, { user: 'aten', password: 'k4-pw' }],
];

beforeAll(async () => {
  bmcs = await startBmcFleet(fleet.map(([address, d]) => ({ address, ...d })));
});
afterAll(async () => {
  await bmcs.stop();
});

const tempDir = useTempDir('kh-power-');

/**
 * The map plays the registry: a host that is not a key gives undefined, which is how a test gets
 * an unknown server. Nothing here lower-cases the name, so a key must equal the host passed to
 * PowerActions.
 */
function rig(caches: Record<string, BmcCache>) {
  const log = new MemoryLog();
  const dir = tempDir();
  const credentials = new CredentialStore(() => dir, new FakeSecretBox(true), log);
  const redfish = new RedfishClient(
    createHttpsRequest(() => undefined),
    log,
  );
  const registry = { bmcCacheFor: (host: string) => caches[host] };
  return { log, credentials, power: new PowerActions({ registry, credentials, redfish }) };
}

/**
 * Vendor 1 without a remembered kind selects bmcK5, and the empty reset target forces a system
 * read before a reset. Tests override these to take the other paths.
 */
const at = (bmcIp: string, over: Partial<BmcCache> = {}): BmcCache => ({
  bmcIp,
  vendor: 1,
  resetTarget: '',
  ...over,
});
const resetsOf = (address: string) => bmcs.at(address).resets;
/**
 * The reset action's path begins with the same prefix, so the GET condition is what keeps resets
 * out of this count.
 */
const systemReads = (address: string) =>
  bmcs.at(address).requests.filter((r) => r.method === 'GET' && r.path.startsWith('/redfish/v1/Systems'))
    .length;

describe('runPowerAction', () => {
  // The rows follow the order of the checks in runPowerAction, each getting one step further: no
  // entry, no address, no credential, a read that yields no target, and last a cached target whose
  // reset gets status 0.
  it.each([
    ['a server the registry does not know', 'ghost', 'Server not found.'],
    ['a server whose BMC is not resolved', 'cached', 'BMC not resolved yet — wait for power state to load.'],
    ['a server with no usable credential', 'k5', 'Set user (or BMC) credentials first.'],
    ['a system without a reset action', 'noreset', 'No Redfish reset target available.'],
    ['a BMC that cannot be reached', 'gone', 'Reset failed (HTTP 0).'],
  ])('reports %s', async (_why, host, error) => {
    const r = rig({
      cached: { vendor: 1 },
      k5: at(ON),
      noreset: at(NO_RESET, { vendor: 0 }),
      gone: at(NOBODY, { vendor: 0, resetTarget: TARGET }),
    });
    // Only k5 stays signed out, so that it stops at the credential check. The vendor 0 rows need
    // this login, because that vendor selects the user credential.
    if (host !== 'k5') r.credentials.loginUser('operator', 'op-pw');
    expect(await r.power.runPowerAction(host, 'On')).toEqual({ ok: false, error });
  });

  it('fetches the reset target first for a server that was never polled, then resets it', async () => {
    const r = rig({ off: at(OFF, { vendor: 0 }) });
    r.credentials.loginUser('operator', 'op-pw');
    // Counted before the command, since earlier tests may already have read this BMC.
    const reads = systemReads(OFF);
    expect(await r.power.runPowerAction('off', 'On')).toEqual({ ok: true });
    expect(systemReads(OFF)).toBeGreaterThan(reads);
    expect(resetsOf(OFF).at(-1)).toBe('On');
    expect(bmcs.at(OFF).powerState).not.toBe('Off');
  });

  it('uses the cached reset target without reading the system, and reports a refused reset', async () => {
    const r = rig({ on: at(ON, { vendor: 0, resetTarget: TARGET }) });
    r.credentials.loginUser('operator', 'op-pw');
    const reads = systemReads(ON);
    expect(await r.power.runPowerAction('on', 'ForceRestart')).toEqual({ ok: true });
    expect(systemReads(ON)).toBe(reads);
    expect(resetsOf(ON).at(-1)).toBe('ForceRestart');

    // With the target cached there is no read beforehand, so the wrong password is first refused
    // by the reset itself.
    const wrong = rig({ on: at(ON, { vendor: 0, resetTarget: TARGET }) });
    wrong.credentials.loginUser('operator', 'wrong');
    // A refused login says so, and where to set another.
    expect(await wrong.power.runPowerAction('on', 'ForceRestart')).toEqual({
      ok: false,
      error: bmcRefusalText(401),
    });
  });

  it('uses the credential kind that worked in the last poll, over the vendor first kind', async () => {
    // Vendor 1 alone would select bmcK5, here the operator account, which this BMC was not set up
    // with. The remembered bmcK4 has to win for the command to succeed.
    const r = rig({ k4: at(K4, { vendor: 1, credKind: 'bmcK4' }) });
    r.credentials.set('bmcK5', 'operator', 'op-pw');
    r.credentials.set('bmcK4', 'aten', 'k4-pw');
    expect(await r.power.runPowerAction('k4', 'GracefulShutdown')).toEqual({ ok: true });
    // Requests sent without credentials are left out, as they name no account. A first try with
    // bmcK5 would put operator into the set and fail the comparison.
    const users = bmcs
      .at(K4)
      .requests.filter((q) => q.auth !== 'none')
      .map((q) => q.user);
    expect(new Set(users)).toEqual(new Set(['aten']));
  });
});

describe('readPowerState', () => {
  it('reads the state live, and gives null without an address, a credential or an answer', async () => {
    const r = rig({ on: at(ON), off: at(OFF), cached: { vendor: 1 }, gone: at(NOBODY) });
    expect(await r.power.readPowerState('on')).toBeNull(); // signed out, nothing saved
    r.credentials.set('bmcK5', 'operator', 'op-pw');
    // An earlier test switches this BMC on, so it is forced off here to make the expected state
    // independent of test order.
    bmcs.at(OFF).power.reset('ForceOff');
    expect(await r.power.readPowerState('on')).toBe('On');
    expect(await r.power.readPowerState('off')).toBe('Off');
    expect(await r.power.readPowerState('cached')).toBeNull();
    expect(await r.power.readPowerState('gone')).toBeNull();
    expect(await r.power.readPowerState('ghost')).toBeNull();
  });
});

describe('credFor', () => {
  // A known remembered kind beats the vendor: vendor 2 with "user" gives the login, not bmcK6. An
  // unknown kind is ignored, so vendor 1 with "nonsense" still gives bmcK5, and vendors 0 and 7
  // fall back to the login.
  it.each([
    [1, undefined, 'bmcK5'],
    [2, undefined, 'bmcK6'],
    [0, undefined, 'session'],
    [7, undefined, 'session'],
    [1, 'bmcK4', 'bmcK4'],
    [2, 'user', 'session'],
    [1, 'nonsense', 'bmcK5'],
  ])('vendor %i with remembered kind %s takes the %s credential', (vendor, kind, expected) => {
    const r = rig({});
    r.credentials.loginUser('session', 's');
    // Each kind is saved under its own name as the user, so the returned user tells which kind was
    // chosen.
    for (const k of ['bmcK4', 'bmcK5', 'bmcK6'] as const) r.credentials.set(k, k, 'p');
    expect(r.power.credFor(vendor, kind)?.user).toBe(expected);
  });

  it('gives nothing for a credential without a user name', () => {
    const r = rig({});
    r.credentials.set('bmcK6', '', 'p');
    expect(r.power.credFor(2)).toBeUndefined();
  });
});

describe('bmcPowerAction', () => {
  it('answers with the result of the power action, unchanged, and treats non-text arguments as naming nothing', async () => {
    const r = rig({ on: at(ON, { vendor: 0, resetTarget: TARGET }) });
    r.credentials.loginUser('operator', 'op-pw');
    expect(await bmcPowerAction(r.power, 'on', 'Nmi')).toEqual({ ok: true });
    expect(resetsOf(ON).at(-1)).toBe('Nmi');
    // The object is replaced by an empty host name, which is no key in the map, so the lookup ends
    // in a normal result and no exception.
    expect(await bmcPowerAction(r.power, { host: 'on' }, 'On')).toEqual({
      ok: false,
      error: 'Server not found.',
    });
  });
});
