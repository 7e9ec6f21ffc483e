/*
 * Renders the row of buttons for one server, choosing which to show from the server's flags and
 * from whether the actions fan out to a selection. It holds no state of its own: open menus and
 * open sessions come in as props, and clicks go out through the actions object and the menu
 * toggle. Buttons that concern one server disappear during a fan-out, while the restart and power
 * menus stay if at least one target qualifies. The power menu is a separate component that
 * receives the BMC findings already worked out for the row.
 */
import type { RemoteUiEntry } from '../../bridge/types.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { Dropdown } from './dropdown.tsx';
import { powerChoices } from './power-labels.ts';
import { PowerGlyph } from './glyphs.tsx';
import type { MenuKind, ServerActions } from './server-actions.ts';
import {
  bmcAddressText,
  bmcKnown,
  bmcUnreachable,
  bmcRefusal,
  bmcUnreachableReason,
  effectivePowerState,
  sharedPowerState,
  isReachable,
  powerStateAssumed,
  powerTone,
} from './server-rules.ts';
import { bmcSession, isSessionOpen, remoteSession, sysMgmtSession, vncSession } from './session-ids.ts';

/**
 * Which of this row's dropdowns are open. The caller owns these flags, and the dropdowns change
 * only when `toggleMenu` leads to new props.
 */
export interface RowMenus {
  power: boolean;
  tools: boolean;
  remote: boolean;
}

export interface RowActionsProps {
  server: ServerEntry;
  /** The servers the actions apply to when they fan out to a multiple selection; else undefined. */
  fanOutTargets: readonly ServerEntry[] | undefined;
  /**
   * Undefined is treated like an empty list here, so no remote button shows in either case.
   */
  remoteUis: RemoteUiEntry[] | undefined;
  /**
   * Rendered as separate buttons however many there are, unlike `remoteUis`, which fold into a
   * dropdown from two upwards.
   */
  presenters: RemoteUiEntry[] | undefined;
  /**
   * Ids in the form built by the session-id helpers; a button whose id is in here is drawn as
   * primary.
   */
  openSessions: readonly string[];
  menus: RowMenus;
  actions: ServerActions;
  toggleMenu: (kind: MenuKind, host: string) => void;
}

/**
 * The primary look marks a session that is already open, not a recommended action.
 */
const look = (primary: boolean) => (primary ? 'btn primary' : 'btn');
/**
 * Returns undefined rather than an empty text, so that React leaves the title attribute out.
 */
const minRoleTitle = (e: RemoteUiEntry) => (e.minRole ? `Requires ${e.minRole}` : undefined);

