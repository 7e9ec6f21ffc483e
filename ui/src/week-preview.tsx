/*
 * Shows the coming runs as a list, or one sentence when there are none. `plannedRuns` works out
 * the runs from the entries, the on/off switch, the pause end and `now`; the component keeps no
 * state or clock, so the list moves on only when the parent renders it with a new `now`.
 */
import type { ScheduleEntry } from '../../common/hub-config.ts';
import type { GroupKeys } from '../../common/server-groups.ts';
import { plannedRuns } from '../../common/schedule-slots.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { logTime, targetLabel } from './schedule-rules.ts';

/** Every run of the coming seven days, as the scheduler will make them (pause and clock changes applied). */
export function WeekPreview(props: {
  entries: readonly ScheduleEntry[];
  enabled: boolean;
  pausedUntil: number;
  now: number;
  keys: GroupKeys;
  allServers: readonly ServerEntry[];
}) {
  // A run names its entry only by id, and the target label needs the entry itself. The lookup
  // below is asserted non-null because the runs are computed from these same entries.
  const byId = new Map(props.entries.map((e) => [e.id, e]));
  const runs = plannedRuns(
    props.entries,
    { powerSchedulerEnabled: props.enabled, powerSchedulePausedUntil: props.pausedUntil },
    props.now,
  );
  return (
    <section aria-label="Next 7 days">
      <h3>Next 7 days</h3>
      {runs.length === 0 ? (
        <p className="muted">
          {props.enabled
            ? 'Nothing will run in the coming seven days.'
            : 'The scheduler is off: nothing will run.'}
        </p>
      ) : (
        <ul className="activity-log week-preview">
          {runs.map((run) => (
            <li key={`${run.entryId}-${run.at}`}>
              <span className="muted">{logTime(run.at)}</span>{' '}
              <b>{run.action === 'on' ? 'Power on' : 'Shut down'}</b>{' '}
              <span>{targetLabel(byId.get(run.entryId)!, props.keys, props.allServers)}</span>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
