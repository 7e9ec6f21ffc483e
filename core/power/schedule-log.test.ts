import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { ScheduleLogEntry } from '../../common/hub-config.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { LOG_DAYS, MAX_LOG_RECORDS, SCHEDULE_LOG_FILE, ScheduleLog } from './schedule-log.ts';

const tempDir = useTempDir('kh-schedlog-');
const readRecords = (dir: string) =>
  JSON.parse(fs.readFileSync(path.join(dir, SCHEDULE_LOG_FILE), 'utf8')) as ScheduleLogEntry[];

describe('ScheduleLog file', () => {
  it('writes a burst of records off the event loop and has them all in the file after the flush', async () => {
    const dir = tempDir();
    const log = new ScheduleLog(() => dir, new ManualClock(), new MemoryLog());
    for (let i = 0; i < 100; i++) log.note(`n${i}`);
    // Nothing was written while the records came in: the event loop was not held up.
    expect(fs.existsSync(path.join(dir, SCHEDULE_LOG_FILE))).toBe(false);
    await log.flush();
    log.note('n100');
    await log.flush();
    expect(readRecords(dir).map((r) => r.detail)).toEqual(Array.from({ length: 101 }, (_, i) => `n${i}`));
    expect(fs.readdirSync(dir)).toEqual([SCHEDULE_LOG_FILE]);
  });

  it('keeps the last 100,000 records of the last 14 days, the others falling out with the next write', async () => {
    const dir = tempDir();
    const clock = new ManualClock();
    const record = (at: number, detail: string) => ({
      at,
      entryId: 'control',
      action: 'on',
      host: 'Media-01',
      step: 'skipped',
      ok: true,
      attempt: 1,
      detail,
    });
    const dayAgo = clock.now() - 86_400_000;
    const old = [
      record(clock.now() - LOG_DAYS * 86_400_000 - 1, 'too old'),
      ...Array.from({ length: MAX_LOG_RECORDS }, (_, i) => record(dayAgo, `r${i}`)),
    ];
    fs.writeFileSync(path.join(dir, SCHEDULE_LOG_FILE), JSON.stringify(old));
    const log = new ScheduleLog(() => dir, clock, new MemoryLog());
    for (let i = 0; i < 3; i++) log.note(`n${i}`);
    await log.flush();
    const expected = [...old.slice(4).map((r) => r.detail), 'n0', 'n1', 'n2'];
    expect(readRecords(dir).map((r) => r.detail)).toEqual(expected);
    expect(log.read()).toHaveLength(MAX_LOG_RECORDS);
  });

  it('leaves a whole file, with every flushed record, when the Hub is killed mid-write', async () => {
    const dir = tempDir();
    const writer = path.join(dir, 'writer.ts');
    // A large log (about the 14 days of a busy fleet) so that kills land inside writes.
    const old = Array.from({ length: 20_000 }, (_, i) => ({
      at: Date.now() - 86_400_000,
      entryId: 's1',
      action: 'off',
      host: `Stage-${i}`,
      step: 'graceful',
      ok: true,
      attempt: 1,
      detail: 'GracefulShutdown',
    }));
    fs.writeFileSync(path.join(dir, SCHEDULE_LOG_FILE), JSON.stringify(old));
    fs.writeFileSync(
      writer,
      `import { ScheduleLog } from ${JSON.stringify(path.resolve('core/power/schedule-log.ts'))};
       import { systemClock } from ${JSON.stringify(path.resolve('core/clock.ts'))};
       const quiet = { info() {}, warn() {}, error() {} };
       const log = new ScheduleLog(() => ${JSON.stringify(dir)}, systemClock, quiet);
       let n = Number(process.argv[2]);
       void (async () => {
         for (;;) {
           for (let i = 0; i < 20; i++) log.note('n' + n++);
           await log.flush();
           process.stdout.write(n + '\\n');
         }
       })();`,
    );
    let next = 0;
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer, String(next)], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      let flushed = next;
      child.stdout.on('data', (chunk: Buffer) => {
        const last = chunk.toString().trim().split('\n').at(-1);
        if (last) flushed = Number(last);
      });
      await new Promise<void>((resolve, reject) => {
        child.stdout.once('data', () => resolve());
        child.once('exit', (code) => reject(new Error(`writer exited with ${code}`)));
      });
      await new Promise((r) => setTimeout(r, 30 + round * 25));
      child.kill('SIGKILL');
      await new Promise((r) => child.once('exit', r));
      const records = readRecords(dir);
      expect(records.slice(0, old.length)).toEqual(old);
      const notes = records.slice(old.length).map((r) => r.detail);
      // Every record a flush reported is there, in order, and nothing else.
      expect(notes.length).toBeGreaterThanOrEqual(flushed);
      expect(notes).toEqual(Array.from({ length: notes.length }, (_, i) => `n${i}`));
      next = notes.length;
    }
  });
});
