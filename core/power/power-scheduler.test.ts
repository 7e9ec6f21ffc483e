/*
 * Runs PowerScheduler against a real config store and real files in a temporary folder, with time
 * and server power simulated. A test builds a rig, starts the scheduler, moves the manual clock
 * tick by tick and then reads the recorded commands, the activity log or the files on disk. The
 * first group repeats in several time zones and covers slots, grace, sleep and pauses; the others
 * cover starting, manual runs, targets and the log. Rigs built on the same folder share its files,
 * which is how a later start of the program is played.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { ScheduleEntry } from '../../common/hub-config.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { MemoryVault } from '../../test/support/memory-vault.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { CLOCK_CHANGE_ZONES, local, useTimeZone } from '../../test/support/time-zones.ts';
import { serverRecord } from '../../test/support/server-records.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import { ConfigStore } from '../config-store.ts';
import { ManualClock, flushMicrotasks } from '../../test/support/manual-clock.ts';
import type { PowerActionResult, PowerControl } from './power-actions.ts';
import { PowerScheduler, SCHEDULE_STATE_FILE, TICK_MS } from './power-scheduler.ts';
import { SCHEDULE_LOG_FILE } from './schedule-log.ts';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Servers whose power follows the commands at once; every command is recorded with its time. */
class InstantPower implements PowerControl {
  /**
   * Tests compare the length of this list as well as its times, so a slot fired twice shows up as
   * an extra command.
   */
  readonly commands: { host: string; type: string; at: number }[] = [];
  readonly state = new Map<string, string>();
  constructor(private readonly clock: Clock) {}
  async runPowerAction(host: string, type: string): Promise<PowerActionResult> {
    this.commands.push({ host, type, at: this.clock.now() });
    // Any type other than On leaves the server off, so this fake suits on and off schedules but
    // does not model a restart.
    this.state.set(host, type === 'On' ? 'On' : 'Off');
    return { ok: true };
  }
  async readPowerState(host: string): Promise<string | null> {
    // A server that was never commanded counts as off, so a first "on" run has something to do and
    // an "off" run finds it done already.
    return this.state.get(host) ?? 'Off';
  }
}

/** Timers on a manual clock, with a wall clock that can jump ahead as after a machine's sleep. */
class SleepyClock implements Clock {
  /**
   * Added to now() only. The timers stay on the inner clock, so raising it moves the wall time
   * without making any tick due, just as when a machine sleeps.
   */
  slept = 0;
  constructor(readonly inner: ManualClock) {}
  now(): number {
    return this.inner.now() + this.slept;
  }
  setTimeout(fn: () => void, ms: number): TimerHandle {
    return this.inner.setTimeout(fn, ms);
  }
  clearTimeout(handle: TimerHandle | undefined): void {
    this.inner.clearTimeout(handle);
  }
  setInterval(fn: () => void, ms: number): TimerHandle {
    return this.inner.setInterval(fn, ms);
  }
  clearInterval(handle: TimerHandle | undefined): void {
    this.inner.clearInterval(handle);
  }
}

/**
 * The MAC address matters here: schedules and group membership refer to a server by it, while
 * commands go to the lower-cased host name.
 */
function server(hostname: string, mac: string): ServerEntry {
  return serverRecord(hostname, [{ mac, ip: '10.1.0.1' }], { online: 'offline' });
}

const alpha = server('Alpha', '00:00:00:00:00:01');
const beta = server('Beta', '00:00:00:00:00:02');

/**
 * By default an enabled "on" schedule for Alpha at 22:00, Monday to Friday. Days count as in
 * Date.getDay(), with 0 for Sunday.
 */
function entry(over: Partial<ScheduleEntry> = {}): ScheduleEntry {
  return {
    id: 's1',
    enabled: true,
    targetKind: 'server',
    targetId: '00:00:00:00:00:01',
    action: 'on',
    days: [1, 2, 3, 4, 5],
    time: '22:00',
    ...over,
  };
}

/**
 * The manual clock starts at the given instant, and the schedules are saved before the scheduler
 * is made. Calling this again with the same folder keeps its log and state files but gives a new
 * clock and servers that are all off.
 */
