/*
 * Turns a group's saved power-on plan into text fields and back into a plan. The fields stay
 * strings in component state, and every render runs them through `wholeIn`; the results drive the
 * error messages, the marked fields, the step count and whether Save is enabled. Save merges the
 * typed numbers with those of unlisted servers, hands the plan to `props.save` and closes. Cancel
 * just closes, so the edits are never passed on.
 */
import { useState } from 'react';
import type { PowerOnWait, ServerGroup } from '../../common/hub-config.ts';
import type { PowerOnPlanFields } from '../../common/server-groups.ts';
import { serverKey } from '../../common/server-key.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { Modal } from './modal.tsx';

/** The limits the settings check holds a plan to. */
const MAX_SECONDS = 3600;
const MAX_STEP = 9999;
/**
 * Used when the group has no limit saved and also when the field is left blank.
 */
const DEFAULT_LIMIT_SEC = 300;

/** A whole number from `min` to `max` typed in a field; blank is `blank`; anything else is null. */
export function wholeIn(
  text: string,
  min: number,
  max: number,
  blank: number | undefined,
): number | undefined | null {
  // Callers must tell three results apart: a number, the `blank` value, and null for bad input.
  // With `blank` undefined, as for steps, a plain falsy check would confuse an empty field with an
  // error.
  const t = text.trim();
  if (t === '') return blank;
  // Digits only, so "-1", "1.5" and "1e3" are refused before `Number` could accept them. Leading
  // zeros pass: "007" is 7.
  if (!/^\d+$/.test(t)) return null;
  const n = Number(t);
  return n >= min && n <= max ? n : null;
}

/**
 * How the group's servers power on in steps: a step number per server (blank: after the numbered
 * ones), the delay between steps, what each step waits for and how long. Nothing is written until
 * "Save"; a plan with no numbers, no delay and no wait powers the group on all at once.
 */
