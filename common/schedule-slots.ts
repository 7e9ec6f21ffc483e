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

/**
 * The entry's slot on the local calendar day `offset` days from `now`'s. Built with the local
 * calendar so that a day with a clock change still puts the slot at the local hour and minute
 * (an hour that does not exist that day moves forward with the clock).
 */
function slotOn(now: number, offset: number, hour: number, minute: number): Date {
  const d = new Date(now);
  d.setHours(12, 0, 0, 0);
  d.setDate(d.getDate() + offset);
  d.setHours(hour, minute, 0, 0);
  return d;
}

function weekdays(entry: Slotted): Set<number> | null {
  if (!Array.isArray(entry.days) || entry.days.length === 0) return null;
  return new Set(entry.days);
}

/** The latest slot of the entry that is not after `now`, looking back up to seven days; null if none. */
export function lastDueAt(entry: Slotted, now: number): number | null {
  const time = hhmm(entry.time);
  const days = weekdays(entry);
  if (!time || !days) return null;
  let latest: number | null = null;
  for (let offset = 0; offset <= 7; offset++) {
    const slot = slotOn(now, -offset, time.hour, time.minute);
    const at = slot.getTime();
    if (days.has(slot.getDay()) && at <= now && (latest === null || at > latest)) latest = at;
  }
  return latest;
}

/** The first slot of the entry strictly after `now`, looking ahead up to seven days; null if none. */
export function nextDueAt(entry: Slotted, now: number): number | null {
  const time = hhmm(entry.time);
  const days = weekdays(entry);
  if (!time || !days) return null;
  for (let offset = 0; offset <= 7; offset++) {
    const slot = slotOn(now, offset, time.hour, time.minute);
    if (days.has(slot.getDay()) && slot.getTime() > now) return slot.getTime();
  }
  return null;
}
