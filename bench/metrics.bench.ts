/*
 * Times how long one metrics scrape takes on a hub that already holds plenty of data. The
 * collector reads servers, clients, discovery counters and scheduler log through callbacks, so the
 * bench hands it fixed fakes, feeds it poll results, and then calls text() repeatedly and judges
 * the median.
 */
import { fakeServer } from '../test/support/control-test-kit.ts';
import type { ScheduleLogEntry } from '../common/hub-config.ts';
import { HubMetrics } from '../core/metrics/hub-metrics.ts';
import { median, type Benchmark } from './harness.ts';

const FLEET = 1000;
const ROUNDS = 30;

const bench: Benchmark = async () => {
  const servers = Array.from({ length: FLEET }, (_, i) =>
    fakeServer(i + 1, {
      online: i % 10 === 0 ? 'offline' : 'online',
      powerState: i % 7 === 0 ? 'Off' : 'On',
    }),
  );
  const log: ScheduleLogEntry[] = Array.from({ length: 2000 }, (_, i) => ({
    at: i,
    entryId: 's1',
    action: 'off',
    host: `Server-${i}`,
    step: i % 3 === 0 ? 'graceful' : 'force',
    ok: i % 5 !== 0,
    attempt: 1,
    detail: '',
  }));
  const metrics = new HubMetrics({
    servers: () => servers,
    controlClients: () => 3,
    discovery: () => ({ datagrams: 1e6, dropped: 12, overflow: 0 }),
    schedulerLog: () => log,
  });
  // Durations run from 50 to 449, and every fiftieth poll counts as failed, so 20 of the 1,000 are
  // failures.
  for (let i = 0; i < FLEET; i++) metrics.observeBmcPoll(50 + (i % 400), i % 50 !== 0);
  // One scrape outside the timing keeps first-call costs out of the samples.
  await metrics.text();
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const start = performance.now();
    await metrics.text();
    times.push(performance.now() - start);
  }
  const ms = median(times);
  return [
    {
      figure: `metrics scrape, ${FLEET} servers and 2,000 activity records`,
      target: '< 50 ms',
      measured: `${ms.toFixed(2)} ms (median of ${ROUNDS})`,
      met: ms < 50,
    },
  ];
};

export default bench;
