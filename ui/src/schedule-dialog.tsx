/*
 * Renders the dialog in which weekly power schedules are edited, the scheduler is paused or
 * resumed and past runs are read. The schedules are loaded from the hub into local state when the
 * dialog mounts; each edit builds a new list that goes to that state and to the setSchedules prop
 * in the same step. One interval refreshes both the log and the clock value from which the pause
 * and next-run texts are computed. Wording, target encoding and day toggling come from
 * schedule-rules, so what is left here is mainly state and layout.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { HubApi } from '../../bridge/catalogue.ts';
import type { ScheduleEntry, ScheduleLogEntry } from '../../common/hub-config.ts';
import type { GroupKeys } from '../../common/server-groups.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { Modal } from './modal.tsx';
import {
  DAY_ORDER,
  PAUSES,
  dayNames,
  fromTargetValue,
  logResult,
  logTime,
  newSchedule,
  nextRunText,
  statusText,
  stepLabel,
  targetChoices,
  targetLabel,
  targetValue,
  toggleDay,
} from './schedule-rules.ts';
import { isSchedulerPaused } from './scheduler-badge.ts';
import { WeekPreview } from './week-preview.tsx';

/**
 * Also the pace of the dialog's clock: a pause that has ended can still be shown as running for up
 * to 15 seconds.
 */
export const LOG_REFRESH_MS = 15_000;

/**
 * The names depend on the locale alone, so they are formatted once when the module loads, not for
 * each entry on each render.
 */
const DAY_BUTTONS = DAY_ORDER.map((day) => ({ day, ...dayNames(day) }));

