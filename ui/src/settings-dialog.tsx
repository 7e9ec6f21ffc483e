import type { LayoutMode } from '../../common/hub-config.ts';
import { serverKey } from '../../common/server-key.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { adapterIps } from './server-rules.ts';

export interface SettingsProps {
  layout: LayoutMode;
  setLayout: (layout: LayoutMode) => void;
  allServers: readonly ServerEntry[];
  goneCount: number;
  onlySelected: boolean;
  whitelist: readonly string[];
  noWhitelistMatch: boolean;
  setOnlySelectedServers: (on: boolean) => void;
  setWhitelistTo: (keys: string[]) => void;
  toggleWhitelisted: (key: string) => void;
  clearOfflineServers: () => void;
  close: () => void;
}

/** The settings dialog: the layout, and which servers are listed. */
export function SettingsDialog(props: SettingsProps) {
  const n = props.goneCount;
  const keys = new Set(props.whitelist);
  return (
    <div
      className="backdrop"
      onClick={(e) => {
        if (e.target === e.currentTarget) props.close();
      }}
    >
      <div className="dialog settings" role="dialog" aria-modal="true" aria-label="Settings">
        <div className="dialog-head">
          <h2>Settings</h2>
          <button type="button" className="btn" onClick={props.close}>
            Close
          </button>
        </div>
        <section>
          <h3>Appearance</h3>
          <label className="field">
            Layout
            <select value={props.layout} onChange={(e) => props.setLayout(e.target.value as LayoutMode)}>
              <option value="oneWindow">One window (tabs)</option>
              <option value="windows">Separate windows</option>
            </select>
          </label>
          <p className="hint">
            One window keeps the server list and every page you open (Remote, BMC, System Management…)
            together as tabs. Separate windows opens each page in its own OS window.
          </p>
        </section>
        <section>
          <h3>Servers</h3>
          <button type="button" className="btn" disabled={n === 0} onClick={props.clearOfflineServers}>
            {`Clear offline servers${n > 0 ? ` (${n})` : ''}`}
          </button>
          <p className="hint">
            Drops servers that have stopped answering discovery — powered off, moved or decommissioned — from
            the list and from the saved list. Servers still on the network are kept; a cleared one reappears
            as soon as it answers again. Its BMC address goes with it, so a powered-off server can no longer
            be switched on from the Hub once cleared.
          </p>
          <label className="check">
            <input
              type="checkbox"
              checked={props.onlySelected}
              onChange={(e) => props.setOnlySelectedServers(e.target.checked)}
            />
            Show only selected servers
          </label>
          <p className="hint">
            Hides everything you don't tick below — useful on a network with servers that aren't yours. Hidden
            servers are still discovered, just not listed.
          </p>
          {props.onlySelected && (
            <div className="whitelist">
              {props.allServers.length === 0 ? (
                <p>No servers discovered yet.</p>
              ) : (
                <ul>
                  {props.allServers.map((s) => {
                    const key = serverKey(s);
                    return (
                      <li key={s.hostnameLower}>
                        <label className="check">
                          <input
                            type="checkbox"
                            checked={keys.has(key)}
                            onChange={() => props.toggleWhitelisted(key)}
                          />
                          {s.hostname}{' '}
                          <span className="muted">
                            {s.discovered === true ? adapterIps(s).join(', ') : 'not answering'}
                          </span>
                        </label>
                      </li>
                    );
                  })}
                </ul>
              )}
              <div className="dialog-buttons left">
                <button
                  type="button"
                  className="btn"
                  onClick={() => props.setWhitelistTo(props.allServers.map(serverKey))}
                >
                  Select all
                </button>
                <button type="button" className="btn" onClick={() => props.setWhitelistTo([])}>
                  Select none
                </button>
              </div>
              {props.noWhitelistMatch && (
                <p className="warn">
                  None of the ticked servers is currently known — showing all of them so the list isn't empty.
                </p>
              )}
            </div>
          )}
        </section>
      </div>
    </div>
  );
}
