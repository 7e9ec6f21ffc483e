import type { Badge } from './scheduler-badge.ts';
import { WithStopwatch } from './glyphs.tsx';
import { Wordmark } from './wordmark.tsx';

/** The header, which is also the window's title bar: it moves the window everywhere but on its buttons. */
export function Header(props: {
  username: string;
  badge: Badge | null;
  onLogout: () => void;
  onAbout: () => void;
  onAudit: () => void;
  onSchedule: () => void;
  onSettings: () => void;
}) {
  return (
    <header className="app-header">
      <span className="title">
        <Wordmark height={23} />
        <span className="title-hub">Hub</span>
      </span>
      <span className="gap" />
      <span className="muted user">{`User: ${props.username}`}</span>
      <button type="button" className="btn" onClick={props.onLogout}>
        Logout
      </button>
      <button type="button" className="btn" onClick={props.onAbout}>
        About
      </button>
      <button type="button" className="btn" title="Who did what, and when" onClick={props.onAudit}>
        Audit
      </button>
      {props.badge && (
        <button
          type="button"
          className={props.badge.paused ? 'btn scheduler warning' : 'btn scheduler'}
          title={props.badge.tooltip}
          onClick={props.onSchedule}
        >
          <WithStopwatch text={props.badge.text} />
        </button>
      )}
      <button type="button" className="btn" onClick={props.onSettings}>
        ⚙ Settings
      </button>
    </header>
  );
}
