/*
 * Shows the recorded actions of the last three days in a dialog that can be narrowed by text and
 * by kind of actor. The records are read from the hub on opening and on Refresh; filtering then
 * works on the copy held here, so typing causes no new request.
 */
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { HubApi } from '../../bridge/catalogue.ts';
import { actorText, type AuditActor, type AuditRecord } from '../../common/audit-types.ts';
import { Modal } from './modal.tsx';
import { logTime } from './schedule-rules.ts';

/** What the trail keeps: three days. */
const SHOWN_MS = 3 * 86_400_000;

/**
 * The empty kind stands for no restriction, and filterAudit tests for it by that value.
 */
const ACTOR_KINDS: { kind: AuditActor['kind'] | ''; label: string }[] = [
  { kind: '', label: 'Everyone' },
  { kind: 'page', label: 'This UI' },
  { kind: 'control', label: 'Control clients' },
  { kind: 'scheduler', label: 'Power scheduler' },
  { kind: 'cli', label: 'Command line' },
];

/** The records a filter text and an actor kind leave, newest first. */
export function filterAudit(records: readonly AuditRecord[], text: string, kind: string): AuditRecord[] {
  // Blank text leaves no words, and every() on an empty list is true, so all records pass.
  const words = text.toLowerCase().split(/\s+/).filter(Boolean);
  // Reversing relies on the records coming oldest first. It works on the array made by filter, so
  // the caller's list keeps its order.
  return records
    .filter((r) => kind === '' || r.actor.kind === kind)
    .filter((r) => {
      // All the fields are joined with the result word, so 'media failed' can match the target
      // with one word and the outcome with the other.
      const haystack =
        `${actorText(r.actor)} ${r.action} ${r.target} ${r.detail} ${r.ok ? 'ok' : 'failed'}`.toLowerCase();
      return words.every((w) => haystack.includes(w));
    })
    .reverse();
}

/** Who did what, when, and with which result, over the days the audit trail keeps. */
export function AuditDialog(props: {
  hub: HubApi;
  fail: (what: string, err: unknown) => void;
  close: () => void;
}) {
  const { hub, fail } = props;
  const [records, setRecords] = useState<AuditRecord[]>([]);
  const [text, setText] = useState('');
  const [kind, setKind] = useState('');
  // Asks for a window that ends now, so Refresh also picks up newer records. On failure the rows
  // already shown stay.
  const read = useCallback(() => {
    const now = Date.now();
    hub.getAuditTrail(now - SHOWN_MS, now).then(
      (list) => setRecords(Array.isArray(list) ? list : []),
      (err: unknown) => fail('Audit trail', err),
    );
  }, [hub, fail]);
  // Runs on mount and again whenever hub or fail changes identity, so a caller should pass a
  // stable fail, as App does with useCallback.
  useEffect(read, [read]);
  const shown = useMemo(() => filterAudit(records, text, kind), [records, text, kind]);
  return (
    <Modal title="Audit trail" className="audit" close={props.close}>
      <div className="status-row">
        <input
          type="search"
          aria-label="Filter the audit trail"
          placeholder="Filter: server, user, address, action…"
          value={text}
          onChange={(e) => setText(e.target.value)}
        />
        <select aria-label="Who" value={kind} onChange={(e) => setKind(e.target.value)}>
          {ACTOR_KINDS.map((k) => (
            <option key={k.kind} value={k.kind}>
              {k.label}
            </option>
          ))}
        </select>
        <button type="button" className="btn" onClick={read}>
          Refresh
        </button>
        <span className="muted">{`${shown.length} of ${records.length}`}</span>
      </div>
      {shown.length === 0 ? (
        <p className="muted">
          {records.length === 0 ? 'Nothing recorded in the last three days.' : 'Nothing matches.'}
        </p>
      ) : (
        <ul className="activity-log">
          {shown.map((r, i) => (
            <li key={`${r.at}-${i}`} className={r.ok ? undefined : 'failed'}>
              <span className="muted">{logTime(Date.parse(r.at))}</span> <span>{actorText(r.actor)}</span>{' '}
              <b>{r.action}</b> <span>{r.target || '—'}</span> <b>{r.ok ? 'OK' : 'FAILED'}</b>{' '}
              <span className="muted">{r.detail}</span>
            </li>
          ))}
        </ul>
      )}
    </Modal>
  );
}
