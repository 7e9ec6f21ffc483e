// The registry's checks in front of the signed configuration, with a real registry and credential
// store; the discovery side is a recorder that answers as told (the exchange itself is tested on
// the wire in core/discovery and test/netns).
import { describe, expect, it } from 'vitest';
import type { BmcIpConfig } from '../../bridge/types.ts';
import type { DiscoveredDevice, LocalIface } from '../../common/server-types.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import type { ConfigResult } from '../discovery/signed-config.ts';
import { ConfigureWrappers, bmcChangeMask } from './configure-wrappers.ts';
import { powerCycleWithoutRedfish, testRegistry } from '../../test/support/registry-test-kit.ts';

const tempDir = useTempDir('kh-configure-');
const LOCAL: LocalIface = { address: '10.1.0.1', netmask: '255.255.255.0', mac: '02:00:00:00:00:01' };

function device(mac: string, ip: string, subnetMask = '255.255.255.0'): DiscoveredDevice {
  return {
    mac,
    vlanId: 0,
    ip,
    subnetMask,
    gateway: '',
    dnsServer: '',
    dhcpEnabled: false,
    linkUp: true,
    hostname: 'Srv-A',
    hostnameLower: 'srv-a',
    adapterName: 'eth0',
    lastSeen: 0,
  };
}

const STATIC = {
  newIp: '10.1.0.77',
  newSubnet: '255.255.255.0',
  newGateway: '10.1.0.254',
  newDns: '',
  dhcp: false,
};
const BMC: BmcIpConfig = {
  dhcp: false,
  newIp: '10.1.0.121',
  newSubnet: '255.255.255.0',
  newGateway: '10.1.0.254',
  vlanEnabled: true,
  vlanId: 42,
};

function rig(
  devices: DiscoveredDevice[] = [
    device('0a:00:00:00:00:02', '10.9.0.5'),
    device('0A:00:00:00:00:01', '10.1.0.21'),
  ],
) {
  const base = testRegistry(tempDir(), [LOCAL]);
  const { registry, credentials } = base;
  registry.onDevices(devices);
  const power = powerCycleWithoutRedfish(base, () => Promise.resolve(null));
  const calls: { op: string; args: unknown[] }[] = [];
  let answer: ConfigResult = { ok: true, message: 'applied' };
  const record =
    (op: string) =>
    (...args: unknown[]) => {
      calls.push({ op, args });
      return Promise.resolve(answer);
    };
  const wrappers = new ConfigureWrappers({
    registry,
    adminCred: () => power.adminCred(),
    discovery: { configureAdapter: record('adapter'), configureBmc: record('bmc') },
  });
  return {
    registry,
    credentials,
    wrappers,
    calls,
    answer: (a: ConfigResult) => (answer = a),
    host: () => registry.hosts.get('srv-a')!,
  };
}

describe('configureAdapter', () => {
  it('checks the server, then the adapter, then the administrator credential, and sends nothing on a failure', async () => {
    const r = rig();
    expect(await r.wrappers.configureAdapter('nope', '0a:00:00:00:00:01', STATIC)).toEqual({
      ok: false,
      message: 'Server not found.',
    });
    expect(await r.wrappers.configureAdapter('srv-a', '0a:00:00:00:00:09', STATIC)).toEqual({
      ok: false,
      message: 'Adapter not found.',
    });
    expect(await r.wrappers.configureAdapter('srv-a', '0a:00:00:00:00:01', STATIC)).toEqual({
      ok: false,
      message: 'Set user (or System Service) credentials first.',
    });
    expect(r.calls).toEqual([]);
  });

  it('sends to the given adapter by way of the address the registry reaches the server at, VLAN left unchanged', async () => {
    const r = rig();
    r.credentials.loginUser('op', 'op-pw');
    // The other adapter is off every local subnet: the registry reaches the server at 10.1.0.21.
    expect(
      await r.wrappers.configureAdapter('srv-a', '0A:00:00:00:00:02', { ...STATIC, dhcp: true }),
    ).toEqual({
      ok: true,
      message: 'applied',
    });
    r.credentials.set('systemService', 'admin', 'admin-pw');
    r.answer({ ok: false, message: 'Authentication failed.' });
    expect(await r.wrappers.configureAdapter('srv-a', '0a:00:00:00:00:01', STATIC)).toEqual({
      ok: false,
      message: 'Authentication failed.',
    });
    expect(r.calls).toEqual([
      {
        op: 'adapter',
        args: ['0A:00:00:00:00:02', '10.1.0.21', { ...STATIC, dhcp: true, vlanId: 65535 }, 'op', 'op-pw'],
      },
      {
        op: 'adapter',
        args: ['0a:00:00:00:00:01', '10.1.0.21', { ...STATIC, vlanId: 65535 }, 'admin', 'admin-pw'],
      },
    ]);
  });
});

