/*
 * Builds the scheduler badge: a short text naming the next run and a tooltip listing up to four.
 * schedulerBadge deals with a pause first, then takes the due runs from upcoming and words them
 * with targetName and timeLabel. The dialog's status text shares isSchedulerPaused and timeLabel,
 * so both apply the same rule for when a pause is over. The current time is an input throughout;
 * nothing here reads the clock.
 */
import type { ScheduleEntry, ServerGroup } from '../../common/hub-config.ts';
import { localDayOf, nextDueAt } from '../../common/schedule-slots.ts';
import { serverKey } from '../../common/server-key.ts';
import type { ServerEntry } from '../../common/server-types.ts';

export interface BadgeInput {
  schedulerOn: boolean;
  schedulePaused: number;
  schedules: readonly ScheduleEntry[];
  groups: Record<string, ServerGroup>;
  allServers: readonly ServerEntry[];
  now: number;
  /**
   * When undefined, the environment's default locale is used.
   */
  locale?: string | undefined;
}

export interface Badge {
  paused: boolean;
  text: string;
  tooltip: string;
}

/**
 * -1 stands for a pause without end and needs its own test, as it is smaller than any present
 * clock value. A pause that ends exactly at `now` is already over.
 */
export function isSchedulerPaused(pausedUntil: number, now: number): boolean {
  return pausedUntil === -1 || pausedUntil > now;
}

/**
 * Gives a group's own name without its path, unlike targetLabel in schedule-rules.
 */
export function targetName(
  entry: ScheduleEntry,
  groups: Record<string, ServerGroup>,
  servers: readonly ServerEntry[],
): string {
  if (entry.targetKind === 'group') return groups[entry.targetId]?.name ?? '(deleted group)';
  return servers.find((s) => serverKey(s) === entry.targetId)?.hostname ?? '(unknown server)';
}

/** Enabled entries with a next run, soonest first; equal times keep list order (the sort is stable). */
export function upcoming(
  schedules: readonly ScheduleEntry[],
  now: number,
): { entry: ScheduleEntry; at: number }[] {
  // The same for all entries, so it is worked out once and handed to each nextDueAt call.
  const day = localDayOf(now);
  const runs: { entry: ScheduleEntry; at: number }[] = [];
  for (const entry of schedules) {
    // Only an explicit true counts; an entry without the field is left out like a disabled one.
    if (entry.enabled !== true) continue;
    const at = nextDueAt(entry, now, day);
    if (at !== null) runs.push({ entry, at });
  }
  return runs.sort((a, b) => a.at - b.at);
}

/**
 * Compares calendar dates, not elapsed time: 23:59 and 00:01 are two minutes apart but on
 * different days.
 */
function sameLocalDay(a: number, b: number): boolean {
  const x = new Date(a);
  const y = new Date(b);
  return x.getFullYear() === y.getFullYear() && x.getMonth() === y.getMonth() && x.getDate() === y.getDate();
}

const hourMinute = { hour: '2-digit', minute: '2-digit' } as const;

/**
 * Seen from Wednesday 10:00 in en-GB, 18:30 the same day gives "18:30" and 07:05 the next morning
 * gives "Thu 07:05".
 */
export function timeLabel(at: number, now: number, locale?: string): string {
  const d = new Date(at);
  const time = d.toLocaleTimeString(locale, hourMinute);
  return sameLocalDay(at, now) ? time : `${d.toLocaleDateString(locale, { weekday: 'short' })} ${time}`;
}

export function schedulerBadge(input: BadgeInput): Badge {
  const { now, locale } = input;
  const paused = isSchedulerPaused(input.schedulePaused, now);
  if (paused) {
    const tooltip =
      input.schedulePaused === -1
        ? 'Power scheduler is paused until you resume it'
        : `Power scheduler is paused until ${new Date(input.schedulePaused).toLocaleString(locale)}`;
    return { paused, text: '⏱ Scheduler paused', tooltip };
  }
  const runs = input.schedulerOn ? upcoming(input.schedules, now) : [];
  const name = (e: ScheduleEntry) => targetName(e, input.groups, input.allServers);
  const next = runs[0];
  const text = next
    ? `⏱ ${timeLabel(next.at, now, locale)} · ${name(next.entry)} ${next.entry.action === 'on' ? 'on' : 'off'}`
    : '⏱ Scheduler · nothing scheduled';
  const tooltip =
    runs.length === 0
      ? 'Power scheduler is on, but nothing is scheduled to run'
      : [
          'Power scheduler — next up:',
          ...runs.slice(0, 4).map(({ entry, at }) => {
            const when = new Date(at).toLocaleString(locale, { weekday: 'short', ...hourMinute });
            return `${when}  ${entry.action === 'on' ? 'power on' : 'shut down'}  ${name(entry)}`;
          }),
        ].join('\n');
  return { paused, text, tooltip };
}