/** The weekly power schedules, the pause and the activity log; every change is saved at once. */
export function ScheduleDialog(props: {
  hub: HubApi;
  allServers: readonly ServerEntry[];
  keys: GroupKeys;
  /**
   * False hides the pause and resume buttons alike and wins over a pause in the status text.
   */
  enabled: boolean;
  /**
   * The end of the pause in milliseconds since the epoch, or -1 for a pause without end. A value
   * not later than the clock, such as 0, means not paused.
   */
  pausedUntil: number;
  setPause: (value: number) => void;
  /**
   * Receives the complete list after each edit, not just the entry that changed.
   */
  setSchedules: (list: ScheduleEntry[]) => void;
  fail: (what: string, err: unknown) => void;
  close: () => void;
}) {
  const { hub, fail } = props;
  // Starts empty, so "No schedules yet." is shown until getConfig has answered.
  const [entries, setEntries] = useState<ScheduleEntry[]>([]);
  const [log, setLog] = useState<ScheduleLogEntry[]>([]);
  // Id of the entry whose button is disabled and reads "Running…"; undefined when there is none.
  const [running, setRunning] = useState<string>();
  // Kept in state so that the status line, the next-run texts and the week preview are all
  // computed from the same moment within a render.
  const [now, setNow] = useState(() => Date.now());
  // Counting and sorting a large fleet is worth doing only when the groups or servers change, not
  // on each clock tick.
  const choices = useMemo(() => targetChoices(props.keys, props.allServers), [props.keys, props.allServers]);

  // Keeps its identity as long as hub and fail keep theirs. The effect below depends on it, so a
  // new identity would restart the interval and load the schedules again. A failed read leaves the
  // log already on screen.
  const readLog = useCallback(() => {
    hub.getScheduleLog().then(
      (list) => setLog(Array.isArray(list) ? list : []),
      (err: unknown) => fail('Scheduler', err),
    );
  }, [hub, fail]);
  useEffect(() => {
    // An answer without a proper list counts as no schedules; a failed call is reported and leaves
    // the entries as they are.
    hub.getConfig().then(
      (cfg) => setEntries(Array.isArray(cfg.powerSchedules) ? cfg.powerSchedules : []),
      (err: unknown) => fail('getConfig', err),
    );
    // The interval fires for the first time only after LOG_REFRESH_MS, so the first read is made
    // here.
    readLog();
    const timer = setInterval(() => {
      // Moves the clock even when the log read fails, so the texts that depend on time do not wait
      // for the hub.
      setNow(Date.now());
      readLog();
    }, LOG_REFRESH_MS);
    // Without this the timer would go on polling the hub after the dialog closes, and a rerun of
    // the effect would add a second one.
    return () => clearInterval(timer);
  }, [hub, fail, readLog]);

  // The one path for edits to the list: local state makes the rows follow at once, and the owner
  // gets the same array. Neither step waits for an answer.
  const store = (list: ScheduleEntry[]) => {
    setEntries(list);
    props.setSchedules(list);
  };
  // Puts a merged copy in place of the matching entry and keeps the other objects. With s1 and s2
  // in the list, change('s2', { time: '06:00' }) alters only the time of s2. This relies on unique
  // ids: two entries sharing one would both change.
  const change = (id: string, fields: Partial<ScheduleEntry>) =>
    store(entries.map((e) => (e.id === id ? { ...e, ...fields } : e)));
  const runNow = (id: string) => {
    setRunning(id);
    hub
      .runScheduleNow(id)
      .then(
        (r) => {
          // A refused run still resolves, with ok false, so it has to be checked apart from the
          // rejection handler below.
          if (!r.ok) fail('Scheduler', new Error(r.error ?? 'the run failed'));
        },
        (err: unknown) => fail('Scheduler', err),
      )
      .finally(() => {
        // Reached after success and failure alike, so the button does not stay disabled, and the
        // log is read without waiting for the next tick.
        setRunning(undefined);
        readLog();
      });
  };

  const pause = (value: number) => {
    // The stored clock may be most of an interval old; moving it to the click makes the new status
    // text start from the right moment.
    setNow(Date.now());
    props.setPause(value);
  };
  const paused = isSchedulerPaused(props.pausedUntil, now);
  // Copied first because sort works in place and the array is React state, which must not be
  // changed directly.
  const newest = useMemo(() => [...log].sort((a, b) => b.at - a.at), [log]);
  return (
    <Modal title="Power scheduler" className="schedule" close={props.close}>
      <div className="status-row">
        <span className={props.enabled && !paused ? 'dot dot-ok' : 'dot dot-unknown'} />
        <span>{statusText(props.enabled, props.pausedUntil, now)}</span>
        {props.enabled && paused && (
          <button type="button" className="btn" onClick={() => pause(0)}>
            Resume now
          </button>
        )}
        {props.enabled &&
          !paused &&
          PAUSES.map((p) => (
            <button
              key={p.label}
              type="button"
              className="btn"
              title="Temporarily stop the scheduler without changing your schedules"
              onClick={() => pause(p.ms === -1 ? -1 : Date.now() + p.ms)}
            >
              {`Pause ${p.label}`}
            </button>
          ))}
      </div>
      <p className="hint">
        Schedules only run while the Hub is running. With the scheduler on, closing the window keeps it going
        in the background (icon next to the clock) — quitting from there stops it. A shutdown asks the OS to
        shut down gracefully and forces the power off a minute later if the machine is still on. Nothing is
        ever caught up after the fact.
      </p>
      <section>
        <h3>Schedules</h3>
        {entries.length === 0 && <p className="muted">No schedules yet.</p>}
        {entries.map((e) => (
          <div key={e.id} className="schedule-entry" role="group" aria-label={`Schedule ${e.id}`}>
            <div className="schedule-line">
              <input
                type="checkbox"
                aria-label="Enable this schedule"
                title="Enable this schedule"
                checked={e.enabled === true}
                onChange={(ev) => change(e.id, { enabled: ev.target.checked })}
              />
              <TargetSelect
                current={targetValue(e)}
                currentLabel={targetLabel(e, props.keys, props.allServers)}
                choices={choices}
                pick={(value) => change(e.id, fromTargetValue(value))}
              />
              <select
                aria-label="Action"
                value={e.action}
                onChange={(ev) => change(e.id, { action: ev.target.value === 'on' ? 'on' : 'off' })}
              >
                <option value="on">Power on</option>
                <option value="off">Shut down</option>
              </select>
              <input
                type="time"
                aria-label="Time"
                value={e.time}
                onChange={(ev) => {
                  // A time input reports an empty string while it is cleared or incomplete.
                  // Storing that would leave the entry without a time, so the last complete value
                  // stays.
                  if (ev.target.value) change(e.id, { time: ev.target.value });
                }}
              />
              <button
                type="button"
                className="btn"
                title="Run this schedule right now, whatever the day and time"
                disabled={running === e.id}
                onClick={() => runNow(e.id)}
              >
                {running === e.id ? 'Running…' : 'Run now'}
              </button>
              <button
                type="button"
                className="btn"
                title="Delete this schedule"
                aria-label="Delete this schedule"
                onClick={() => store(entries.filter((x) => x.id !== e.id))}
              >
                ✕
              </button>
            </div>
            <div className="schedule-line">
              {DAY_BUTTONS.map((name) => {
                const { day } = name;
                // An entry whose days are not an array shows no day pressed, and the first click
                // then starts its list from an empty one.
                const on = Array.isArray(e.days) && e.days.includes(day);
                return (
                  <button
                    key={day}
                    type="button"
                    className={on ? 'btn day on' : 'btn day'}
                    title={name.full}
                    aria-label={name.full}
                    aria-pressed={on}
                    onClick={() =>
                      change(e.id, { days: toggleDay(Array.isArray(e.days) ? e.days : [], day) })
                    }
                  >
                    {name.short}
                  </button>
                );
              })}
              <span className="muted next-run">{nextRunText(e, now)}</span>
            </div>
          </div>
        ))}
        <button
          type="button"
          className="btn"
          onClick={() => {
            // Null when there is neither a group nor a server to aim at; the click then changes
            // nothing.
            const entry = newSchedule(entries, choices);
            if (entry) store([...entries, entry]);
          }}
        >
          + Add schedule
        </button>
        <p className="hint">
          Times are this computer's local time. An overnight run is just two schedules — power on Friday
          23:00, shut down Saturday 01:00 — and a day can hold as many as you like.
        </p>
      </section>
      <WeekPreview
        entries={entries}
        enabled={props.enabled}
        pausedUntil={props.pausedUntil}
        now={now}
        keys={props.keys}
        allServers={props.allServers}
      />
      <section>
        <h3>Activity (last 14 days)</h3>
        <div className="status-row">
          <button type="button" className="btn" onClick={readLog}>
            Refresh
          </button>
          <span className="muted">{`${log.length} entries`}</span>
        </div>
        {newest.length === 0 ? (
          <p className="muted">Nothing logged yet.</p>
        ) : (
          <ul className="activity-log">
            {newest.map((r, i) => (
              <li key={`${r.at}-${i}`} className={!r.ok && r.step !== 'note' ? 'failed' : undefined}>
                <span className="muted">{logTime(r.at)}</span> <span>{r.host || '—'}</span>{' '}
                <span>{stepLabel(r.step)}</span> <b>{logResult(r)}</b>{' '}
                <span className="muted">{r.detail}</span>
              </li>
            ))}
          </ul>
        )}
      </section>
    </Modal>
  );
}

