/*
 * Runs the redfishtool command against two simulated BMCs, one that offers sessions and one that
 * refuses them, and checks both the printed JSON and what the BMC recorded. The fleet is started
 * once for the suite, so request logs, sessions and power state build up from test to test. The
 * tests therefore depend on their order: the first expects the session BMC still on, and the
 * second switches it off.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { commandOnPath, describeWith } from '../../test/support/prerequisites.ts';
import { startBmcFleet, type BmcFleet } from './bmc-fleet.ts';

// DMTF's own command-line client must find the simulated BMCs as real ones: read the system and post resets.
const run = promisify(execFile);
const SESSION_BMC = '127.0.0.5';
const BASIC_BMC = '127.0.0.6';

async function redfishtool(address: string, auth: 'Session' | 'Basic', ...command: string[]) {
  // A non-zero exit or a run beyond 15 seconds rejects the promise and fails the test, so callers
  // need to look only at the output.
  const { stdout } = await run(
    'redfishtool',
    ['-r', `${address}:443`, '-S', 'Always', '-u', 'admin', '-p', 'pw', '-A', auth, ...command],
    { timeout: 15_000 },
  );
  return stdout;
}

describeWith(commandOnPath('redfishtool'))('redfishtool against the simulated BMC', () => {
  let fleet: BmcFleet;
  beforeAll(async () => {
    // The first BMC keeps the default session behaviour. The second refuses logins with 405 and
    // moves its reset values into an action info, which forces the client onto its other path for
    // both.
    fleet = await startBmcFleet([
      {
        address: SESSION_BMC,
        systemId: 'System.Embedded.1',
        model: 'K6 Media Server',
        manufacturer: 'ASRockRack',
      },
      {
        address: BASIC_BMC,
        systemId: 'Self',
        sessionRefusal: 405,
        allowableValuesIn: 'actionInfo',
        gracefulShutdownMs: 0,
      },
    ]);
  });
  afterAll(() => fleet.stop());

  it('reads the systems collection and the system with a session, and logs the session out', async () => {
    const bmc = fleet.at(SESSION_BMC);
    const collection = JSON.parse(await redfishtool(SESSION_BMC, 'Session', 'Systems'));
    expect(collection.Members).toEqual([{ '@odata.id': '/redfish/v1/Systems/System.Embedded.1' }]);
    const system = JSON.parse(await redfishtool(SESSION_BMC, 'Session', 'Systems', 'get'));
    expect(system).toMatchObject({ Id: 'System.Embedded.1', PowerState: 'On', Model: 'K6 Media Server' });
    expect(system.Status.Health).toBe('OK');
    expect(bmc.requests.some((r) => r.auth === 'token' && r.status === 200)).toBe(true);
    // Each command is a process of its own that logs in and out again, so the two reads above
    // leave two deleted sessions and none open.
    expect(bmc.deletedSessions).toHaveLength(2);
    expect(bmc.sessions).toHaveLength(0);
  });

  it('posts a reset with a session and the power state follows', async () => {
    const bmc = fleet.at(SESSION_BMC);
    await redfishtool(SESSION_BMC, 'Session', 'Systems', 'reset', 'ForceOff');
    // The exact list holds because the earlier test only read from this BMC.
    expect(bmc.resets).toEqual(['ForceOff']);
    const state = JSON.parse(await redfishtool(SESSION_BMC, 'Session', 'Systems', 'get', '-P', 'PowerState'));
    expect(state).toEqual({ PowerState: 'Off' });
  });

  it('resets with Basic authentication on a BMC that refuses sessions and lists its values in an action info', async () => {
    const bmc = fleet.at(BASIC_BMC);
    await redfishtool(BASIC_BMC, 'Basic', 'Systems', 'reset', 'GracefulShutdown');
    expect(bmc.resets).toEqual(['GracefulShutdown']);
    expect(bmc.powerState).toBe('Off');
    // Shows that the client followed the link to find the allowed values rather than posting the
    // reset blindly.
    expect(
      bmc.requests.some((r) => r.path === '/redfish/v1/Systems/Self/ResetActionInfo' && r.status === 200),
    ).toBe(true);
    expect(bmc.requests.every((r) => r.auth !== 'token')).toBe(true);
  });
});