export function PowerOnStepsDialog(props: {
  group: ServerGroup;
  /** Every server of the group and of the groups below it. */
  servers: readonly ServerEntry[];
  save: (plan: PowerOnPlanFields) => void;
  close: () => void;
}) {
  const { group } = props;
  // `sort` works in place, so the caller's read-only list is copied first.
  const servers = [...props.servers].sort((a, b) => a.hostname.localeCompare(b.hostname));
  // The initial value is computed on mount only, so a later change to the group does not overwrite
  // what is being typed. A server that joins the list afterwards has no entry here and shows as
  // blank until someone types in its field.
  const [steps, setSteps] = useState<Record<string, string>>(() =>
    Object.fromEntries(servers.map((s) => [serverKey(s), String(group.powerOnSteps?.[serverKey(s)] ?? '')])),
  );
  const [delay, setDelay] = useState(String(group.powerOnDelaySec ?? 0));
  // The empty string stands for "no wait", since a select's value is text.
  const [waitFor, setWaitFor] = useState<PowerOnWait | ''>(group.powerOnWaitFor ?? '');
  const [limit, setLimit] = useState(String(group.powerOnStepLimitSec ?? DEFAULT_LIMIT_SEC));

  // A blank delay counts as 0, while a blank limit falls back to the default; neither is an error.
  const delaySec = wholeIn(delay, 0, MAX_SECONDS, 0);
  const limitSec = wholeIn(limit, 1, MAX_SECONDS, DEFAULT_LIMIT_SEC);
  // In these pairs undefined means blank and null means invalid. The code below relies on that
  // difference to start a server last or to block Save.
  const numbers = Object.entries(steps).map(
    ([key, text]) => [key, wholeIn(text, 1, MAX_STEP, undefined)] as const,
  );
  const badSteps = numbers.filter(([, n]) => n === null).map(([key]) => key);
  // The limit is checked only while a wait is chosen. Without one its field is not drawn, and an
  // error about it could not be corrected.
  const errors = [
    ...(delaySec === null ? [`The delay is a whole number of seconds from 0 to ${MAX_SECONDS}.`] : []),
    ...(waitFor && limitSec === null
      ? [`The step limit is a whole number of seconds from 1 to ${MAX_SECONDS}.`]
      : []),
    ...(badSteps.length > 0
      ? [`A step is a whole number from 1 to ${MAX_STEP}, or blank to start last.`]
      : []),
  ];
  // Counts distinct numbers, not servers: steps 1, 1 and 5 make two. The label at the bottom adds
  // one more if some server is blank.
  const stepCount = new Set(numbers.flatMap(([, n]) => (typeof n === 'number' ? [n] : []))).size;

  const save = () => {
    if (errors.length > 0) return;
    // Numbers kept for servers that are not listed now (offline and cleared, say) stay as they were.
    const shown = new Set(Object.keys(steps));
    // Goes by the keys in `steps`, so a number whose server had no field is carried over. A listed
    // server is never in `kept`, which is why clearing its field really removes its old number.
    const kept = Object.entries(group.powerOnSteps ?? {}).filter(([key]) => !shown.has(key));
    // Blank fields yield no entry. The null case cannot get here, because `errors` has already
    // stopped the save.
    const given = numbers.flatMap(([key, n]) => (typeof n === 'number' ? [[key, n] as const] : []));
    props.save({
      powerOnSteps: Object.fromEntries([...kept, ...given]),
      powerOnDelaySec: delaySec ?? 0,
      ...(waitFor ? { powerOnWaitFor: waitFor, powerOnStepLimitSec: limitSec ?? DEFAULT_LIMIT_SEC } : {}),
    });
    // Closes straight after handing over the plan, without waiting for a result from `props.save`.
    props.close();
  };

  return (
    <Modal title={`Power-on steps — ${group.name}`} className="power-on-steps" close={props.close}>
      <p className="hint">
        A power-on of this group (from the power menu, a schedule or a control system) starts its servers one
        step at a time: step 1 first, servers with the same number together, servers without a number last.
        Shutdowns are never staggered.
      </p>
      <label className="field">
        Delay between steps
        <input
          aria-label="Delay between steps (s)"
          inputMode="numeric"
          size={5}
          className={delaySec === null ? 'warning' : ''}
          value={delay}
          onChange={(e) => setDelay(e.target.value)}
        />
        s
      </label>
      <label className="field">
        Each step waits until its servers are
        <select
          aria-label="Each step waits for"
          value={waitFor}
          onChange={(e) => setWaitFor(e.target.value as PowerOnWait | '')}
        >
          <option value="">— no wait —</option>
          <option value="online">online</option>
          <option value="power">powered on by their BMC</option>
        </select>
      </label>
      {waitFor && (
        <label className="field">
          for at most
          <input
            aria-label="Step limit (s)"
            inputMode="numeric"
            size={5}
            className={limitSec === null ? 'warning' : ''}
            value={limit}
            onChange={(e) => setLimit(e.target.value)}
          />
          s, else the remaining steps are not started
        </label>
      )}
      {servers.length === 0 ? (
        <p className="muted">No servers in this group yet.</p>
      ) : (
        <table className="step-table">
          <thead>
            <tr>
              <th>Server</th>
              <th>Step</th>
            </tr>
          </thead>
          <tbody>
            {servers.map((s) => {
              const key = serverKey(s);
              return (
                <tr key={key}>
                  <td>{s.hostname}</td>
                  <td>
                    <input
                      aria-label={`Step of ${s.hostname}`}
                      inputMode="numeric"
                      size={4}
                      placeholder="last"
                      className={badSteps.includes(key) ? 'warning' : ''}
                      value={steps[key] ?? ''}
                      onChange={(e) => setSteps((x) => ({ ...x, [key]: e.target.value }))}
                    />
                  </td>
                </tr>
              );
            })}
          </tbody>
        </table>
      )}
      {errors.map((e) => (
        <p key={e} className="warn">
          {e}
        </p>
      ))}
      <div className="dialog-buttons">
        <span className="muted">
          {stepCount === 0 && !waitFor && !delaySec
            ? 'All at once'
            : `${stepCount + (numbers.some(([, n]) => n === undefined) ? 1 : 0)} step(s)`}
        </span>
        <button type="button" className="btn" onClick={props.close}>
          Cancel
        </button>
        <button type="button" className="btn primary" disabled={errors.length > 0} onClick={save}>
          Save
        </button>
      </div>
    </Modal>
  );
}
