/*
 * Renders the settings form in a modal and turns edits into writes. Shown values come from the
 * parent's page state: save changes that state and the stored config together, mirror changes the
 * state alone, and local state holds typed text and row flags. Credentials take another path: a
 * hub call answers with a fresh status, setCred hands it to the parent, and that status decides
 * what reads as stored and whether starting hidden can be ticked. Rejected hub calls go to fail,
 * except the firewall request, which reports in an alert.
 */
import { useEffect, useState } from 'react';
import type { HubApi } from '../../bridge/catalogue.ts';
import type { CredentialKind, CredentialStatus } from '../../bridge/types.ts';
import type { HubConfigPatch, LayoutMode } from '../../common/hub-config.ts';
import { NEWS_PAGE_URL } from '../../common/news-page.ts';
import { serverKey } from '../../common/server-key.ts';
import type { LocalIface, ServerEntry } from '../../common/server-types.ts';
import { FACTORY_USER, type Mirrors } from './config-mirrors.ts';
import { WithStopwatch } from './glyphs.tsx';
import { Modal } from './modal.tsx';
import { adapterIps } from './server-rules.ts';
import { adapterChoice, manualToAdd, zoomChoices } from './settings-rules.ts';
import { toggleWhitelisted } from './shown-list.ts';

/**
 * The parent owns everything that must outlive the dialog. The component reads m, cred and
 * adapters and asks for changes through the callbacks, so a value handed to a callback becomes
 * visible once the parent renders again.
 */
export interface SettingsProps {
  hub: HubApi;
  platform: string;
  m: Mirrors;
  /** Changes the page state only. */
  mirror: (next: Partial<Mirrors>) => void;
  /** Changes the page state and writes the patch. */
  save: (next: Partial<Mirrors>, patch: HubConfigPatch) => void;
  /**
   * While this is undefined every credential counts as not stored, because each read compares its
   * flag with true.
   */
  cred: CredentialStatus | undefined;
  /**
   * Takes the complete status that a hub call returned, not a partial change.
   */
  setCred: (status: CredentialStatus) => void;
  adapters: readonly LocalIface[];
  /**
   * Receives the list fetched each time the adapter select gets focus.
   */
  setAdapters: (list: LocalIface[]) => void;
  allServers: readonly ServerEntry[];
  /**
   * Number shown on the button that clears offline servers; at 0 the button is disabled and the
   * number is left out.
   */
  goneCount: number;
  noWhitelistMatch: boolean;
  clearOfflineServers: () => void;
  /**
   * The first argument names the source of the error: either the hub method, such as 'getConfig',
   * or the general 'Settings'.
   */
  fail: (what: string, err: unknown) => void;
  close: () => void;
}

/**
 * The keys of this group serve both as page state keys and as config patch keys, which is what
 * lets saveCtrl use one key for both.
 */
type Ctrl = Mirrors['ctrl'];

