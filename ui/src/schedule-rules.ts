/*
 * Turns schedule entries, log lines and targets into the dialog's wording, and its edits back into
 * entry fields. A target travels through the select as one string: targetChoices and targetValue
 * put a two-character prefix before the id, and fromTargetValue takes it apart, so the three must
 * agree on the format. The current time is passed in by the caller, and the date formatters are
 * shared at module level and follow the environment's locale.
 */
import type { ScheduleEntry, ScheduleLogEntry } from '../../common/hub-config.ts';
import { nextDueAt } from '../../common/schedule-slots.ts';
import { groupPath, serverCountsUnder, type GroupKeys } from '../../common/server-groups.ts';
import { serverKey } from '../../common/server-key.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { isSchedulerPaused, timeLabel } from './scheduler-badge.ts';

/** The day buttons, Monday first. */
export const DAY_ORDER = [1, 2, 3, 4, 5, 6, 0] as const;

/**
 * A duration that the dialog adds to the time of the click: "4 hours" gives now + 14,400,000. The
 * exception is -1, which is passed on unchanged as the pause without end.
 */
export const PAUSES: readonly { label: string; ms: number }[] = [
  { label: '1 hour', ms: 3_600_000 },
  { label: '4 hours', ms: 4 * 3_600_000 },
  { label: '12 hours', ms: 12 * 3_600_000 },
  { label: 'Until I resume', ms: -1 },
];

const STEP_LABEL: Record<string, string> = {
  on: 'Power on',
  graceful: 'Graceful shutdown',
  force: 'Force off',
  skipped: 'Skipped',
  note: 'Scheduler',
};
/**
 * A step without a label is shown by its own code rather than left blank.
 */
export const stepLabel = (step: string) => STEP_LABEL[step] ?? step;

export interface TargetChoice {
  /**
   * "g:" and a group id, or "s:" and a server key. The prefix keeps a group and a server apart
   * even if their ids are equal.
   */
  value: string;
  label: string;
}

/** Groups (with the number of servers under each) and servers, each sorted by label. */
export function targetChoices(
  keys: GroupKeys,
  servers: readonly ServerEntry[],
): { groups: TargetChoice[]; servers: TargetChoice[] } {
  const collator = new Intl.Collator();
  const byLabel = (a: TargetChoice, b: TargetChoice) => collator.compare(a.label, b.label);
  const counts = serverCountsUnder(keys.serverGroups, keys.serverGroupOf, servers);
  const groups = Object.keys(keys.serverGroups).map((id) => {
    // A group that has no count is listed with 0. The plural is dropped for exactly one: "Stage —
    // 1 server", but "Stage — 0 servers".
    const n = counts.get(id) ?? 0;
    return {
      value: `g:${id}`,
      label: `${groupPath(keys.serverGroups, id)} — ${n} server${n === 1 ? '' : 's'}`,
    };
  });
  const list = servers.map((s) => ({ value: `s:${serverKey(s)}`, label: s.hostname }));
  // Sorting in place touches only the arrays built by map above, not the caller's data.
  return { groups: groups.sort(byLabel), servers: list.sort(byLabel) };
}

/**
 * The reverse of fromTargetValue. A kind other than 'group' is encoded as a server.
 */
export const targetValue = (e: Pick<ScheduleEntry, 'targetKind' | 'targetId'>) =>
  `${e.targetKind === 'group' ? 'g' : 's'}:${e.targetId}`;

/**
 * An entry can outlive its target, so a missing group or server gets a placeholder text.
 * Object.hasOwn keeps an id that equals an inherited property name, such as "constructor", from
 * passing as an existing group.
 */
export function targetLabel(entry: ScheduleEntry, keys: GroupKeys, servers: readonly ServerEntry[]): string {
  if (entry.targetKind === 'group')
    return Object.hasOwn(keys.serverGroups, entry.targetId)
      ? groupPath(keys.serverGroups, entry.targetId)
      : '(deleted group)';
  return servers.find((s) => serverKey(s) === entry.targetId)?.hostname ?? '(server not discovered)';
}

