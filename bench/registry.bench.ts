/*
 * Measures the CPU cost of keeping the server list current: merging a full set of discovered
 * devices into the registry and emitting the sorted result. It builds synthetic snapshots, feeds
 * them in turn to a registry whose discovery does nothing, and repeats this for three fleet sizes
 * so that growth can be judged as well as absolute cost.
 */
import { defaultHubConfig } from '../common/hub-config.ts';
import type { DiscoveredDevice } from '../common/server-types.ts';
import { ManualClock } from '../test/support/manual-clock.ts';
import { ServerRegistry } from '../core/registry/server-registry.ts';
import { cpuMs, median, type Benchmark } from './harness.ts';

const quiet = { info() {}, warn() {}, error() {} };

function snapshot(servers: number, now: number): DiscoveredDevice[] {
  const devices: DiscoveredDevice[] = [];
  // 7919 shares no factor with the fleet sizes used here, so each server gets a distinct name:
  // with 1,000 servers, index 1 becomes 919 and index 2 becomes 838. Both adapters of a server
  // carry the same name.
  for (let s = 0; s < servers; s++) {
    for (let a = 0; a < 2; a++) {
      // Names in another order than the datagrams arrive, as on a real network.
      const hostname = `Media-Server-${String((s * 7919) % servers).padStart(5, '0')}`;
      devices.push({
        mac: `0a:00:${(s >> 16) & 0xff}:${(s >> 8) & 0xff}:${s & 0xff}:0${a}`,
        vlanId: 0,
        ip: `10.${a + 1}.${(s >> 8) & 0xff}.${s & 0xff}`,
        subnetMask: '255.255.0.0',
        gateway: '',
        dnsServer: '',
        dhcpEnabled: false,
        linkUp: true,
        hostname,
        hostnameLower: hostname.toLowerCase(),
        adapterName: `eth${a}`,
        httpsPort: 443,
        httpPort: 80,
        lastSeen: now,
      });
    }
  }
  return devices;
}

/** CPU per cycle of one merge of a full snapshot and one sorted emit, after the records exist. */
async function cycleCost(servers: number): Promise<number> {
  const clock = new ManualClock();
  const registry = new ServerRegistry({
    clock,
    log: quiet,
    config: defaultHubConfig,
    discovery: { start() {}, stop() {} },
    // One interface for each of the two subnets that snapshot uses, 10.1.x.x and 10.2.x.x.
    matchingIfaces: () => [
      { address: '10.1.0.1', netmask: '255.255.0.0', mac: '02:00:00:00:00:01' },
      { address: '10.2.0.1', netmask: '255.255.0.0', mac: '02:00:00:00:00:02' },
    ],
    cacheFile: () => '/dev/null',
  });
  // Adds up the emitted list lengths, so that a run in which nothing was emitted fails instead of
  // reporting a flattering time.
  let sink = 0;
  registry.start((list) => (sink += list.length));
  // The two snapshots differ only in lastSeen. Alternating them means that each merge brings
  // changed records.
  const snaps = [snapshot(servers, 1), snapshot(servers, 2)];
  for (let i = 0; i < 5; i++) registry.onDevices(snaps[i % 2]!);
  // Process CPU time is accounted in scheduler ticks: measure batches of cycles, not single ones.
  const rounds = Math.max(20, Math.round(40_000 / servers));
  const samples: number[] = [];
  for (let batch = 0; batch < 5; batch++) {
    const total = await cpuMs(() => {
      for (let i = 0; i < rounds; i++) {
        registry.onDevices(snaps[i % 2]!);
        registry.emitNow();
      }
    });
    samples.push(total / rounds);
  }
  registry.stop();
  if (sink === 0) throw new Error('nothing emitted');
  return median(samples);
}

const bench: Benchmark = async () => {
  const at1000 = await cycleCost(1000);
  const at100 = await cycleCost(100);
  // Five times the devices of the first run. The limit of ten times its cost leaves room for
  // sorting but would expose quadratic growth, which would be about 25 times.
  const at5000 = await cycleCost(5000);
  return [
    {
      figure: 'merge + sorted emit, 2,000 devices (1,000 servers)',
      target: '< 5 ms CPU',
      measured: `${at1000.toFixed(2)} ms`,
      met: at1000 < 5,
    },
    {
      figure: 'merge + sorted emit, 200 devices',
      target: 'info',
      measured: `${at100.toFixed(2)} ms`,
      met: true,
    },
    {
      figure: 'merge + sorted emit, 10,000 devices',
      target: '< 10x the 2,000-device cost',
      measured: `${at5000.toFixed(2)} ms (${(at5000 / at1000).toFixed(1)}x)`,
      met: at5000 < 10 * at1000,
    },
  ];
};

export default bench;