function rig(dir: string, start: number, schedules: ScheduleEntry[], enabled = true) {
  const manual = new ManualClock(start);
  const clock = new SleepyClock(manual);
  const log = new MemoryLog();
  const config = new ConfigStore(() => dir, new MemoryVault(), log);
  config.set({ powerSchedulerEnabled: enabled, powerSchedules: schedules });
  const power = new InstantPower(clock);
  // Makes another scheduler on the same clock, config, power and folder, so a test can play a
  // restart without losing what was commanded before.
  const make = () => {
    const made = new PowerScheduler({
      clock,
      log,
      config,
      power,
      servers: { list: () => [alpha, beta] },
      dataDir: () => dir,
    });
    // Remembered so that its pending log writes can be awaited after the test.
    schedulers.push(made);
    return made;
  };
  return { manual, clock, log, config, power, make, scheduler: make() };
}

const schedulers: PowerScheduler[] = [];
/**
 * The activity log is written in the background: every write ends before the test's folder goes.
 * Registered after the folder's clean-up, so it runs before it.
 */
function flushLogsAfterEach(): void {
  // splice(0) empties the list while handing it over, so the next test does not flush these
  // schedulers again.
  afterEach(() => Promise.all(schedulers.splice(0).map((s) => s.flushLog())));
}

/** Lets the clock run, giving runs their continuations after every tick. */
async function runFor(manual: ManualClock, ms: number): Promise<void> {
  // Steps of one tick let the promises started by a tick settle before the next one. One big jump
  // would pile up ticks before the awaited power calls could go on.
  await manual.advanceAsync(ms, TICK_MS);
}

/**
 * Reads the parts in the time zone in force at the moment of the call, so it belongs inside a test
 * and not in the set-up of a table.
 */
const localParts = (t: number) => {
  const d = new Date(t);
  return { day: d.getDay(), hour: d.getHours(), minute: d.getMinutes(), date: d.getDate() };
};

