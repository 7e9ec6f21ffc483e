// The dialog's three operations over the real registry, credential store, power cycle and
// wrappers; the discovery channel is a recorder (the exchanges are tested on the wire elsewhere).
import { describe, expect, it } from 'vitest';
import type { BmcInfo, DiscoveredDevice } from '../../common/server-types.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { ConfigureWrappers } from '../registry/configure-wrappers.ts';
import { powerCycleWithoutRedfish, testRegistry } from '../../test/support/registry-test-kit.ts';
import {
  configureAdapterIp,
  configureBmcIp,
  queryBmcSettings,
  type ConfigureHandlerDeps,
} from './configure-handlers.ts';

const tempDir = useTempDir('kh-configure-ipc-');
const MAC = '0a:00:00:00:00:01';
/**
 * The address lies in the same 10.1.0.x network as the one local adapter that `rig` gives the
 * registry, and the operations below address the server by `hostnameLower`, so they are called
 * with 'srv-a'.
 */
const DEVICE: DiscoveredDevice = {
  mac: MAC,
  vlanId: 0,
  ip: '10.1.0.21',
  subnetMask: '255.255.255.0',
  gateway: '',
  dnsServer: '',
  dhcpEnabled: false,
  hostname: 'Srv-A',
  hostnameLower: 'srv-a',
  adapterName: 'eth0',
  lastSeen: 0,
};
/**
 * Carries the same MAC as `DEVICE` but details the device entry lacks or sets differently, such as
 * VLAN 42 against 0, so an equal result can only have come from the BMC query.
 */
const ANSWER: BmcInfo = {
  mac: MAC,
  vendor: 1,
  present: true,
  dhcp: false,
  vlanEnabled: true,
  vlanId: 42,
  bmcIp: '10.1.0.121',
  bmcSubnet: '255.255.255.0',
  bmcGateway: '10.1.0.1',
  manufacturerId: 10876,
};

/**
 * Builds a fresh registry that already knows `DEVICE`. `bmcAnswer` is what each BMC query yields,
 * with null for a silent BMC; `queried` and `sent` record what got as far as the BMC query and the
 * discovery channel.
 */
function rig(bmcAnswer: BmcInfo | null) {
  const base = testRegistry(tempDir(), [
    { address: '10.1.0.1', netmask: '255.255.255.0', mac: '02:00:00:00:00:01' },
  ]);
  const { registry, credentials } = base;
  registry.onDevices([DEVICE]);
  const queried: string[] = [];
  const powerCycle = powerCycleWithoutRedfish(base, (mac) => {
    queried.push(mac);
    return Promise.resolve(bmcAnswer);
  });
  const sent: string[] = [];
  const wrappers = new ConfigureWrappers({
    registry,
    adminCred: () => powerCycle.adminCred(),
    discovery: {
      // The comma expression records the call first and then yields the promise, so `sent` keeps
      // the order of the calls.
      configureAdapter: (mac) => (
        sent.push(`adapter ${mac}`),
        Promise.resolve({ ok: true, message: 'adapter done' })
      ),
      configureBmc: (mac) => (sent.push(`bmc ${mac}`), Promise.resolve({ ok: true, message: 'bmc done' })),
    },
  });
  const deps: ConfigureHandlerDeps = { wrappers, powerCycle };
  return { deps, credentials, queried, sent };
}

describe('IP configuration operations', () => {
  it('queryBmcSettings gives the live BMC answer, and null for an unknown server or a server whose BMC is silent', async () => {
    const { deps, queried } = rig(ANSWER);
    expect(await queryBmcSettings(deps, 'srv-a')).toEqual(ANSWER);
    expect(await queryBmcSettings(deps, 'srv-a')).toEqual(ANSWER);
    expect(queried).toEqual([MAC]); // the second came from the live answer kept
    expect(await queryBmcSettings(deps, 'nobody')).toBeNull();
    // Needs a rig of its own: the first one has kept a live answer and would return it without
    // asking again.
    expect(await queryBmcSettings(rig(null).deps, 'srv-a')).toBeNull();
  });

  it('the configure operations answer with the checks and with what the channel says', async () => {
    const { deps, credentials, sent } = rig(null);
    const adapterCfg = { newIp: '', newSubnet: '', newGateway: '', newDns: '', dhcp: true };
    const bmcCfg = { dhcp: true, newIp: '', newSubnet: '', newGateway: '', vlanEnabled: false, vlanId: 0 };
    // No credentials are stored yet, so the wrapper refuses before it reaches the channel.
    expect(await configureAdapterIp(deps, 'srv-a', MAC, adapterCfg)).toEqual({
      ok: false,
      message: 'Set user (or System Service) credentials first.',
    });
    // Still without credentials, yet the message is about the server: for an unknown host that
    // check comes first.
    expect(await configureBmcIp(deps, 'nobody', bmcCfg)).toEqual({ ok: false, message: 'Server not found.' });
    // The System Service pair alone satisfies the credential check; no user signs in here.
    credentials.set('systemService', 'admin', 'admin-pw');
    expect(await configureAdapterIp(deps, 'srv-a', MAC, adapterCfg)).toEqual({
      ok: true,
      message: 'adapter done',
    });
    expect(await configureBmcIp(deps, 'srv-a', bmcCfg)).toEqual({ ok: true, message: 'bmc done' });
    // Two entries for four calls: neither refused call reached the channel.
    expect(sent).toEqual([`adapter ${MAC}`, `bmc ${MAC}`]);
  });
});
