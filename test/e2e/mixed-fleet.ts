/*
 * Builds fixed sample data for a list of servers: server records, health documents and remote UI
 * lists. The record builder gives one healthy server from a number, and the fleet is a list of
 * such records with a few fields overridden. Health and remote UIs are keyed by the lower-case
 * host name, so they join to a record through its `hostnameLower`.
 */
import type { ServerEntry } from '../../common/server-types.ts';

/** One server record as the registry pushes it. */
export function fleetServer(i: number, over: Partial<ServerEntry> = {}): ServerEntry {
  const name = `MS-${String(i).padStart(2, '0')}`;
  const hex = (i % 256).toString(16).padStart(2, '0');
  // The overrides are spread last and shallowly, so a given `adapters` replaces the whole list
  // instead of merging into it.
  return {
    hostname: name,
    hostnameLower: name.toLowerCase(),
    adapters: [
      {
        mac: `02:00:00:00:${(i >> 8).toString(16).padStart(2, '0')}:${hex}`,
        vlanId: 0,
        ip: `10.20.${i >> 8}.${(i % 250) + 1}`,
        subnetMask: '255.255.0.0',
        gateway: '10.20.0.1',
        dnsServer: '',
        dhcpEnabled: false,
        hostname: name,
        hostnameLower: name.toLowerCase(),
        adapterName: 'Media',
        lastSeen: 0,
      },
    ],
    onLocalSubnet: true,
    online: 'online',
    discovered: true,
    hasSystemService: true,
    hasVnc: true,
    bmcPresent: true,
    bmcIp: `10.21.${i >> 8}.${(i % 250) + 1}`,
    bmcOnLocalSubnet: true,
    bmcResponding: true,
    powerState: 'On',
    allowableResetTypes: [
      'On',
      'ForceOff',
      'GracefulShutdown',
      'GracefulRestart',
      'ForceRestart',
      'Nmi',
      'PushPowerButton',
    ],
    ...over,
  };
}

/** Fourteen servers in every state the list draws differently. */
export function mixedFleet(): ServerEntry[] {
  // MS-09 differs from MS-04 just in not being discovered. MS-12 passes `bmcPresent: undefined` on
  // purpose: the spread copies it over the default `true`, which leaves the BMC unknown rather
  // than absent as on MS-08.
  return [
    fleetServer(1),
    fleetServer(2),
    fleetServer(3, { powerState: 'PoweringOff' }),
    fleetServer(4, { online: 'offline', powerState: 'Off', hasSystemService: false, hasVnc: false }),
    fleetServer(5, { online: 'probing', powerState: 'PoweringOn' }),
    fleetServer(6, { onLocalSubnet: false, hasVnc: false }),
    fleetServer(7, { bmcResponding: false, powerState: '' }),
    fleetServer(8, { bmcPresent: false, bmcIp: '', powerState: '' }),
    fleetServer(9, {
      online: 'offline',
      discovered: false,
      powerState: 'Off',
      hasSystemService: false,
      hasVnc: false,
    }),
    fleetServer(10, { bmcOnLocalSubnet: false }),
    fleetServer(11),
    fleetServer(12, {
      online: 'offline',
      powerState: '',
      bmcPresent: undefined,
      bmcIp: '',
      hasSystemService: false,
      hasVnc: false,
    }),
    fleetServer(13, { hasVnc: false }),
    fleetServer(14),
  ];
}

const GiB = 1073741824;

/** Health documents for some of the fleet; `step` moves the free space of two drives on. */
export function fleetHealth(step: number): Record<string, unknown> {
  // `overall` drives the counts and `status` the drive, independently. With 900 GiB free of 8192
  // the used share is 89 percent.
  const doc = (overall: string, freeGiB: number, status = 'ok') => ({
    present: true,
    overall,
    counts: { ok: 5, warning: overall === 'warning' ? 1 : 0, critical: overall === 'critical' ? 1 : 0 },
    storage: {
      available: true,
      drive: 'D:',
      path: '/media',
      totalBytes: 8192 * GiB,
      freeBytes: freeGiB * GiB,
      usedPercent: Math.round((1 - freeGiB / 8192) * 100),
      status,
    },
  });
  // Step 10 leaves ms-01 with 2997 GiB free and ms-02 with 901. A server without an entry here has
  // no health document.
  return {
    'ms-01': doc('ok', 3000 - step * 0.3),
    'ms-02': doc('warning', 900 + step * 0.1, 'warning'),
    'ms-03': doc('critical', 120, 'critical'),
    'ms-11': doc('ok', 5000),
  };
}

/**
 * ms-01 has two entries, one of them asking for the operator role; the others listed have one
 * without a minimum role.
 */
export const fleetRemoteUis = {
  'ms-01': [
    { name: 'Stage', url: '/ui/stage', sso: true, minRole: '', kind: 'remoteui' },
    { name: 'Operator', url: '/ui/op', sso: true, minRole: 'operator', kind: 'remoteui' },
  ],
  'ms-02': [{ name: 'Remote UI', url: '/ui', sso: true, minRole: '', kind: 'remoteui' }],
  'ms-11': [{ name: 'Stage', url: '/ui/stage', sso: true, minRole: '', kind: 'remoteui' }],
  'ms-13': [{ name: 'Remote UI', url: '/ui', sso: true, minRole: '', kind: 'remoteui' }],
};
