/*
 * Covers the way from a fleet description to host plans. Malformed fleets are passed to parseFleet
 * as JSON text and must be refused with a message naming the fault, while the shipped default
 * fleet must parse and keep its variety of servers. A generated fleet, altered in memory, goes
 * through planHosts to show how servers are divided among workers. The last test follows the
 * factory login into the account lists.
 */
import fs from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseFleet } from './fleet-file.ts';
import { generateFleet } from './generate-fleet.ts';
import { planHosts } from './host-plan.ts';

const base = {
  segments: { lan: { subnet: '10.9.0.0/24', hub: '10.9.0.1' } },
  hubLogin: { user: 'a', password: 'b' },
};
/**
 * The extra members are spread last, so a given adapters list replaces the default one whole
 * instead of being merged with it.
 */
const server = (extra: object = {}) => ({
  hostname: 'S1',
  adapters: [{ segment: 'lan', ip: '10.9.0.10', mac: '02:00:00:00:00:10' }],
  ...extra,
});

describe('fleet file', () => {
  // Each case has to pass the earlier checks to reach its own message. The two servers sharing an
  // address also share a MAC, but addresses are compared first, and their host names differ
  // because those are compared before both.
  it.each([
    [
      'an adapter outside its segment',
      [server({ adapters: [{ segment: 'lan', ip: '10.8.0.10', mac: '02:00:00:00:00:10' }] })],
      /outside 10\.9\.0\.0\/24/,
    ],
    [
      'an unknown segment',
      [server({ adapters: [{ segment: 'wan', ip: '10.9.0.10', mac: '02:00:00:00:00:10' }] })],
      /no segment "wan"/,
    ],
    [
      'a bad MAC',
      [server({ adapters: [{ segment: 'lan', ip: '10.9.0.10', mac: '02:00:00' }] })],
      /not a MAC/,
    ],
    [
      'an unknown BMC generation',
      [server({ bmc: { generation: 'K9', segment: 'lan', ip: '10.9.0.110' } })],
      /generation must be one of/,
    ],
    [
      'two servers with one address',
      [server(), server({ hostname: 'S2' })],
      /address 10\.9\.0\.10 appears twice/,
    ],
    [
      'a BMC on the hub address',
      [server({ bmc: { segment: 'lan', ip: '10.9.0.1' } })],
      /address 10\.9\.0\.1 appears twice/,
    ],
    ['a server without adapters', [server({ adapters: [] })], /at least one adapter/],
  ])('refuses %s', (_name, servers, message) => {
    expect(() => parseFleet(JSON.stringify({ ...base, servers }))).toThrow(message);
  });

  it('ships a default fleet of 12 with every case the demo shows', () => {
    const fleet = parseFleet(fs.readFileSync(new URL('./default-fleet.json', import.meta.url), 'utf8'));
    expect(fleet.servers).toHaveLength(12);
    // The undefined entry demands at least one server without a BMC.
    expect(new Set(fleet.servers.map((s) => s.bmc?.generation))).toEqual(
      new Set(['K4', 'K5', 'K5-basic', 'K6', undefined]),
    );
    expect(fleet.servers.filter((s) => s.offline)).toHaveLength(1);
    expect(fleet.servers.filter((s) => s.adapters.length === 2)).toHaveLength(1);
    expect(new Set(fleet.servers.map((s) => s.bmc?.powerState ?? 'On'))).toEqual(new Set(['On', 'Off']));
  });

  it('plans hosts: addresses per segment, each worker with its servers whole, a switched-off server down', () => {
    const fleet = generateFleet(5, { adapters: 2, serversPerHost: 5 });
    // The flags are set on the finished fleet, so they must come before planHosts reads it.
    fleet.servers[4]!.offline = true;
    fleet.servers[3]!.apiDown = true;
    fleet.servers[1]!.bmc!.powerState = 'Off';
    const [host] = planHosts(fleet, 2);
    expect(host!.adapters.get('lan')).toHaveLength(10); // 5 servers and 5 BMCs
    expect(host!.adapters.get('stage')).toHaveLength(5);
    // Five servers split into workers of 2, 2 and 1. The second worker has one service fewer
    // because server 3 has its API down, whereas the offline server 4 keeps its responder, service
    // and BMC entries in the third.
    expect(host!.workers.map((w) => [w.responder.length, w.services.length, w.bmcs.length])).toEqual([
      [2, 2, 2],
      [2, 1, 2],
      [1, 1, 1],
    ]);
    // Servers 1 (BMC set to Off) and 4 (offline) start as not on; server 3 still counts as on,
    // since a broken API does not mean the machine is down.
    expect(host!.workers.flatMap((w) => w.servers.map((s) => [s.hostname, s.on, s.bmcAddress]))).toEqual(
      fleet.servers.map((s, i) => [s.hostname, i !== 1 && i !== 4, s.bmc!.ip]),
    );
    // This BMC belongs to the offline server 4, whose powerState the test never set: being offline
    // is enough to make it report Off.
    expect(host!.workers[2]!.bmcs[0]!.powerState).toBe('Off');
    expect(host!.workers[0]!.responder[1]!.bmc).toEqual({
      vendor: 1,
      ip: '10.80.128.1',
      subnetMask: '255.255.0.0',
    });
  });

  it('adds the factory login to every server and BMC when the fleet names a factory password', () => {
    const fleet = parseFleet(
      JSON.stringify({
        ...base,
        factoryPassword: 'fact0ry',
        servers: [
          server({ bmc: { segment: 'lan', ip: '10.9.0.110' } }),
          server({
            hostname: 'S2',
            adapters: [{ segment: 'lan', ip: '10.9.0.11', mac: '02:00:00:00:00:11' }],
            systemService: { accounts: [{ user: 'op', password: 'o', admin: false }] },
          }),
        ],
      }),
    );
    expect(fleet.factoryPassword).toBe('fact0ry');
    expect(fleet.servers[0]!.bmc!.otherAccounts).toEqual([{ user: 'ADMIN', password: 'fact0ry' }]);
    // This server lists no accounts of its own, so the factory login is appended to the default
    // ones; the check looks for that entry without fixing what the defaults are.
    expect(fleet.servers[0]!.systemService.accounts).toContainEqual({
      user: 'ADMIN',
      password: 'fact0ry',
      admin: true,
    });
    // Accounts named in the file replace the defaults, and the factory login is added after them.
    expect(fleet.servers[1]!.systemService.accounts).toEqual([
      { user: 'op', password: 'o', admin: false },
      { user: 'ADMIN', password: 'fact0ry', admin: true },
    ]);
  });
});
