/*
 * Measures a control server from its clients' side over loopback TCP: the median round trip of a
 * `servers list` request, and the CPU share this process spends while 500 subscribers are
 * connected. Both measurements run against one server started on a free port. They must run one
 * after the other, because the load test insists on exactly 500 connections, so the list client
 * has to be closed first. The two results become rows whose `met` flag compares them with fixed
 * targets.
 */
import { spawn } from 'node:child_process';
import { defaultHubConfig, type HubConfig } from '../common/hub-config.ts';
import { systemClock } from '../core/clock.ts';
import type { Logger } from '../core/log.ts';
import { ControlServer } from '../core/control/control-server.ts';
import { fakeServer, freePort, LineClient } from '../test/support/control-test-kit.ts';
import { cpuMs, median, type BenchRow, type Benchmark } from './harness.ts';

const FLEET = 1000;
const LIST_ROUNDS = 300;
const SUBSCRIBERS = 500;
const BEATS = 5;

const quiet: Logger = { info() {}, warn() {}, error() {} };

/** A control server on real timers over a 1,000-server fleet in ten groups. */
async function startServer(): Promise<{ server: ControlServer; port: number }> {
  const fleet = Array.from({ length: FLEET }, (_, i) => fakeServer(i + 1));
  const port = await freePort();
  const config: HubConfig = {
    ...defaultHubConfig(),
    controlEnabled: true,
    controlPort: port,
    controlBind: '127.0.0.1',
    serverGroups: Object.fromEntries(
      Array.from({ length: 10 }, (_, g) => [
        `g${g + 1}`,
        { id: `g${g + 1}`, name: `Rack ${g + 1}`, parent: null },
      ]),
    ),
    serverGroupOf: Object.fromEntries(fleet.map((s, i) => [s.adapters[0]!.mac, `g${(i % 10) + 1}`])),
  };
  const server = new ControlServer({
    servers: () => fleet,
    config: () => config,
    scheduler: {
      resolveTarget: (_kind, id) => ({ label: id, servers: [] }),
      runTargets: async () => {},
      activeNow: () => false,
    },
    readPowerState: async () => null,
    audit: { list: () => [] },
    clock: systemClock,
    log: quiet,
  });
  await server.apply();
  return { server, port };
}

async function listLatency(port: number): Promise<number> {
  const client = await LineClient.connect(port);
  const times: number[] = [];
  for (let i = 0; i < LIST_ROUNDS; i++) {
    const t0 = process.hrtime.bigint();
    const reply = await client.request({ id: i, domain: 'servers', action: 'list' });
    // The subtraction is done on bigints, so converting to a number loses no precision; dividing
    // nanoseconds by 1e6 gives milliseconds.
    times.push(Number(process.hrtime.bigint() - t0) / 1e6);
    if ((reply.result as { servers: unknown[] }).servers.length !== FLEET) throw new Error('short list');
  }
  client.close();
  // The first 20 of the 300 rounds count as warm-up, which leaves 280 samples for the median.
  return median(times.slice(20));
}

// The subscribers live in a child process so that only the Hub's side is measured here.
const SUBSCRIBER_SCRIPT = `
const net = require('node:net');
const [port, count] = process.argv.slice(1).map(Number);
let ready = 0, bytes = 0;
for (let i = 0; i < count; i++) {
  // Five from each of 100 loopback addresses: within the Hub's connections per address.
  const s = net.connect({ port, host: '127.0.0.1', localAddress: '127.0.3.' + (i % 100) }, () => s.write('{"domain":"sys","action":"subscribe"}\\n'));
  let first = true;
  s.on('data', (d) => { bytes += d.length; if (first) { first = false; if (++ready === count) process.stdout.write('ready\\n'); } });
  s.on('error', () => {});
}
setInterval(() => process.stdout.write('bytes ' + bytes + '\\n'), 1000);
`;

async function heartbeatLoad(
  port: number,
  server: ControlServer,
): Promise<{ percent: number; mbPerBeat: number }> {
  // With `-e` there is no script path in the child's argv, so the script finds the port and count
  // from index 1 on.
  const child = spawn(process.execPath, ['-e', SUBSCRIBER_SCRIPT, String(port), String(SUBSCRIBERS)]);
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  try {
    // The child prints `ready` once every subscriber has received its first data, so connection
    // set-up stays out of the measured window.
    while (!out.includes('ready')) await new Promise((r) => setTimeout(r, 50));
    if (server.connectionCount() !== SUBSCRIBERS) throw new Error('subscribers missing');
    // The `s` flag lets the lookahead search across newlines, so the last report wins: `bytes 10`,
    // then `bytes 25`, gives 25.
    const bytesNow = () => Number(/bytes (\d+)\n(?!.*bytes)/s.exec(out)?.[1] ?? 0);
    // Longer than the child's one-second report interval, so a count exists before the baseline is
    // read.
    await new Promise((r) => setTimeout(r, 1500));
    const before = bytesNow();
    const wallMs = BEATS * 3000;
    // The window is 5 × 3000 = 15,000 ms; 1,500 ms of CPU in it would be 10 %.
    const cpu = await cpuMs(() => new Promise((r) => setTimeout(r, wallMs)));
    // Lets one more report arrive, so the final count covers the end of the window.
    await new Promise((r) => setTimeout(r, 1100));
    return { percent: (cpu / wallMs) * 100, mbPerBeat: (bytesNow() - before) / BEATS / 1e6 };
  } finally {
    // The child's interval timer would otherwise keep it running, also after a failed check.
    child.kill();
  }
}

const bench: Benchmark = async () => {
  const { server, port } = await startServer();
  try {
    const listMs = await listLatency(port);
    const load = await heartbeatLoad(port, server);
    const rows: BenchRow[] = [
      {
        figure: `servers list, ${FLEET} servers, median round trip`,
        target: '< 10 ms',
        measured: `${listMs.toFixed(2)} ms`,
        met: listMs < 10,
      },
      {
        figure: `${SUBSCRIBERS} subscribers, ${FLEET} servers, 3 s heartbeat, Hub CPU`,
        target: '< 10 % of one core',
        measured: `${load.percent.toFixed(1)} % (${load.mbPerBeat.toFixed(0)} MB sent per beat)`,
        met: load.percent < 10,
      },
    ];
    return rows;
  } finally {
    server.stop();
  }
};

export default bench;