/** Every setting the operator can change; each control saves the moment it changes. */
export function SettingsDialog(props: SettingsProps) {
  const { hub, m, save, cred } = props;
  const n = props.goneCount;
  // Built from the whitelist on each render so that the server list below can test every row
  // without scanning the array.
  const keys = new Set(m.whitelist);
  // Gates the start-hidden checkbox, its hint and the button that disables Auto Login. An unknown
  // status gives false, so those parts behave as if no login were saved.
  const userSet = cred?.userSet === true;
  const win = props.platform === 'win32';
  const [manualInput, setManualInput] = useState('');
  // The port is kept as text besides the number in the page state. Bound to the number, a field
  // the operator has just cleared would jump to 0; with its own text it stays empty while 0 is
  // saved. The page state seeds it on mount only.
  const [port, setPort] = useState(String(m.ctrl.controlPort));
  const toAdd = manualToAdd(manualInput, m.manualServers);
  // Gives the select its value together with its options. A stored adapter that is absent at the
  // moment still gets an option, so the select can show the saved choice instead of a different
  // one.
  const adapter = adapterChoice(props.adapters, m.netAdapter);
  // Taken out of props so that the effect below can depend on these two functions. The props
  // object itself is new on each render and would make the effect run every time.
  const { mirror, fail } = props;

  // The zoom keys change the zoom without telling the page.
  useEffect(() => {
    // Runs on mount and again whenever hub, mirror or fail changes identity. The parent therefore
    // needs to pass stable functions; a new mirror on each render would read the config again
    // after each of them.
    hub.getConfig().then(
      (cfg) => {
        // A config without a numeric zoom leaves the page's value alone. The value is mirrored and
        // not saved, since it has just come from the config.
        if (typeof cfg.uiZoom === 'number') mirror({ uiZoom: cfg.uiZoom });
      },
      (err: unknown) => fail('getConfig', err),
    );
  }, [hub, mirror, fail]);

  // Page state and config use different names for the same list, so both are given here. The
  // complete list is written each time, and an empty one is a valid value, used by Select none.
  const setWhitelist = (list: string[]) => save({ whitelist: list }, { serverWhitelist: list });
  const setHttpAllowed = (list: string[]) => save({ httpAllowed: list }, { httpAllowedServers: list });
  // The type parameter ties the value to its key, so a string cannot be saved as the port. The
  // page state needs the whole group, hence the spread, while the patch holds one key:
  // saveCtrl('controlEnabled', true) writes { controlEnabled: true } and leaves the token and the
  // others untouched.
  const saveCtrl = <K extends keyof Ctrl>(key: K, value: Ctrl[K]) =>
    save({ ctrl: { ...m.ctrl, [key]: value } }, { [key]: value });
  const setManual = (list: string[]) => save({ manualServers: list }, { manualServers: list });
  const addManual = () => {
    // Pressing Enter in the field gets here even while the Add button is disabled, so the check
    // cannot be left to the button.
    if (toAdd === null) return;
    setManual([...m.manualServers, toAdd]);
    setManualInput('');
  };
  // Hands the returned status to the parent, or the error to fail. A rejected hub call is dealt
  // with here, so callers may discard the resulting promise without leaving a rejection unhandled.
  const credentialCall = (call: Promise<CredentialStatus>) =>
    call.then(props.setCred, (err: unknown) => fail('Settings', err));
  // Failure arrives in two ways: a resolved result with ok false, or a rejected promise. Both end
  // in an alert, and an empty or missing error text falls back to the general message.
  const firewall = () =>
    hub.applyFirewall().then(
      (r) =>
        window.alert(
          r.ok
            ? 'Windows Firewall access granted for all networks (Domain, Private, Public).'
            : r.error || 'Could not apply the firewall rule.',
        ),
      (err: unknown) =>
        window.alert(err instanceof Error ? err.message : 'Could not apply the firewall rule.'),
    );
  // A picked file is stored at once, unlike a typed path, which waits for its Save button.
  const browseViewer = () =>
    hub
      .pickFile(win ? 'Select the TightVNC viewer' : 'Select the VNC viewer (e.g. Remmina or TigerVNC)')
      .then(
        (file) => {
          // An empty result from the picker keeps the current path instead of overwriting it.
          if (file) save({ vncViewerPath: file }, { vncViewerPath: file });
        },
        (err: unknown) => fail('Settings', err),
      );

  return (
    <Modal title="Settings" className="settings" close={props.close}>
      <section>
        <h3>Appearance</h3>
        <label className="field">
          Layout
          <select
            value={m.layout}
            onChange={(e) => {
              // The DOM types the value as a plain string. The cast holds as long as the options
              // below offer nothing but LayoutMode values.
              const layout = e.target.value as LayoutMode;
              save({ layout }, { layoutMode: layout });
            }}
          >
            <option value="oneWindow">One window (tabs)</option>
            <option value="windows">Separate windows</option>
          </select>
        </label>
        <p className="hint">
          One window keeps the server list and every page you open (Remote, BMC, System Management…) together
          as tabs. Separate windows opens each page in its own OS window.
        </p>
        <label className="check">
          <input
            type="checkbox"
            checked={m.idleAnim}
            onChange={(e) => save({ idleAnim: e.target.checked }, { idleAnimation: e.target.checked })}
          />
          Idle background animation (One window)
        </label>
        <label className="check">
          <input
            type="checkbox"
            checked={m.openNews}
            onChange={(e) => save({ openNews: e.target.checked }, { openNewsTabOnLogin: e.target.checked })}
          />
          Open the Hub news page after login
        </label>
        <p className="hint">
          {`Off by default — the Hub starts straight on the server list. Turn it on to have ${NEWS_PAGE_URL.replace(/^https?:\/\//, '')} open automatically when you sign in, if it's reachable.`}
        </p>
        {win && (
          <>
            <button type="button" className="btn" onClick={() => void firewall()}>
              Allow through Windows Firewall now
            </button>
            <p className="hint">
              The installer already grants the Hub all-networks firewall access (Domain, Private, Public). Use
              this only to restore it — e.g. if the rule was removed or the install-time prompt was declined.
              Asks for admin.
            </p>
          </>
        )}
        <label className="field">
          UI zoom
          <select
            value={String(m.uiZoom)}
            onChange={(e) => {
              // Option values are strings in the DOM, while the page state and the hub call both
              // take a number.
              const zoom = Number(e.target.value);
              // The select is controlled by the page state, so the state is changed first and the
              // new choice shows without waiting for the hub. No config patch is sent from here;
              // setUiZoom carries the change.
              props.mirror({ uiZoom: zoom });
              hub.setUiZoom(zoom).catch((err: unknown) => fail('Settings', err));
            }}
          >
            {zoomChoices(m.uiZoom).map((z) => (
              <option key={z.value} value={String(z.value)}>
                {z.label}
              </option>
            ))}
          </select>
        </label>
        <p className="hint">
          Scales the Hub's own UI (server list, buttons, tabs) — not the content of the pages inside the tabs.
          Also: Ctrl +, Ctrl −, Ctrl 0.
        </p>
      </section>

      <section>
        <h3>Servers</h3>
        <button type="button" className="btn" disabled={n === 0} onClick={props.clearOfflineServers}>
          {`Clear offline servers${n > 0 ? ` (${n})` : ''}`}
        </button>
        <p className="hint">
          Drops servers that have stopped answering discovery — powered off, moved or decommissioned — from
          the list and from the saved list. Servers still on the network are kept; a cleared one reappears as
          soon as it answers again. Its BMC address goes with it, so a powered-off server can no longer be
          switched on from the Hub once cleared.
        </p>
        <label className="check">
          <input
            type="checkbox"
            checked={m.onlySelected}
            onChange={(e) =>
              save({ onlySelected: e.target.checked }, { showOnlySelectedServers: e.target.checked })
            }
          />
          Show only selected servers
        </label>
        <p className="hint">
          Hides everything you don't tick below — useful on a network with servers that aren't yours. Hidden
          servers are still discovered, just not listed.
        </p>
        {m.onlySelected && (
          <div className="whitelist">
            {props.allServers.length === 0 ? (
              <p>No servers discovered yet.</p>
            ) : (
              <ul>
                {props.allServers.map((s) => {
                  // This key is what the whitelist stores and what the tick compares against. The
                  // list element uses hostnameLower as its React key instead, so the two must not
                  // be mixed up when either changes.
                  const key = serverKey(s);
                  return (
                    <li key={s.hostnameLower}>
                      <label className="check">
                        <input
                          type="checkbox"
                          checked={keys.has(key)}
                          onChange={() => setWhitelist(toggleWhitelisted(m.whitelist, key))}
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
                onClick={() => setWhitelist(props.allServers.map(serverKey))}
              >
                Select all
              </button>
              <button type="button" className="btn" onClick={() => setWhitelist([])}>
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
        <h4>Plain HTTP sign-in</h4>
        {m.httpAllowed.length === 0 ? (
          <p>None: the Hub signs in to System Services over HTTPS only.</p>
        ) : (
          <ul className="plain-list">
            {m.httpAllowed.map((key) => {
              // The allowed list holds keys alone, so the host name is looked up among the known
              // servers. An entry whose server is not among them has no name; it shows its key,
              // and the key also goes into the label of its Remove button, so it can still be
              // removed.
              const name = props.allServers.find((s) => serverKey(s) === key)?.hostname;
              return (
                <li key={key}>
                  {name ? `${name} ` : ''}
                  <span className="muted">{key}</span>{' '}
                  <button
                    type="button"
                    className="btn"
                    aria-label={`Remove ${name ?? key}`}
                    onClick={() => setHttpAllowed(m.httpAllowed.filter((x) => x !== key))}
                  >
                    Remove
                  </button>
                </li>
              );
            })}
          </ul>
        )}
        <p className="hint">
          Servers whose System Service offers only plain HTTP: the Hub signs in to them with its password in
          the clear, readable by anyone on the network. Allow a server from its row; a BMC is never signed in
          to over plain HTTP.
        </p>
      </section>

      <section>
        <h3>Power scheduler</h3>
        <label className="check">
          <input
            type="checkbox"
            checked={m.schedulerOn}
            onChange={(e) =>
              save({ schedulerOn: e.target.checked }, { powerSchedulerEnabled: e.target.checked })
            }
          />
          Run weekly power schedules
        </label>
        <p className="hint">
          <WithStopwatch
            text={
              'Powers servers and groups on and off on a weekly plan — set the schedules up under ⏱ Scheduler in the header. ' +
              'Schedules only run while the Hub is running: with this on, closing the window keeps the Hub going in the background ' +
              '(icon next to the clock) instead of quitting, and opening the Hub again brings the window back.'
            }
          />
        </p>
        {m.schedulerOn && (
          <>
            <label
              className={userSet ? 'check' : 'check muted'}
              title={
                userSet
                  ? 'Come up in the background, with no window'
                  : 'Requires Auto Login — set it up below first'
              }
            >
              <input
                type="checkbox"
                disabled={!userSet}
                checked={m.startHidden && userSet}
                onChange={(e) => save({ startHidden: e.target.checked }, { startHidden: e.target.checked })}
              />
              Start without showing the window
            </label>
            <p className="hint">
              For a machine whose job is to power the fleet on and off: the Hub comes up straight into the
              background (icon next to the clock) and runs the schedules without opening a window. Click that
              icon — or launch the Hub again — to bring the window up.
              {!userSet && (
                <>
                  {' '}
                  <b>
                    Needs Auto Login (below): without a saved login there are no credentials to reach the
                    servers with.
                  </b>
                </>
              )}
            </p>
          </>
        )}
      </section>

      <section>
        <h3>Remote control (JSON)</h3>
        <label className="check">
          <input
            type="checkbox"
            checked={m.ctrl.controlEnabled}
            onChange={(e) => saveCtrl('controlEnabled', e.target.checked)}
          />
          Accept JSON control connections
        </label>
        <p className="hint">
          Lets a control system (Crestron, AMX, Q-SYS, a custom app) read the fleet status and power groups or
          servers on and off, over the same NDJSON-over-TCP protocol the media servers speak — see
          PROTOCOL.md. A shutdown asked for this way is the same graceful, then forced, sequence the scheduler
          uses. Every allowed connection has full access: keep it on a trusted control LAN.
        </p>
        <div className="form-grid">
          <label htmlFor="ctrl-port">Port</label>
          <input
            id="ctrl-port"
            type="number"
            value={port}
            onChange={(e) => {
              // The text is kept exactly as typed, whatever number is derived from it below.
              setPort(e.target.value);
              // An empty field parses to NaN, which is saved as 0. Each change is saved, so typing
              // 8080 digit by digit writes 8, 80, 808 and then 8080.
              const value = Number.parseInt(e.target.value, 10);
              saveCtrl('controlPort', Number.isNaN(value) ? 0 : value);
            }}
          />
          <label htmlFor="ctrl-token">Token</label>
          <input
            id="ctrl-token"
            type="password"
            autoComplete="off"
            placeholder="optional — blank means no authentication"
            value={m.ctrl.controlToken}
            onChange={(e) => saveCtrl('controlToken', e.target.value)}
          />
          <label htmlFor="ctrl-bind">Bind</label>
          <input
            id="ctrl-bind"
            placeholder="blank = all interfaces, or e.g. 127.0.0.1"
            value={m.ctrl.controlBind}
            onChange={(e) => saveCtrl('controlBind', e.target.value)}
          />
          <label htmlFor="ctrl-allow">Allow IPs</label>
          <input
            id="ctrl-allow"
            placeholder="blank = any, or 10.0.0.5, 10.0.0.6"
            value={m.ctrl.controlAllow}
            onChange={(e) => saveCtrl('controlAllow', e.target.value)}
          />
        </div>
      </section>

      <section>
        <h3>Network</h3>
        <label className="field">
          Adapter
          <select
            value={adapter.value}
            onFocus={() =>
              hub
                .listNetworkAdapters()
                .then(props.setAdapters, (err: unknown) => fail('listNetworkAdapters', err))
            }
            onChange={(e) =>
              save({ netAdapter: e.target.value }, { remoteControlNetworkAdapter: e.target.value })
            }
          >
            {adapter.options.map((o) => (
              <option key={o.value} value={o.value}>
                {o.label}
              </option>
            ))}
          </select>
        </label>
        <p className="hint">
          Use only this adapter: server discovery, IP changes, and all server traffic — including the Remote
          UI page, BMC and System Management — go out through it. Servers that are not on its network are not
          found. Essential when this machine has two IPs on the same subnet. Note: the Remote UI's WebRTC
          video still negotiates its own path.
        </p>
      </section>

      <section>
        <h3>Manual servers</h3>
        <div className="field">
          <label htmlFor="manual-ip">Add by IP</label>
          <input
            id="manual-ip"
            placeholder="e.g. 170.20.1.101"
            value={manualInput}
            onChange={(e) => setManualInput(e.target.value)}
            onKeyDown={(e) => {
              // The field is not inside a form element here, so Enter has to be wired to the same
              // function as the Add button.
              if (e.key === 'Enter') addManual();
            }}
          />
          <button type="button" className="btn" disabled={toAdd === null} onClick={addManual}>
            Add
          </button>
        </div>
        {m.manualServers.length > 0 && (
          <ul className="plain-list">
            {m.manualServers.map((ip) => (
              <li key={ip}>
                {ip}{' '}
                <button
                  type="button"
                  className="btn"
                  aria-label={`Remove ${ip}`}
                  onClick={() => setManual(m.manualServers.filter((x) => x !== ip))}
                >
                  Remove
                </button>
              </li>
            ))}
          </ul>
        )}
        <p className="hint">
          For networks that suppress broadcasts. The Hub sends discovery straight to each address and always
          lists it, under its IP until discovery returns its name. A server behind a router can be listed and
          reached, but only a server on this machine's own subnet can answer discovery.
        </p>
      </section>

      <section>
        <h3>Auto Login (optional)</h3>
        <p className="hint">
          Save a server login here to sign in automatically at startup. Leave it unset to be asked for a
          username and password each launch.
        </p>
        <CredentialsRow
          hub={hub}
          kind="user"
          label="Auto Login user"
          stored={userSet}
          optional={false}
          setCred={props.setCred}
          fail={fail}
        />
        {userSet && (
          <button
            type="button"
            className="btn"
            onClick={() => {
              // Starting hidden depends on a saved login, so it is switched off together with the
              // login. If it stayed on in the config, the checkbox would merely look unticked, and
              // saving a login later would bring it back without the operator asking for it.
              save({ startHidden: false }, { startHidden: false });
              // The returned status has userSet off, which removes this button and disables the
              // start-hidden checkbox.
              void credentialCall(hub.clearCredential('user'));
            }}
          >
            Disable auto-login
          </button>
        )}
      </section>

      <section>
        <h3>Factory default login (Skip)</h3>
        <p className="hint">
          {`"Skip" on the login screen signs in as ${FACTORY_USER} with this password: the servers' factory default. Without it Skip sends nothing.`}
        </p>
        <SecretRow
          label="Factory default password"
          stored={cred?.factoryDefaultSet === true}
          save={(password) =>
            // A secret setting: the core keeps it with the credentials and never hands it back.
            hub.setConfig({ factoryDefaultPassword: password }).then(
              () => credentialCall(hub.getCredentialStatus()),
              (err: unknown) => fail('Settings', err),
            )
          }
        />
      </section>

      <section>
        <h3>Other credentials</h3>
        <p className="hint">
          These default to the signed-in user ("Same as User"). Uncheck to set a separate one. BMC auto-login
          picks the set matching the detected vendor.
        </p>
        {OPTIONAL_ROWS.map(([kind, label]) => (
          <CredentialsRow
            key={kind}
            hub={hub}
            kind={kind}
            label={label}
            stored={cred?.[`${kind}Set`] === true}
            optional
            setCred={props.setCred}
            fail={fail}
          />
        ))}
      </section>

      <section>
        <h3>VNC</h3>
        <p>{cred?.vncSet === true ? 'Password stored.' : 'Not set — the viewer will prompt for it.'}</p>
        <SecretRow
          label="VNC password"
          save={(password) => credentialCall(hub.setCredential('vnc', 'vnc', password))}
        />
        {props.platform === 'darwin' ? (
          <p className="hint">Uses the built-in macOS Screen Sharing — no viewer to configure.</p>
        ) : (
          <div className="field">
            <input
              aria-label="VNC viewer path"
              placeholder={`${win ? 'TightVNC' : 'VNC'} viewer path (auto-detected if empty)`}
              value={m.vncViewerPath}
              onChange={(e) => props.mirror({ vncViewerPath: e.target.value })}
            />
            <button type="button" className="btn" onClick={() => void browseViewer()}>
              Browse…
            </button>
            <button
              type="button"
              className="btn"
              aria-label="Save viewer path"
              onClick={() => save({}, { vncViewerPath: m.vncViewerPath })}
            >
              Save
            </button>
          </div>
        )}
      </section>
    </Modal>
  );
}

/**
 * The literal types survive through as const, so `${kind}Set` resolves to real flag names of the
 * status, for example bmcK4Set, and satisfies rejects a kind that does not exist. The user and VNC
 * credentials are left out because they have sections of their own. Standing below the component
 * is fine, as the list is read during rendering, after the module has been evaluated.
 */
const OPTIONAL_ROWS = [
  ['systemService', 'System Service'],
  ['bmcK4', 'BMC · K4 / ATEN'],
  ['bmcK5', 'BMC · K5 / Supermicro'],
  ['bmcK6', 'BMC · K6 / ASRockRack'],
] as const satisfies readonly (readonly [CredentialKind, string])[];

/** A password saved on its own (the user name is fixed); the field empties once it is handed on. */
function SecretRow(props: { label: string; stored?: boolean; save: (password: string) => Promise<unknown> }) {
  // Starts empty whatever is stored. The status text depends on three cases of the stored prop:
  // true and false give '· stored' and '· not set', while leaving the prop out hides the text, as
  // the VNC section does because it prints its own sentence.
  const [password, setPassword] = useState('');
  return (
    <div className="field">
      {props.stored !== undefined && (
        <span>
          {props.label} <span className="muted">{props.stored ? '· stored' : '· not set'}</span>
        </span>
      )}
      <input
        type="password"
        autoComplete="off"
        aria-label={props.label}
        placeholder={props.label}
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <button
        type="button"
        className="btn"
        aria-label={`Save ${props.label}`}
        disabled={password === ''}
        onClick={() => {
          // The field is emptied right after the call starts, not when it succeeds, so a failed
          // save means typing the password again. Both callers pass their errors to fail, which is
          // why the promise can be dropped here.
          void props.save(password);
          setPassword('');
        }}
      >
        Save
      </button>
    </div>
  );
}

/** One stored credential: typed values are never filled from the store, only replaced or cleared. */
function CredentialsRow(props: {
  hub: HubApi;
  /**
   * Passed unchanged to setCredential and clearCredential, so it decides which credential this row
   * touches.
   */
  kind: CredentialKind;
  label: string;
  /**
   * Comes from the parent's status, so it changes after a call has succeeded and setCred has run,
   * not when Save is pressed.
   */
  stored: boolean;
  /**
   * True adds the Same as User checkbox. Without it the fields are always shown and the row offers
   * no way to delete; for Auto Login a separate button does that.
   */
  optional: boolean;
  setCred: (status: CredentialStatus) => void;
  fail: (what: string, err: unknown) => void;
}) {
  // Stays empty even when a credential is stored, and keeps its text after a save while the
  // password is cleared.
  const [user, setUser] = useState('');
  const [password, setPassword] = useState('');
  // True while a hub call of this row is running. It locks the checkbox and Save, so a deletion
  // and a save of the same credential cannot overlap.
  const [busy, setBusy] = useState(false);
  // Evaluated on mount only; afterwards the tick belongs to the operator and does not follow
  // stored. That is what lets someone untick K4 and see the fields while nothing is stored yet. An
  // optional row with nothing stored starts ticked, one with a stored credential starts unticked,
  // and a row that is not optional gives false for good.
  const [sameAsUser, setSameAsUser] = useState(props.optional && !props.stored);
  // Shared by saving and deleting. It takes a function rather than a promise, so the row is locked
  // before the call starts. The follow-up step runs on success only, which keeps the typed
  // password available for another try after a failure, and finally unlocks the row in either
  // case.
  const run = (call: () => Promise<CredentialStatus>, then?: () => void) => {
    setBusy(true);
    call()
      .then(
        (status) => {
          // The parent's status is updated before the follow-up step.
          props.setCred(status);
          then?.();
        },
        (err: unknown) => props.fail('Settings', err),
      )
      .finally(() => setBusy(false));
  };
  // The tick takes precedence over the stored flag, so right after ticking the row already reads
  // as same as user while the deletion is still running. Unticked with nothing stored reads '· not
  // set'.
  const state = sameAsUser ? '· same as user' : props.stored ? '· stored' : '· not set';
  return (
    <div className="credential-row" role="group" aria-label={props.label}>
      <div>
        {props.label} <span className="muted">{state}</span>
      </div>
      {props.optional && (
        <label className="check">
          <input
            type="checkbox"
            checked={sameAsUser}
            disabled={busy}
            onChange={(e) => {
              // The tick changes at once and hides or shows the fields without waiting for the
              // hub.
              setSameAsUser(e.target.checked);
              // Deletes on ticking, and just when there is something to delete: ticking a stored
              // K5 makes one clearCredential call, while ticking a row with nothing stored makes
              // none. Unticking never calls the hub; the separate credential comes into being when
              // Save is pressed.
              if (e.target.checked && props.stored) run(() => props.hub.clearCredential(props.kind));
            }}
          />
          Same as User
        </label>
      )}
      {!sameAsUser && (
        <div className="field">
          <input
            aria-label={`${props.label} user`}
            placeholder="user"
            autoComplete="off"
            value={user}
            onChange={(e) => setUser(e.target.value)}
          />
          <input
            aria-label={`${props.label} password`}
            type="password"
            placeholder="password"
            autoComplete="new-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
          <button
            type="button"
            className="btn"
            aria-label={`Save ${props.label}`}
            disabled={busy || user === ''}
            onClick={() =>
              run(
                () => props.hub.setCredential(props.kind, user, password),
                () => setPassword(''),
              )
            }
          >
            Save
          </button>
        </div>
      )}
    </div>
  );
}
