/*
 * Runs the metrics server on real loopback ports and looks at it from outside, by HTTP requests
 * and bare TCP connections. `endpoint` builds the metrics on fixed sources, starts a server and
 * hands back the same settings object the server reads. A test therefore changes a setting in
 * place and calls `apply` to have it take effect. Servers started this way are stopped after each
 * test, so no port stays taken.
 */
import net from 'node:net';
import parsePrometheusTextFormat from 'parse-prometheus-text-format';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScheduleLogEntry } from '../../common/hub-config.ts';
import { freePort } from '../../test/support/control-test-kit.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { serverRecord } from '../../test/support/server-records.ts';
import { HubMetrics } from './hub-metrics.ts';
import { MetricsServer, type MetricsSettings } from './metrics-server.ts';

/**
 * Chosen so that the counts differ by label: two servers online and powered on, an empty power
 * state that must show as unknown, and two records given no health.
 */
const servers = [
  serverRecord('A', [], { online: 'online', powerState: 'On', health: 'OK' }),
  serverRecord('B', [], { online: 'online', powerState: 'On', health: 'Critical' }),
  serverRecord('C', [], { online: 'offline', powerState: 'Off' }),
  serverRecord('D', [], { online: 'probing', powerState: '' }),
];
/**
 * The metrics look only at `step` and `ok`; the other fields are there to satisfy the type.
 */
const record = (step: ScheduleLogEntry['step'], ok: boolean): ScheduleLogEntry => ({
  at: 1,
  entryId: 's1',
  action: 'off',
  host: 'A',
  step,
  ok,
  attempt: 1,
  detail: '',
});

const running: MetricsServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the list while handing over its servers, so a later test does not stop
  // them a second time.
  for (const s of running.splice(0)) await s.stop();
});

async function endpoint(settings: MetricsSettings) {
  const metrics = new HubMetrics({
    servers: () => servers,
    controlClients: () => 2,
    discovery: () => ({ datagrams: 120, dropped: 7, overflow: 3 }),
    schedulerLog: () => [
      record('graceful', true),
      record('force', false),
      record('force', false),
      record('note', true),
    ],
  });
  const log = new MemoryLog();
  // `settings` is a function returning the one object, which lets a test change the port of a
  // server already running.
  const server = new MetricsServer({ metrics, settings: () => settings, log });
  // Noted before `apply`, so a server whose start fails is still stopped afterwards.
  running.push(server);
  await server.apply();
  return { metrics, server, log, settings };
}

const scrape = async (host: string, port: number, path = '/metrics') => {
  const res = await fetch(`http://${host}:${port}${path}`);
  return { status: res.status, type: res.headers.get('content-type') ?? '', text: await res.text() };
};

