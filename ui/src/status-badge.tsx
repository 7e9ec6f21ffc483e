/*
 * Draws a row's badge in one of two forms. With usable health it is a button that calls
 * `onToggle`, its dot classed by the overall level; otherwise it is a disabled button whose dot
 * follows the power state. It holds no state: the parent owns `panelOpen` and passes it back in.
 */
import type { SystemHealth } from '../../bridge/types.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { HEALTH_LABEL, effectivePowerState, hasHealth, powerTone } from './server-rules.ts';

/** The small badge at the start of a row: health when the server reports it, else its power state. */
export function StatusBadge(props: {
  server: ServerEntry;
  health: SystemHealth | undefined;
  panelOpen: boolean;
  onToggle: () => void;
}) {
  const { health } = props;
  if (hasHealth(health)) {
    const level = typeof health.overall === 'string' ? health.overall : 'unknown';
    // A level that has no entry in HEALTH_LABEL is shown by its own name, and one that is not a
    // string becomes "unknown", so the label always has a source.
    const label = HEALTH_LABEL[level] ?? level;
    return (
      <button
        type="button"
        className={`badge health-${level}`}
        title={props.panelOpen ? 'Hide health details' : `Server health: ${label} — click for details`}
        aria-expanded={props.panelOpen}
        onClick={props.onToggle}
      >
        <span className={`dot dot-${level}`} />
        {level !== 'ok' && <span className="badge-label">{label}</span>}
        <span className="caret">▾</span>
      </button>
    );
  }
  const state = effectivePowerState(props.server);
  return (
    <button
      type="button"
      className="badge"
      disabled
      title={`Health unavailable — showing power state: ${state || 'unknown'}`}
    >
      <span className={`dot power-${powerTone(state)}`} />
      <span className="caret hidden">▾</span>
    </button>
  );
}