/** The entry "+ Add schedule" appends: weekdays at 22:00, off, for the first group or else the first server. */
export function newSchedule(
  entries: readonly ScheduleEntry[],
  choices: { groups: TargetChoice[]; servers: TargetChoice[] },
): ScheduleEntry | null {
  const first = choices.groups[0] ?? choices.servers[0];
  if (!first) return null;
  const used = new Set(entries.map((e) => e.id));
  let n = 1;
  // Finds the lowest free number: with s1 and s3 in use it stops at 2, so the new id is s2. The id
  // of a deleted entry can therefore come back.
  while (used.has(`s${n}`)) n++;
  return {
    id: `s${n}`,
    enabled: true,
    ...fromTargetValue(first.value),
    action: 'off',
    days: [1, 2, 3, 4, 5],
    time: '22:00',
  };
}

/**
 * Cuts off the two prefix characters only, so colons within the id survive: "s:a:b" gives a server
 * target with the id "a:b".
 */
export function fromTargetValue(value: string): Pick<ScheduleEntry, 'targetKind' | 'targetId'> {
  return { targetKind: value.startsWith('g:') ? 'group' : 'server', targetId: value.slice(2) };
}

// Made once: a formatter costs far more to make than to use, and the log has hundreds of lines.
const NEXT_RUN = new Intl.DateTimeFormat(undefined, {
  weekday: 'short',
  day: '2-digit',
  month: 'short',
  hour: '2-digit',
  minute: '2-digit',
});
const LOG_TIME = new Intl.DateTimeFormat(undefined, {
  month: 'short',
  day: '2-digit',
  hour: '2-digit',
  minute: '2-digit',
  second: '2-digit',
});
const WEEKDAY_SHORT = new Intl.DateTimeFormat(undefined, { weekday: 'short' });
const WEEKDAY_LONG = new Intl.DateTimeFormat(undefined, { weekday: 'long' });

/**
 * The order of the checks decides the text: an entry without days asks for a day even when it is
 * also disabled.
 */
export function nextRunText(entry: ScheduleEntry, now: number): string {
  if (!Array.isArray(entry.days) || entry.days.length === 0) return '— pick at least one day';
  if (entry.enabled !== true) return 'disabled — will not run';
  const at = nextDueAt(entry, now);
  if (at === null) return 'never (check the day and time)';
  return `next: ${NEXT_RUN.format(at)}`;
}

/**
 * Being switched off wins over a pause. The -1 case must come before isSchedulerPaused, which is
 * true for it as well and would let -1 be formatted as a time of day.
 */
export function statusText(enabled: boolean, pausedUntil: number, now: number): string {
  if (!enabled) return 'Disabled in Settings — nothing will run.';
  if (pausedUntil === -1) return 'Paused until you resume it.';
  if (isSchedulerPaused(pausedUntil, now)) return `Paused until ${timeLabel(pausedUntil, now)}.`;
  return 'Running.';
}

/** The day's two-letter button text and its full name, in the local language. */
export function dayNames(weekday: number): { short: string; full: string } {
  // 4 January 2026 is a Sunday.
  const d = new Date(2026, 0, 4 + weekday);
  // Some locales end the short name with a dot, so dots go before the cut to two characters.
  // Weekday 3 gives 7 January 2026, a Wednesday: "We" and "Wednesday" in English.
  return { short: WEEKDAY_SHORT.format(d).replace(/\./g, '').slice(0, 2), full: WEEKDAY_LONG.format(d) };
}

/**
 * Returns a new array either way, so React state is not changed in place. Toggling 3 in [1, 5]
 * gives [1, 3, 5], and toggling 5 gives [1]. Sunday is 0 and sorts first.
 */
export function toggleDay(days: readonly number[], day: number): number[] {
  return days.includes(day) ? days.filter((d) => d !== day) : [...days, day].sort((a, b) => a - b);
}

export function logTime(at: number): string {
  return LOG_TIME.format(at);
}

/** The result column: nothing for notes, else OK or FAILED with the attempt from the second on. */
export function logResult(r: ScheduleLogEntry): string {
  if (r.step === 'note' || r.action === 'note') return '';
  return `${r.ok ? 'OK' : 'FAILED'}${r.attempt > 1 ? ` (attempt ${r.attempt})` : ''}`;
}