describe('configureBmc', () => {
  it.each([
    ['DHCP, VLAN off', { dhcp: true, vlanEnabled: false }, 8 + 32],
    ['DHCP, VLAN on', { dhcp: true, vlanEnabled: true }, 8 + 16],
    ['static, VLAN off', { dhcp: false, vlanEnabled: false }, 1 + 2 + 4 + 8 + 32],
    ['static, VLAN on', { dhcp: false, vlanEnabled: true }, 1 + 2 + 4 + 8 + 16],
  ])('change mask with %s', (_n, cfg, mask) => {
    expect(bmcChangeMask(cfg)).toBe(mask);
  });

  it('checks the server, a reachable adapter and the credential, in that order', async () => {
    const r = rig();
    expect(await r.wrappers.configureBmc('nope', BMC)).toEqual({ ok: false, message: 'Server not found.' });
    expect(await r.wrappers.configureBmc('srv-a', BMC)).toEqual({
      ok: false,
      message: 'Set user (or System Service) credentials first.',
    });
    r.registry.hosts.get('srv-a')!.entry.adapters = [];
    expect(await r.wrappers.configureBmc('srv-a', BMC)).toEqual({
      ok: false,
      message: 'No reachable adapter for this server.',
    });
    expect(r.calls).toEqual([]);
  });

  it('sends the fixed modes and fan speed to the best adapter; VLAN off gives 65535; success makes the next cycle re-read the BMC', async () => {
    const r = rig();
    r.credentials.loginUser('op', 'op-pw');
    const host = r.host();
    Object.assign(host, { bmcInfoLive: true, bmcRefreshAt: 99_000, bmcNextTry: 99_000 });
    r.answer({ ok: false, message: 'Refused.' });
    expect(await r.wrappers.configureBmc('srv-a', { ...BMC, dhcp: true, vlanEnabled: false })).toEqual({
      ok: false,
      message: 'Refused.',
    });
    expect(host).toMatchObject({ bmcInfoLive: true, bmcRefreshAt: 99_000, bmcNextTry: 99_000 });
    r.answer({ ok: true, message: 'BMC network settings applied.' });
    expect((await r.wrappers.configureBmc('srv-a', BMC)).ok).toBe(true);
    expect(host).toMatchObject({ bmcInfoLive: false, bmcRefreshAt: 0, bmcNextTry: 0 });
    const fixed = { nicMode: 0, fanMode: 0, fanSpeedPct: 70 };
    const addresses = { newIp: BMC.newIp, newSubnet: BMC.newSubnet, newGateway: BMC.newGateway };
    expect(r.calls).toEqual([
      {
        op: 'bmc',
        args: [
          '0A:00:00:00:00:01',
          '10.1.0.21',
          { changeMask: 40, dhcp: true, ...fixed, vlanId: 65535, ...addresses },
          'op',
          'op-pw',
        ],
      },
      {
        op: 'bmc',
        args: [
          '0A:00:00:00:00:01',
          '10.1.0.21',
          { changeMask: 31, dhcp: false, ...fixed, vlanId: 42, ...addresses },
          'op',
          'op-pw',
        ],
      },
    ]);
  });
});