describe.each(CLOCK_CHANGE_ZONES)('the scheduler in $tz', (zone) => {
  useTimeZone(zone);
  const tempDir = useTempDir('kh-sched-');
  flushLogsAfterEach();

  it('fires 22:00 Monday to Friday once per weekday within two minutes, through the week of the clock change', async () => {
    // From the Thursday before the spring change to the Thursday after: Thu, Fri, Mon, Tue, Wed, Thu.
    const changeDay = local(...zone.spring.date, 12);
    // Adding 3 modulo 7 gives the days since the last Thursday: Sunday is 0, so it goes back 3
    // days, and Thursday is 4, so it goes back none. Starting from noon keeps an hour's shift in
    // between from landing on another date; the time is then set to midnight.
    const thursday = changeDay - ((new Date(changeDay).getDay() + 3) % 7) * DAY;
    const from = new Date(thursday);
    from.setHours(0, 0, 0, 0);
    const r = rig(tempDir(), from.getTime(), [entry()]);
    r.scheduler.start();
    // Eight days from a Thursday midnight contain six weekday evenings and one weekend. The length
    // is in elapsed time, so the local end shifts with the clock change, but not as far as another
    // 22:00.
    await runFor(r.manual, 8 * DAY - MINUTE);
    // Each run writes one record: the first "On", the later ones "Already on.".
    const fires = r.scheduler
      .readLog()
      .filter((x) => x.entryId === 's1')
      .reverse();
    // The list must have exactly six records, so a missed slot or a second firing fails here. Only
    // the first run finds the server off.
    expect(fires.map((f) => f.detail)).toEqual(['On', ...Array(5).fill('Already on.')]);
    for (const f of fires) {
      const p = localParts(f.at);
      expect(p.day).toBeGreaterThanOrEqual(1);
      expect(p.day).toBeLessThanOrEqual(5);
      expect(p.hour).toBe(22);
      // Minute 0 or 1 corresponds to the 120 s grace; a shift error from the clock change would
      // show up in the hour.
      expect(p.minute).toBeLessThan(2);
    }
    // Six different dates for six records prove that no weekday fired twice in place of another.
    expect(new Set(fires.map((f) => localParts(f.at).date)).size).toBe(6);
    r.scheduler.stop();
  });

  it('fires a slot inside the skipped hour once, when the clock jumps over it', async () => {
    // The weekday is taken at noon, well away from the change itself, and the schedule is limited
    // to that one day.
    const day = new Date(local(...zone.spring.date, 12)).getDay();
    const r = rig(tempDir(), local(...zone.spring.date, 0, 0), [
      entry({ days: [day], time: zone.spring.time }),
    ]);
    r.scheduler.start();
    await runFor(r.manual, DAY);
    // One element means one firing, and 0 means it came exactly at the expected instant. That is
    // possible because the run starts at midnight, so a 20 s tick falls on every full minute.
    expect(r.power.commands.map((c) => c.at - zone.spring.slotUtc)).toEqual([0]);
  });

  it('fires a slot inside the repeated hour once, at its first occurrence', async () => {
    const day = new Date(local(...zone.fall.date, 12)).getDay();
    const r = rig(tempDir(), local(...zone.fall.date, 0, 0), [entry({ days: [day], time: zone.fall.time })]);
    r.scheduler.start();
    // Twenty-four hours from midnight pass both occurrences of the repeated time, so a second
    // firing would be recorded.
    await runFor(r.manual, DAY);
    expect(r.power.commands.map((c) => c.at - zone.fall.slotUtc)).toEqual([0]);
  });

  // The first tick comes 20 s after the start. From 22:01 that is 80 s after the slot, inside the
  // 120 s grace; from 22:03 it is 200 s, so the slot is left alone even though the run goes on for
  // two hours.
  it.each([
    ['22:01', 1, 1],
    ['22:03', 3, 0],
  ])(
    'started at %s after a stop at 21:00 fires the 22:00 slot %i min late %i time(s)',
    async (_at, late, count) => {
      const dir = tempDir();
      const monday = local(2026, 1, 12, 21, 0);
      const first = rig(dir, monday, [entry()]);
      first.scheduler.start();
      // Twenty ticks take the first scheduler to 21:06:40, well short of the slot, so it stops
      // without having fired.
      await runFor(first.manual, 20 * TICK_MS);
      first.scheduler.stop();
      const later = rig(dir, local(2026, 1, 12, 22, late), [entry()]);
      later.scheduler.start();
      await runFor(later.manual, 2 * HOUR);
      expect(later.power.commands).toHaveLength(count);
    },
  );

  // The limit is inclusive: a tick at 22:02:00 is exactly 120 s late and fires, while one at
  // 22:02:01 is 121 s late and does not.
  it.each([
    ['22:01:40', 40, 1],
    ['22:01:41', 41, 0],
  ])(
    'started at %s, with its first tick 20 s later, fires the 22:00 slot only within the 120 s grace',
    async (_at, seconds, count) => {
      const r = rig(tempDir(), local(2026, 1, 12, 22, 1, seconds), [entry()]);
      r.scheduler.start();
      await runFor(r.manual, HOUR);
      expect(r.power.commands).toHaveLength(count);
    },
  );

  // The order matters: were the slot saved only after the run, a program ending in the middle of
  // it would fire the same slot again when restarted within the grace.
  it('saves the fired slot before the run starts', async () => {
    const dir = tempDir();
    const r = rig(dir, local(2026, 1, 12, 21, 59, 50), [entry()]);
    const seenAtCommand: unknown[] = [];
    // Bound to its object because the method is replaced on the next lines; the original still
    // needs its own command list and state.
    const command = r.power.runPowerAction.bind(r.power);
    r.power.runPowerAction = (host, type) => {
      // Reads the file at the moment of the command, so a state saved any later makes this read
      // fail or shows old content.
      seenAtCommand.push(JSON.parse(fs.readFileSync(path.join(dir, SCHEDULE_STATE_FILE), 'utf8')));
      return command(host, type);
    };
    r.scheduler.start();
    await runFor(r.manual, TICK_MS);
    // The saved value is the slot's own time, 22:00:00, not the 22:00:10 of the tick that fired
    // it. A later tick can then recognise the same slot.
    expect(seenAtCommand).toEqual([{ s1: local(2026, 1, 12, 22, 0) }]);
  });

  it('does not fire a slot again after a restart inside the grace: the state file holds it', async () => {
    const dir = tempDir();
    const r = rig(dir, local(2026, 1, 12, 21, 59, 50), [entry()]);
    r.scheduler.start();
    await runFor(r.manual, TICK_MS);
    expect(r.power.commands.map((c) => c.at)).toEqual([local(2026, 1, 12, 22, 0, 10)]);
    r.scheduler.stop();
    const slot = local(2026, 1, 12, 22, 0);
    expect(JSON.parse(fs.readFileSync(path.join(dir, SCHEDULE_STATE_FILE), 'utf8'))).toEqual({ s1: slot });

    await runFor(r.manual, TICK_MS); // 22:00:30: the Hub starts again
    // Its first tick comes at 22:00:50, still inside the grace, so the time alone would allow the
    // slot again and the saved state has to hold it back.
    const again = r.make();
    again.start();
    await runFor(r.manual, 5 * MINUTE);
    expect(r.power.commands).toHaveLength(1);
    again.stop();
  });

  it('writes the idle note after a sleep from 21:00 to 23:00 and leaves the 22:00 slot unrun', async () => {
    const r = rig(tempDir(), local(2026, 1, 12, 20, 59, 40), [entry()]);
    r.scheduler.start();
    await runFor(r.manual, TICK_MS); // a tick at 21:00:00
    r.clock.slept = 2 * HOUR; // the machine sleeps; the wall clock jumps, the timers do not
    // The next tick sees 23:00:20, which is 2 h 20 s after the last one and is reported as 120
    // min. The 22:00 slot is then over an hour late, far beyond the grace.
    await runFor(r.manual, 10 * MINUTE);
    const notes = r.scheduler.readLog().filter((x) => x.step === 'note');
    expect(notes.map((n) => n.detail)).toContain(
      'Scheduler idle for 120 min (Hub closed or machine asleep) — any slots in that window were not run.',
    );
    expect(r.power.commands).toEqual([]);
    // This leads from Monday 23:10 to Tuesday 23:10, past one more 22:00, and shows that a long
    // gap does not stop later slots.
    await runFor(r.manual, DAY);
    expect(r.power.commands.map((c) => localParts(c.at).hour)).toEqual([22]); // the next day's slot runs
  });

  // The gap between two ticks is the sleep plus the normal 20 s, hence the subtraction. Exactly
  // 300 s stays silent, 301 s is noted as 5 min.
  it.each([
    ['exactly 5 min', 5 * MINUTE - TICK_MS, null],
    ['just over 5 min', 5 * MINUTE - TICK_MS + 1000, 5],
    ['50 min', 50 * MINUTE - TICK_MS, 50],
  ])(
    'after a gap of %s between ticks writes the idle note only when over 5 min',
    async (_gap, slept, minutes) => {
      const r = rig(tempDir(), local(2026, 1, 12, 9, 0), []);
      r.scheduler.start();
      // One normal tick first, so that the gap is measured from a tick and not from the start.
      await runFor(r.manual, TICK_MS);
      r.clock.slept = slept;
      await runFor(r.manual, TICK_MS);
      const notes = r.scheduler.readLog().filter((x) => x.detail.startsWith('Scheduler idle'));
      expect(notes.map((n) => n.detail)).toEqual(
        minutes === null
          ? []
          : [
              `Scheduler idle for ${minutes} min (Hub closed or machine asleep) — any slots in that window were not run.`,
            ],
      );
    },
  );

  it('fires nothing during a one-hour pause and resets the pause by itself when it is over', async () => {
    const start = local(2026, 1, 12, 21, 30);
    // The pause lasts from 21:30 to 22:30. The first schedule's 22:00 falls inside it, the
    // second's 22:40 after it.
    const r = rig(tempDir(), start, [entry(), entry({ id: 's2', time: '22:40' })]);
    r.config.set({ powerSchedulePausedUntil: start + HOUR });
    r.scheduler.start();
    expect(r.scheduler.activeNow()).toBe(false);
    // Stops at 22:29:40, the last tick before the end, where the pause must still stand untouched.
    await runFor(r.manual, HOUR - TICK_MS);
    expect(r.power.commands).toEqual([]);
    expect(r.config.get().powerSchedulePausedUntil).toBe(start + HOUR);
    // The tick at 22:30:00 falls exactly on the end and already clears the pause, so the end
    // itself no longer belongs to it.
    await runFor(r.manual, TICK_MS);
    expect(r.config.get().powerSchedulePausedUntil).toBe(0);
    // The file is read as well, because a reset held only in memory would bring the old value back
    // at the next start.
    const onDisk = JSON.parse(fs.readFileSync(r.config.file, 'utf8')) as { powerSchedulePausedUntil: number };
    expect(onDisk.powerSchedulePausedUntil).toBe(0);
    await runFor(r.manual, 20 * MINUTE);
    // Only the second schedule has run. The slot missed at 22:00 is not made up for after the
    // pause, being 30 min late by then.
    expect(r.power.commands.map((c) => c.at)).toEqual([local(2026, 1, 12, 22, 40)]);
  });
});