describe('metrics endpoint', () => {
  it('serves the fleet, clients, discovery, BMC polls, scheduler steps and the process in the text format', async () => {
    const port = await freePort();
    const { metrics } = await endpoint({ metricsPort: port, metricsBind: '127.0.0.1' });
    metrics.observeBmcPoll(120, true);
    // One poll for each result, 0.12 s and 4 s, so each histogram series holds exactly one
    // observation.
    metrics.observeBmcPoll(4000, false);
    const { status, type, text } = await scrape('127.0.0.1', port);
    expect(status).toBe(200);
    expect(type).toContain('text/plain');
    const families = new Map(parsePrometheusTextFormat(text).map((f) => [f.name, f]));
    // Turns a family into an object from label value to number; the parser gives the values as
    // text.
    const byLabel = (name: string, label: string) =>
      Object.fromEntries(families.get(name)!.metrics.map((m) => [m.labels![label], Number(m.value)]));
    expect(byLabel('korveline_hub_servers', 'online')).toEqual({ online: 2, offline: 1, probing: 1 });
    expect(byLabel('korveline_hub_servers_power', 'state')).toEqual({ On: 2, Off: 1, unknown: 1 });
    expect(byLabel('korveline_hub_servers_health', 'health')).toEqual({
      ok: 1,
      warning: 0,
      critical: 1,
      unknown: 2,
    });
    expect(Number(families.get('korveline_hub_control_clients')!.metrics[0]!.value)).toBe(2);
    expect(Number(families.get('korveline_hub_discovery_datagrams_total')!.metrics[0]!.value)).toBe(120);
    expect(Number(families.get('korveline_hub_discovery_dropped_total')!.metrics[0]!.value)).toBe(7);
    expect(Number(families.get('korveline_hub_discovery_overflow_total')!.metrics[0]!.value)).toBe(3);
    // The parser keeps no labels of histograms: their lines are read as they stand.
    expect(families.get('korveline_hub_bmc_poll_seconds')!.type).toBe('HISTOGRAM');
    expect(text).toContain('korveline_hub_bmc_poll_seconds_count{result="ok"} 1');
    // Buckets are cumulative: the failed poll of 4 s counts in the bucket up to 5 s and not in the
    // one up to 2.5 s.
    expect(text).toContain('korveline_hub_bmc_poll_seconds_bucket{le="5",result="failed"} 1');
    expect(text).toContain('korveline_hub_bmc_poll_seconds_bucket{le="2.5",result="failed"} 0');
    // Four log entries give two samples: the two failed force steps are added up and the note is
    // left out. Comparing the whole list also proves that no zero entries appear.
    expect(
      families.get('korveline_hub_scheduler_steps')!.metrics.map((m) => [m.labels, Number(m.value)]),
    ).toEqual([
      [{ step: 'graceful', result: 'ok' }, 1],
      [{ step: 'force', result: 'failed' }, 2],
    ]);
    expect(
      Number(families.get('korveline_hub_process_resident_memory_bytes')!.metrics[0]!.value),
    ).toBeGreaterThan(0);
    expect(families.has('korveline_hub_process_cpu_seconds_total')).toBe(true);
    expect((await scrape('127.0.0.1', port, '/other')).status).toBe(404);
  });

  it('answers only on its bind address, moves with the settings and is off at port 0', async () => {
    const port = await freePort();
    const { server, settings, log } = await endpoint({ metricsPort: port, metricsBind: '127.0.0.1' });
    // Resolves to true on any connection error, not just a refusal. A connection that succeeds is
    // destroyed at once, so the probe leaves no open socket behind on the server.
    const refused = (host: string, p: number) =>
      new Promise<boolean>((resolve) => {
        const s = net.connect(p, host);
        s.once('connect', () => (s.destroy(), resolve(false)));
        s.once('error', () => resolve(true));
      });
    expect(await refused('127.0.0.2', port)).toBe(true);
    expect(await refused('127.0.0.1', port)).toBe(false);

    const moved = await freePort();
    // Changing the object alone moves nothing; the server follows at the next `apply`.
    settings.metricsPort = moved;
    await server.apply();
    // The old port must be closed by the time `apply` resolves, not some time later.
    expect(await refused('127.0.0.1', port)).toBe(true);
    expect((await scrape('127.0.0.1', moved)).status).toBe(200);
    expect(log.has(`metrics: listening on 127.0.0.1:${moved}`)).toBe(true);

    settings.metricsPort = 0;
    await server.apply();
    expect(await refused('127.0.0.1', moved)).toBe(true);

    // Two changes in quick succession, each applied at once, then off: no listener is left over.
    const [first, second] = [await freePort(), await freePort()];
    settings.metricsPort = first;
    // Deliberately not awaited: the port changes again while this call may still be under way, so
    // the two calls overlap.
    const applyingFirst = server.apply();
    settings.metricsPort = second;
    await Promise.all([applyingFirst, server.apply()]);
    settings.metricsPort = 0;
    await server.apply();
    // Both ports are probed, because a listener opened by the first call and then forgotten would
    // still answer on its own port.
    expect([await refused('127.0.0.1', first), await refused('127.0.0.1', second)]).toEqual([true, true]);
  });
});