/** The action buttons of one server, in their fixed order. */
export function RowActions(props: RowActionsProps) {
  const { server, actions, openSessions, menus } = props;
  const host = server.hostnameLower;
  // An undefined `fanOutTargets` is what marks a single-server row; a defined list counts as a
  // fan-out whatever its length.
  const single = props.fanOutTargets === undefined;
  // Used only to decide whether the restart and power menus appear. The click handlers still pass
  // `server`, not this list.
  const targets = props.fanOutTargets ?? [server];
  const open = (id: string) => isSessionOpen(openSessions, id);
  const reachable = isReachable(server);
  // An unknown subnet counts as not local, which hides VNC, file transfer and system management
  // until the flag is really true.
  const local = server.onLocalSubnet === true;
  const remote = props.remoteUis ?? [];
  const presenters = props.presenters ?? [];
  const bmcOut = bmcUnreachable(server);
  // Worked out in every case, but shown only where `bmcOut` is true.
  const reason = bmcUnreachableReason(server);
  // An empty text means no refusal; a non-empty one takes precedence over the unreachable wording
  // in the tooltips.
  const refusal = bmcRefusal(server);
  // Both flags must hold for the same target: one server with the service off the subnet and
  // another on the subnet without it don't bring up the restart menu.
  const anyService = targets.some((t) => t.hasSystemService === true && t.onLocalSubnet === true);
  // Only a target with `bmcPresent` false and no address is ruled out. An undefined `bmcPresent`
  // still counts, so the power button is there before the BMC is known, and a false one counts if
  // an address is on record.
  const anyPower = targets.some((t) => t.bmcPresent !== false || !!t.bmcIp);

  return (
    <div className="actions">
      {single && reachable && remote.length === 1 && (
        <button
          type="button"
          className={look(open(remoteSession(host, remote[0]!.name)))}
          title={minRoleTitle(remote[0]!)}
          onClick={() => void actions.openRemote(server, remote[0]!)}
        >
          {remote[0]!.name || 'Remote'}
        </button>
      )}
      {single && reachable && remote.length > 1 && (
        <Dropdown
          open={menus.remote}
          label="Remote"
          buttonClass={look(remote.some((e) => open(remoteSession(host, e.name))))}
          onToggle={() => {
            // `menus.remote` is the state before this click, so the list is fetched on opening and
            // not on closing. The fetch isn't awaited, and the menu opens at once with the entries
            // already held.
            if (!menus.remote) void actions.fetchRemoteUis(host);
            props.toggleMenu('remote', host);
          }}
          button="Remote ▾"
        >
          {remote.map((e, i) => (
            <button
              key={`${i}:${e.name}`}
              type="button"
              role="menuitem"
              className={look(open(remoteSession(host, e.name)))}
              onClick={() => void actions.openRemote(server, e)}
            >
              {(e.name || 'Remote') + (e.minRole ? ` (min: ${e.minRole})` : '')}
            </button>
          ))}
        </Dropdown>
      )}
      {single &&
        reachable &&
        presenters.map((e, i) => (
          <button
            key={`p${i}:${e.name}`}
            type="button"
            className={look(open(remoteSession(host, e.name)))}
            title={minRoleTitle(e)}
            onClick={() => void actions.openRemote(server, e)}
          >
            {e.name || 'Presenters'}
          </button>
        ))}
      {single && server.hasVnc === true && local && (
        <button
          type="button"
          className={look(open(vncSession(host)))}
          title={
            open(vncSession(host))
              ? 'VNC session open — click to bring it to the front, double-click to close it'
              : 'Open a VNC session'
          }
          onClick={() => actions.vncClick(server)}
          onDoubleClick={() => void actions.vncDoubleClick(server)}
        >
          VNC
        </button>
      )}
      {single && server.hasSystemService === true && local && (
        <button type="button" className="btn" onClick={() => void actions.openFiles(server)}>
          File Transfer
        </button>
      )}
      {single && server.hasSystemService === true && local && (
        <button
          type="button"
          className={look(open(sysMgmtSession(host)))}
          onClick={() => void actions.displayConfig(server)}
        >
          System Management
        </button>
      )}
      {single && bmcKnown(server) && (
        <button
          type="button"
          className={look(open(bmcSession(host))) + (bmcOut || refusal ? ' amber-outline' : '')}
          title={
            refusal ||
            (bmcOut
              ? `${bmcAddressText(server)} can't be reached — ${reason}`
              : `Open the BMC web UI — ${bmcAddressText(server)}`)
          }
          onClick={() => void actions.bmcWeb(server)}
        >
          BMC
        </button>
      )}
      {single && server.discovered === true && (
        <button type="button" className="btn" onClick={() => actions.openIpConfig(server)}>
          IP Config
        </button>
      )}
      {anyService && (
        <Dropdown
          open={menus.tools}
          label="Restart"
          buttonClass="btn"
          onToggle={() => props.toggleMenu('tools', host)}
          button="Restart ▾"
        >
          <button
            type="button"
            role="menuitem"
            className="btn danger"
            onClick={() => void actions.restartCore(server)}
          >
            Restart Core Software
          </button>
          <button
            type="button"
            role="menuitem"
            className="btn danger"
            onClick={() => void actions.restartSystem(server)}
          >
            Restart System
          </button>
        </Dropdown>
      )}
      {anyPower && <PowerButton {...props} bmcOut={bmcOut} reason={reason} refusal={refusal} />}
    </div>
  );
}

/**
 * The power dropdown, whose face shows a state and whose body shows either the choices or a note
 * saying why there are none. An unreachable BMC replaces the choices; a refusal changes only the
 * tooltip and the outline, and leaves them in place.
 */
function PowerButton(props: RowActionsProps & { bmcOut: boolean; reason: string; refusal: string }) {
  // In a fan-out these still describe the row's own server, as do the tooltip and the choices;
  // only the state is taken from the targets.
  const { server, bmcOut, reason, refusal } = props;
  // A fan-out shows the targets' state: one state when they share it, "Mixed" when not.
  const state = props.fanOutTargets ? sharedPowerState(props.fanOutTargets) : effectivePowerState(server);
  // With an empty state, "…" means it isn't known yet whether there is a BMC, and "?" that this is
  // known but no state is available.
  const shown = state || (server.bmcPresent === undefined ? '…' : '?');
  // The first match wins: refusal, then unreachable, then the ordinary text, which says so when On
  // is an assumption and not a reported state.
  const title = refusal
    ? refusal
    : bmcOut
      ? `${bmcAddressText(server)} can't be reached — ${reason}, so power can't be controlled`
      : `${powerStateAssumed(server) ? 'Power control (assumed On — server is online)' : 'Power control'} — ${bmcAddressText(server)}`;
  // An empty result is shown as "Power actions loading…", so a server without reported reset types
  // stays on that note.
  const choices = powerChoices(server.allowableResetTypes);
  return (
    <Dropdown
      open={props.menus.power}
      label="Power"
      buttonClass={`btn power power-${powerTone(state)}` + (bmcOut || refusal ? ' amber-outline' : '')}
      title={title}
      onToggle={() => props.toggleMenu('power', server.hostnameLower)}
      button={
        <>
          <PowerGlyph />
          {` ${shown} ▾`}
        </>
      }
    >
      {bmcOut ? (
        <p className="menu-note">
          {`BMC unreachable — ${reason}. The last known power state is no longer trusted, so no power actions are offered.`}
        </p>
      ) : choices.length > 0 ? (
        choices.map((c) => (
          <button
            key={c.resetType}
            type="button"
            role="menuitem"
            className={`btn look-${c.look}`}
            onClick={() => void props.actions.powerAction(server, c.resetType)}
          >
            {c.label}
          </button>
        ))
      ) : (
        <p className="menu-note">Power actions loading…</p>
      )}
    </Dropdown>
  );
}