describe('the scheduler', () => {
  // Japan keeps no summer time, so a day here is 24 hours long and the tests below need not allow
  // for a shift.
  useTimeZone(CLOCK_CHANGE_ZONES.find((z) => z.tz === 'Asia/Tokyo')!);
  const tempDir = useTempDir('kh-sched-');
  flushLogsAfterEach();
  // A function, so that the local time is worked out when a test runs and not while the tests are
  // being collected.
  const monday = () => local(2026, 1, 12, 9, 0);

  it.each([
    ['a pause until resumed by hand', { powerSchedulePausedUntil: -1 }],
    ['the scheduler switched off', { powerSchedulerEnabled: false }],
  ])('never fires with %s, and says nothing at start', async (_why, patch) => {
    // Due five minutes after the start and on every weekday, so the day that follows would contain
    // a firing if the setting were ignored.
    const r = rig(tempDir(), monday(), [entry({ days: [0, 1, 2, 3, 4, 5, 6], time: '09:05' })]);
    r.config.set(patch);
    r.scheduler.start();
    await runFor(r.manual, DAY);
    expect(r.power.commands).toEqual([]);
    // The log is empty too: the note about the start is written only when the scheduler is active.
    expect(r.scheduler.readLog()).toEqual([]);
  });

  it('starts once, logs it, notes it when active, and stops its timer', () => {
    const r = rig(tempDir(), monday(), []);
    r.scheduler.start();
    // A second start must not add a second timer, or each slot would be checked twice per tick. A
    // second stop below has to be harmless in the same way.
    r.scheduler.start();
    expect(r.manual.timerCount()).toBe(1);
    expect(r.log.lines.filter((l) => l === '[info] powerScheduler: started')).toHaveLength(1);
    expect(r.scheduler.readLog().map((x) => x.detail)).toEqual([
      'Scheduler started — it only runs while the Hub is open.',
    ]);
    r.scheduler.stop();
    r.scheduler.stop();
    expect(r.manual.timerCount()).toBe(0);
  });

  it('skips disabled entries and entries with a bad time or no days', async () => {
    const all = [0, 1, 2, 3, 4, 5, 6];
    // The three entries to be skipped all point at Alpha and the valid one at Beta, so a wrongly
    // run entry shows as "alpha". The valid one comes last and a minute later, which proves that
    // the others do not stop the pass.
    const r = rig(tempDir(), monday(), [
      entry({ id: 'off', enabled: false, days: all, time: '09:05' }),
      entry({ id: 'bad', days: all, time: '9h' }),
      entry({ id: 'none', days: [], time: '09:05' }),
      entry({ id: 'good', days: all, time: '09:06', targetId: '00:00:00:00:00:02' }),
    ]);
    r.scheduler.start();
    await runFor(r.manual, 10 * MINUTE);
    expect(r.power.commands.map((c) => c.host)).toEqual(['beta']);
  });

  it('runs a disabled entry on "Run now", once while it runs, without touching the fired state', async () => {
    const dir = tempDir();
    const r = rig(dir, monday(), [entry({ enabled: false, action: 'off' })]);
    // Alpha has to be on, otherwise the "off" run would find nothing to do and finish without a
    // shutdown command.
    r.power.state.set('alpha', 'On');
    let firstDone = false;
    const first = r.scheduler.runScheduleNow('s1').then((res) => {
      firstDone = true;
      return res;
    });
    // Lets the first run get as far as its wait, so that the next call meets a run in progress.
    await flushMicrotasks();
    // The second call answers ok at once without starting anything; the single GracefulShutdown
    // below confirms it.
    expect(await r.scheduler.runScheduleNow('s1')).toEqual({ ok: true });
    expect(firstDone).toBe(false); // the first still waits its minute
    await r.manual.advanceAsync(MINUTE, 1000);
    expect(await first).toEqual({ ok: true });
    expect(r.power.commands.map((c) => c.type)).toEqual(['GracefulShutdown']);
    // A manual run leaves no fired slot behind, so it cannot keep the scheduled run of the same
    // entry from happening.
    expect(fs.existsSync(path.join(dir, SCHEDULE_STATE_FILE))).toBe(false);
    expect(await r.scheduler.runScheduleNow('s9')).toEqual({ ok: false, error: 'Schedule not found.' });
  });

  it('resolves group targets with subgroups, server targets by serverKey, and missing ones to nothing', () => {
    const r = rig(tempDir(), monday(), []);
    // Beta sits in the subgroup g2 only, so finding it through g1 proves that the search goes down
    // the parent links.
    r.config.set({
      serverGroups: {
        g1: { id: 'g1', name: 'Stage', parent: null },
        g2: { id: 'g2', name: 'Left', parent: 'g1' },
      },
      serverGroupOf: { '00:00:00:00:00:02': 'g2' },
    });
    const names = (t: { label: string; servers: ServerEntry[] }) => [
      t.label,
      t.servers.map((s) => s.hostname),
    ];
    expect(names(r.scheduler.resolveTarget('group', 'g1'))).toEqual(['Stage', ['Beta']]);
    // An unknown target keeps its id as the label, so there is still a name to show, and an empty
    // list means nothing is switched.
    expect(names(r.scheduler.resolveTarget('group', 'g7'))).toEqual(['g7', []]);
    expect(names(r.scheduler.resolveTarget('server', '00:00:00:00:00:01'))).toEqual(['Alpha', ['Alpha']]);
    expect(names(r.scheduler.resolveTarget('server', 'nobody'))).toEqual(['nobody', []]);
  });
});

