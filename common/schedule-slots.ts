import type { ScheduleEntry } from './hub-config.ts';

/** Hour and minute of a schedule's "HH:MM" text; "7:5" counts too, parts after the second are ignored. */
export function hhmm(time: unknown): { hour: number; minute: number } | null {
  if (typeof time !== 'string') return null;
  const [h, m] = time.split(':');
  const hour = decimal(h);
  const minute = decimal(m);
  if (hour === null || minute === null || hour > 23 || minute > 59) return null;
  return { hour, minute };
}

function decimal(part: string | undefined): number | null {
  const n = part === undefined ? NaN : Number.parseInt(part, 10);
  return Number.isNaN(n) || n < 0 ? null : n;
}

type Slotted = Pick<ScheduleEntry, 'days' | 'time'>;

/** The local calendar day of a moment. */
export interface LocalDay {
  at: number;
  year: number;
  month: number;
  date: number;
  weekday: number;
}

/**
 * `now` on the local calendar. Turning a time into local parts is the costly step of slot
 * computation, so a caller checking many entries at one moment computes this once and passes it.
 */
export function localDayOf(now: number): LocalDay {
  const d = new Date(now);
  return { at: now, year: d.getFullYear(), month: d.getMonth(), date: d.getDate(), weekday: d.getDay() };
}

/**
 * The entry's slot on the local calendar day `offset` days from `day`, or null when that day's
 * weekday is not planned. Built from the local calendar, so that on a day with a clock change
 * the slot keeps its local hour and minute (a time the clock skips moves forward with it).
 */
function slotOn(
  day: LocalDay,
  days: readonly unknown[],
  hour: number,
  minute: number,
  offset: number,
): number | null {
  const weekday = (((day.weekday + offset) % 7) + 7) % 7;
  // A skipped hour can push a slot past midnight; only then does the constructed date differ.
  if (!days.includes(weekday) && !days.includes((weekday + 1) % 7)) return null;
  const slot = new Date(day.year, day.month, day.date + offset, hour, minute, 0, 0);
  return days.includes(slot.getDay()) ? slot.getTime() : null;
}

function dayFor(now: number, day: LocalDay | undefined): LocalDay {
  return day && day.at === now ? day : localDayOf(now);
}

/** The latest slot of the entry that is not after `now`, looking back up to seven days; null if none. */
export function lastDueAt(entry: Slotted, now: number, day?: LocalDay): number | null {
  const time = hhmm(entry.time);
  if (!time || !Array.isArray(entry.days) || entry.days.length === 0) return null;
  const today = dayFor(now, day);
  // Slots further back are earlier, so the first one found is the latest.
  for (let offset = 0; offset <= 7; offset++) {
    const at = slotOn(today, entry.days, time.hour, time.minute, -offset);
    if (at !== null && at <= now) return at;
  }
  return null;
}

/** The first slot of the entry strictly after `now`, looking ahead up to seven days; null if none. */
export function nextDueAt(entry: Slotted, now: number, day?: LocalDay): number | null {
  const time = hhmm(entry.time);
  if (!time || !Array.isArray(entry.days) || entry.days.length === 0) return null;
  const today = dayFor(now, day);
  for (let offset = 0; offset <= 7; offset++) {
    const at = slotOn(today, entry.days, time.hour, time.minute, offset);
    if (at !== null && at > now) return at;
  }
  return null;
}

export const PREVIEW_DAYS = 7;

/** One run the scheduler will make, as the preview of the coming days lists it. */
export interface PlannedRun {
  at: number;
  entryId: string;
  action: 'on' | 'off';
  targetKind: ScheduleEntry['targetKind'];
  targetId: string;
}

/** What decides whether a slot runs besides the entry itself. */
export interface SchedulerGate {
  powerSchedulerEnabled: boolean;
  /** 0: not paused; -1: paused until resumed; else paused until this time. */
  powerSchedulePausedUntil: number;
}

/**
 * Every run of the enabled entries after `now` and within `days` days, in time order (entries
 * of one moment in list order): none while the scheduler is off or paused for good, and none
 * before a pause ends. Slots keep their local time across clock changes, as the scheduler's do.
 */
export function plannedRuns(
  entries: readonly ScheduleEntry[],
  gate: SchedulerGate,
  now: number,
  days = PREVIEW_DAYS,
): PlannedRun[] {
  if (!gate.powerSchedulerEnabled || gate.powerSchedulePausedUntil === -1) return [];
  const until = now + days * 86_400_000;
  const from = Math.max(now, gate.powerSchedulePausedUntil - 1);
  const runs: (PlannedRun & { order: number })[] = [];
  entries.forEach((entry, order) => {
    if (!entry.enabled) return;
    for (let at = nextDueAt(entry, from); at !== null && at <= until; at = nextDueAt(entry, at)) {
      runs.push({
        at,
        entryId: entry.id,
        action: entry.action === 'on' ? 'on' : 'off',
        targetKind: entry.targetKind,
        targetId: entry.targetId,
        order,
      });
    }
  });
  runs.sort((a, b) => a.at - b.at || a.order - b.order);
  return runs.map(({ order: _, ...run }) => run);
}
