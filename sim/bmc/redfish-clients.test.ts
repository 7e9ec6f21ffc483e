/*
 * Starts one simulated BMC per entry of GENERATIONS and lets two external Redfish clients read it
 * and force it off. Each client runs as a child process; its output shows what it understood, and
 * the BMC object in this process shows which reset arrived and what it did. The fleet is started
 * once and shared by both suites, so a BMC switched off by one client is met again by the other.
 * Each suite depends on a prerequisite check for its client.
 */
import { execFile, spawnSync } from 'node:child_process';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { commandOnPath, describeWith, type Prerequisite } from '../../test/support/prerequisites.ts';
import { GENERATIONS } from '../fleet/fleet-file.ts';
import { startBmcFleet, type BmcFleet } from './bmc-fleet.ts';
import { hasSessionService } from './redfish-documents.ts';

// Two stock Redfish clients, DMTF's command-line tool and OpenStack's library (Debian's python3-sushy),
// must take every simulated BMC generation for a real one: read the system and switch it off.
const run = promisify(execFile);
const PYTHON = '/usr/bin/python3';
const generations = Object.entries(GENERATIONS).map(([name, g], i) => ({
  name,
  address: `127.0.44.${1 + i}`,
  quirks: g.quirks,
}));

function sushyInstalled(): Prerequisite {
  // Importing the module is the check itself: a missing interpreter gives a null status and a
  // failed import a non-zero one, and both count as not installed.
  const ok = spawnSync(PYTHON, ['-c', 'import sushy'], { stdio: 'ignore' }).status === 0;
  return { ok, reason: 'Debian package python3-sushy is not installed' };
}

const READ_AND_RESET = `
import json, sys, warnings
warnings.filterwarnings('ignore')
import sushy
root = sushy.Sushy('https://%s/redfish/v1/' % sys.argv[1], username='admin', password='pw', verify=False)
system = root.get_system(root.get_system_collection().members_identities[0])
read = {
  'power': system.power_state.value,
  'health': system.status.health.value,
  'uuid': system.uuid,
  'boot': system.boot.enabled.value,
  'chassis': [c.identity for c in root.get_chassis_collection().get_members()],
  'managers': [m.identity for m in root.get_manager_collection().get_members()],
}
system.reset_system(sushy.ResetType.FORCE_OFF)
print(json.dumps(read))
`;

/** requests lets a CA bundle named in the environment override "verify=False"; the BMCs are self-signed. */
function withoutCaBundles(): NodeJS.ProcessEnv {
  // Works on a copy, so the deletions reach only the child process and not this one.
  const env = { ...process.env };
  delete env.REQUESTS_CA_BUNDLE;
  delete env.CURL_CA_BUNDLE;
  return env;
}

let fleet: BmcFleet;
beforeAll(async () => {
  // The zero stands after the spread, so it wins over any shutdown time among the quirks.
  fleet = await startBmcFleet(
    generations.map((g) => ({ address: g.address, ...g.quirks, gracefulShutdownMs: 0 })),
  );
});
afterAll(() => fleet.stop());

describeWith(sushyInstalled())('python3-sushy against every simulated BMC generation', () => {
  it.each(generations)('reads and switches off generation $name', async ({ address }) => {
    const bmc = fleet.at(address);
    // The other suite may have left this BMC off. Resetting the power machine directly brings it
    // back without a Redfish request; on a machine that is already on it changes nothing.
    bmc.power.reset('On');
    const { stdout } = await run(PYTHON, ['-c', READ_AND_RESET, address], {
      timeout: 20_000,
      env: withoutCaBundles(),
    });
    expect(JSON.parse(stdout)).toEqual({
      power: 'On',
      health: 'OK',
      uuid: expect.stringMatching(/^[0-9a-f-]{36}$/),
      boot: 'Disabled',
      chassis: ['1'],
      managers: ['1'],
    });
    // Only the last entry is compared, since the shared BMC may still hold resets from the other
    // suite.
    expect(bmc.resets.at(-1)).toBe('ForceOff');
    expect(bmc.powerState).toBe('Off');
  });
});

describeWith(commandOnPath('redfishtool'))('redfishtool against every simulated BMC generation', () => {
  async function redfishtool(address: string, ...command: string[]) {
    // redfishtool reads the new session's Id from the login's body, which firmware answering
    // 204 leaves out (as some real BMCs do): there, as where no session service exists, Basic.
    const { config } = fleet.at(address);
    const auth = hasSessionService(config) && config.sessionLoginStatus === 201 ? 'Session' : 'Basic';
    const args = ['-r', `${address}:443`, '-S', 'Always', '-u', 'admin', '-p', 'pw', '-A', auth, ...command];
    return (await run('redfishtool', args, { timeout: 15_000 })).stdout;
  }

  it.each(generations)('reads and switches off generation $name', async ({ address, quirks }) => {
    const bmc = fleet.at(address);
    bmc.power.reset('On');
    const system = JSON.parse(await redfishtool(address, 'Systems', 'get'));
    expect(system).toMatchObject({ Id: quirks.systemId, PowerState: 'On', Model: quirks.model });
    await redfishtool(address, 'Systems', 'reset', 'ForceOff');
    expect(bmc.resets.at(-1)).toBe('ForceOff');
    expect(bmc.powerState).toBe('Off');
  });
});