describe('the activity log', () => {
  const tempDir = useTempDir('kh-sched-');
  flushLogsAfterEach();

  it('drops records older than 14 days with the next write, and reads newest first', async () => {
    const dir = tempDir();
    const r = rig(dir, Date.UTC(2026, 0, 1), []);
    r.scheduler.note('old');
    r.manual.advance(DAY);
    r.scheduler.note('newer');
    // Now "old" is 15 days old and "newer" exactly 14. The limit counts as still inside, so only
    // "old" goes when the next record is written.
    r.manual.advance(14 * DAY);
    r.scheduler.note('newest');
    expect(r.scheduler.readLog().map((x) => x.detail)).toEqual(['newest', 'newer']);
    // Writing happens in the background, so the file may be read only once this has finished.
    await r.scheduler.flushLog();
    const onDisk = JSON.parse(fs.readFileSync(path.join(dir, SCHEDULE_LOG_FILE), 'utf8')) as {
      detail: string;
    }[];
    expect(onDisk.map((x) => x.detail).sort()).toEqual(['newer', 'newest']);
    // The file holds the oldest record first, the reverse of readLog. A note has no schedule or
    // host, so those fields stay empty.
    expect(onDisk[0]).toEqual({
      at: Date.UTC(2026, 0, 2),
      entryId: '',
      action: 'note',
      host: '',
      step: 'note',
      ok: true,
      attempt: 1,
      detail: 'newer',
    });
  });

  it.each([
    ['missing', undefined],
    ['not JSON', '{"at": '],
    ['not an array', '{"at": 1}'],
  ])('reads a %s file as empty and starts over from it', (_why, text) => {
    const dir = tempDir();
    // Written before the rig is built, so the scheduler meets the bad file from its first read. In
    // the "missing" case nothing is written at all.
    if (text !== undefined) fs.writeFileSync(path.join(dir, SCHEDULE_LOG_FILE), text);
    const r = rig(dir, Date.UTC(2026, 0, 1), []);
    expect(r.scheduler.readLog()).toEqual([]);
    r.scheduler.note('first');
    expect(r.scheduler.readLog().map((x) => x.detail)).toEqual(['first']);
  });

  it('keeps the records of an earlier run and logs each record in one line', async () => {
    const dir = tempDir();
    // The stored record is one day old when the rig starts and thus within the 14 days. The plain
    // string beside it must be dropped without taking the valid record along.
    fs.writeFileSync(
      path.join(dir, SCHEDULE_LOG_FILE),
      JSON.stringify([
        {
          at: Date.UTC(2026, 0, 1),
          entryId: 's1',
          action: 'on',
          host: 'Alpha',
          step: 'on',
          ok: true,
          attempt: 1,
          detail: 'On',
        },
        'junk',
      ]),
    );
    const r = rig(dir, Date.UTC(2026, 0, 2), []);
    // Beta was never switched on in this rig, so the run ends with a single "Already off." record,
    // listed ahead of the older one.
    await r.scheduler.runTargets('off', [beta], 's2', 'schedule');
    expect(r.scheduler.readLog().map((x) => [x.host, x.detail])).toEqual([
      ['Beta', 'Already off.'],
      ['Alpha', 'On'],
    ]);
    expect(r.log.lines).toContain('[info] powerScheduler: ok skipped Beta  Already off.');
  });

  it('logs a failed log write and goes on from memory', async () => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, SCHEDULE_LOG_FILE)); // a folder where the file should be
    const r = rig(dir, Date.UTC(2026, 0, 1), []);
    r.scheduler.note('kept in memory');
    // This must resolve although the write failed; a rejection here would fail the test before the
    // warning is looked for.
    await r.scheduler.flushLog();
    expect(r.log.lines.some((l) => l.startsWith('[warn] powerScheduler: log write failed'))).toBe(true);
    expect(r.scheduler.readLog().map((x) => x.detail)).toEqual(['kept in memory']);
  });
});
