import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import type { ScheduleLogEntry } from '../common/hub-config.ts';
import { systemClock } from '../core/clock.ts';
import { SCHEDULE_LOG_FILE, ScheduleLog } from '../core/power/schedule-log.ts';
import { median, type Benchmark } from './harness.ts';

const quiet = { info() {}, warn() {}, error() {} };
/** About fourteen days of a busy fleet's power steps. */
const KEPT = 20_000;
/** A group of a hundred servers writes a record each at once. */
const BURST = 100;

/** The event loop's time per record of a burst over a full log, and its longest stall meanwhile. */
async function burst(): Promise<{ perRecordMs: number; stallMs: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-bench-schedlog-'));
  const old: ScheduleLogEntry[] = Array.from({ length: KEPT }, (_, i) => ({
    at: Date.now() - 86_400_000,
    entryId: 's1',
    action: 'off',
    host: `Media-${i % 500}`,
    step: 'graceful',
    ok: true,
    attempt: 1,
    detail: 'GracefulShutdown',
  }));
  fs.writeFileSync(path.join(dir, SCHEDULE_LOG_FILE), JSON.stringify(old));
  const log = new ScheduleLog(() => dir, systemClock, quiet);
  log.read(); // loaded once, as at the first record of a run
  const perRecord: number[] = [];
  const stalls: number[] = [];
  for (let round = 0; round < 5; round++) {
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const start = performance.now();
    for (let i = 0; i < BURST; i++) {
      log.write({
        entryId: 's2',
        action: 'on',
        host: `Media-${i}`,
        step: 'on',
        ok: true,
        attempt: 1,
        detail: 'On',
      });
    }
    perRecord.push((performance.now() - start) / BURST);
    await log.flush();
    delay.disable();
    stalls.push(delay.max / 1e6);
  }
  fs.rmSync(dir, { recursive: true, force: true });
  return { perRecordMs: median(perRecord), stallMs: median(stalls) };
}

const bench: Benchmark = async () => {
  const { perRecordMs, stallMs } = await burst();
  return [
    {
      figure: `activity log of ${KEPT} records: event-loop time per record of a ${BURST}-record burst`,
      target: '< 1 ms',
      measured: `${perRecordMs.toFixed(3)} ms`,
      met: perRecordMs < 1,
    },
    {
      figure: 'activity log: longest event-loop stall while the burst is written',
      target: '< 50 ms',
      measured: `${stallMs.toFixed(1)} ms`,
      met: stallMs < 50,
    },
  ];
};

export default bench;
