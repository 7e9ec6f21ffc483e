/*
 * Measures two costs of discovery: how many responses per second the parser decodes, and how much
 * CPU one emit takes with 2,000 known devices. The same generated datagrams feed both parts, first
 * straight into the parser, then through the engine's `onMessage`. A final check on the decoded
 * sum and the number of devices handed over rejects a run that did no real work.
 */
import type { LocalIface } from '../common/server-types.ts';
import { encodeDiscoverResponse, parseDiscoverResponse } from '../core/discovery/discover-messages.ts';
import { TwmDiscovery } from '../core/discovery/twm-discovery.ts';
import { ManualClock } from '../test/support/manual-clock.ts';
import { AdapterSelection } from '../core/net/local-ifaces.ts';
import { MemoryLog } from '../test/support/memory-log.ts';
import { cpuMs, median, type Benchmark } from './harness.ts';

/**
 * Spreads the index over three octets, so each one gets its own address: 300 gives
 * 02:00:00:01:2c:01.
 */
const mac = (i: number) =>
  ['02', '00', (i >> 16) & 0xff, (i >> 8) & 0xff, i & 0xff, '01']
    .map((p) => (typeof p === 'number' ? p.toString(16).padStart(2, '0') : p))
    .join(':');

const datagram = (i: number) =>
  encodeDiscoverResponse({
    mac: mac(i),
    vlanId: 0,
    ip: `10.${(i >> 8) & 0xff}.${i & 0xff}.2`,
    subnetMask: '255.255.0.0',
    gateway: '10.0.0.1',
    dnsServer: '10.0.0.1',
    dhcpEnabled: false,
    linkUp: true,
    hostname: `media-server-${i}`,
    adapterName: 'Ethernet 2',
    httpsPort: 443,
    httpPort: 0,
  });

const bench: Benchmark = async () => {
  // Encoded up front to stay out of the timing; 1024 is a power of two, so `i & 1023` cycles
  // through them cheaply.
  const packets = Array.from({ length: 1024 }, (_, i) => datagram(i));
  const n = 1_000_000;
  // Summing a decoded field keeps the results in use, so the JIT cannot discard the parsing.
  let sink = 0;
  // Untimed warm-up, so the rounds below run on optimised code.
  for (let i = 0; i < 200_000; i++) sink += parseDiscoverResponse(packets[i & 1023]!, i)!.vlanId;
  const rates: number[] = [];
  for (let round = 0; round < 5; round++) {
    const started = process.hrtime.bigint();
    for (let i = 0; i < n; i++) sink += parseDiscoverResponse(packets[i & 1023]!, i)!.httpsPort!;
    rates.push(n / (Number(process.hrtime.bigint() - started) / 1e9));
  }
  const perSecond = median(rates);

  // 1,000 servers with two adapters each, all fresh: one emit walks and hands over 2,000 records.
  const clock = new ManualClock();
  const log = new MemoryLog();
  const engine = new TwmDiscovery({
    clock,
    log,
    config: () => ({ remoteControlNetworkAdapter: '', manualServers: [] }),
    adapters: new AdapterSelection(log, (): LocalIface[] => []),
  });
  let handed = 0;
  engine.start((devices) => (handed = devices.length));
  // Each server answers from an address of its own, as on a LAN.
  for (let i = 0; i < 2000; i++) engine.onMessage(datagram(i), `10.9.${i >> 9}.${(i >> 1) & 255}`);
  const samples: number[] = [];
  for (let round = 0; round < 200; round++) samples.push(await cpuMs(() => engine.pruneAndEmit()));
  engine.stop();
  const emitMs = median(samples);

  if (sink === 0 || handed !== 2000) throw new Error('benchmark did not run as intended');
  return [
    {
      figure: 'DISCOVER_RESPONSE decodes per second (one core, median of 5 x 1M)',
      target: '> 1,000,000/s',
      measured: `${Math.round(perSecond).toLocaleString('en-US')}/s`,
      met: perSecond > 1_000_000,
    },
    {
      figure: 'one emit with 2,000 devices (CPU, median of 200)',
      target: '< 1 ms',
      measured: `${emitMs.toFixed(3)} ms`,
      met: emitMs < 1,
    },
  ];
};

export default bench;
