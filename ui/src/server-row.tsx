/*
 * Draws one server as a list item: a main line with badge, name, addresses and actions, then the
 * trust line, the storage line and the health panel if given. The row keeps no state of its own;
 * what is open comes in through the props, and clicks on the badge go back out through toggleMenu.
 * A memo comparison decides whether a row is drawn again.
 */
import { memo, type ReactNode } from 'react';
import type { RemoteUiEntry, SystemHealth } from '../../bridge/types.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { RowActions, type RowMenus } from './row-actions.tsx';
import type { MenuKind, ServerActions } from './server-actions.ts';
import { ONLINE_LABEL, adapterIps, bmcAddressText, dimmed, serviceRefusal } from './server-rules.ts';
import { StatusBadge } from './status-badge.tsx';
import { StorageLine } from './storage-line.tsx';
import { TrustLine } from './trust-line.tsx';
import type { StorageTrend } from './storage-trend.ts';

/**
 * Apart from menus, each member is compared by identity, so a caller that rebuilds an unchanged
 * object or callback on each render causes the row to be drawn again.
 */
export interface ServerRowProps {
  server: ServerEntry;
  fanOutTargets: readonly ServerEntry[] | undefined;
  health: SystemHealth | undefined;
  trend: StorageTrend | undefined;
  remoteUis: RemoteUiEntry[] | undefined;
  presenters: RemoteUiEntry[] | undefined;
  openSessions: readonly string[];
  menus: RowMenus;
  healthOpen: boolean;
  /** The health panel, for the row whose panel is open. */
  healthPanel?: ReactNode;
  actions: ServerActions;
  toggleMenu: (kind: MenuKind, host: string) => void;
}

/** One full-width row of the separate-windows list. */
function Row(props: ServerRowProps) {
  const { server } = props;
  const ips = adapterIps(server).join(', ');
  // An unknown value counts as not local, so the row then shows the warning too.
  const local = server.onLocalSubnet === true;
  const { menus } = props;
  // The health panel is not counted here; it has its own flag, healthOpen.
  const menuOpen = menus.power || menus.tools || menus.remote;
  const nameTitle =
    (serviceRefusal(server) || ONLINE_LABEL[server.online]) +
    (server.bmcIp ? `\n${bmcAddressText(server)}` : '');
  // The list reads data-key from this element on focus to learn which row to pin, so it must match
  // the key used there, the lower-case host name.
  return (
    <li
      className={'server-row' + (local ? '' : ' off-subnet') + (menuOpen ? ' menu-open' : '')}
      data-host={server.hostnameLower}
      data-key={server.hostnameLower}
    >
      <div className="row-line">
        <StatusBadge
          server={server}
          health={props.health}
          panelOpen={props.healthOpen}
          onToggle={() => props.toggleMenu('health', server.hostnameLower)}
        />
        <span className={'server-name' + (dimmed(server) ? ' dimmed' : '')} title={nameTitle}>
          {server.hostname}
        </span>
        <span className={local ? 'ips muted' : 'ips warn'}>
          {ips}
          {local ? '' : ' · not on a local subnet — configure IP to reach'}
        </span>
        <RowActions
          server={server}
          fanOutTargets={props.fanOutTargets}
          remoteUis={props.remoteUis}
          presenters={props.presenters}
          openSessions={props.openSessions}
          menus={props.menus}
          actions={props.actions}
          toggleMenu={props.toggleMenu}
        />
      </div>
      <TrustLine server={server} trust={props.actions.trust} />
      <StorageLine health={props.health} trend={props.trend} />
      {props.healthPanel}
    </li>
  );
}

/**
 * Compared by value because the list builds a new object on each render for a row with an open
 * menu.
 */
const sameMenus = (a: RowMenus, b: RowMenus) =>
  a.power === b.power && a.tools === b.tools && a.remote === b.remote;

/** Rows of servers whose record, per-server data and menus are unchanged are not drawn again. */
export const ServerRow = memo(Row, (a, b) => {
  // Walks the previous props, so a prop present only in the new ones would go unnoticed. The list
  // passes healthPanel even when it is undefined, which keeps its key present and lets the opening
  // of a panel be seen.
  for (const key of Object.keys(a) as (keyof ServerRowProps)[]) {
    if (key === 'menus') {
      if (!sameMenus(a.menus, b.menus)) return false;
    } else if (a[key] !== b[key]) return false;
  }
  return true;
});