/**
 * The target selector. Its long lists (every group and server) are put in only once it is about
 * to be used, so that a dialog of many schedules over a large fleet opens at once.
 */
function TargetSelect(props: {
  current: string;
  /**
   * Text of the first option, which is there before the lists are. It also keeps a target that is
   * no longer among the choices, such as a deleted group, visible and selected.
   */
  currentLabel: string;
  choices: ReturnType<typeof targetChoices>;
  /**
   * Gets the encoded option value, which the dialog turns back into targetKind and targetId with
   * fromTargetValue.
   */
  pick: (value: string) => void;
}) {
  // Set on the first focus or mouse press and not reset, so the lists stay in place while the
  // selector is mounted.
  const [listed, setListed] = useState(false);
  const list = () => setListed(true);
  const { groups, servers } = props.choices;
  return (
    <select
      aria-label="Target"
      value={props.current}
      onFocus={list}
      onMouseDown={list}
      onChange={(ev) => props.pick(ev.target.value)}
    >
      <option value={props.current}>{props.currentLabel}</option>
      {listed && groups.length > 0 && (
        <optgroup label="Groups">
          {groups.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </optgroup>
      )}
      {listed && servers.length > 0 && (
        <optgroup label="Servers">
          {servers.map((c) => (
            <option key={c.value} value={c.value}>
              {c.label}
            </option>
          ))}
        </optgroup>
      )}
    </select>
  );
}
