/*
 * Turns the server array into a list in which only part of the rows exist in the page. The
 * lower-case host names go to the window hook as keys, and it answers with pieces: a gap of a
 * given height, or an index range that is sliced out of the same array. Each drawn row gets only
 * its own host's share of the per-host data and menu state, so the comparison in ServerRow can
 * skip rows whose share is unchanged.
 */
import { useMemo, useRef, useState, type ReactNode } from 'react';
import type { RemoteUiEntry, SystemHealth } from '../../bridge/types.ts';
import type { LayoutMode } from '../../common/hub-config.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import type { RowMenus } from './row-actions.tsx';
import type { MenuKind, ServerActions } from './server-actions.ts';
import { ServerRow } from './server-row.tsx';
import { actionTargets } from './selection.ts';
import type { StorageTrack } from './storage-trend.ts';
import { useWindowedRows } from './use-windowed-rows.ts';

/**
 * Each member holds the lower-case host name of the row it is open on, or null when closed, so one
 * kind can't be open on two rows at once.
 */
export interface OpenMenus {
  power: string | null;
  tools: string | null;
  remote: string | null;
  health: string | null;
}

export interface ServerListProps {
  servers: readonly ServerEntry[];
  layout: LayoutMode;
  selectedHosts: readonly string[];
  /**
   * This and the next three records are looked up by lower-case host name; a host without an entry
   * gives its row undefined.
   */
  health: Readonly<Record<string, SystemHealth>>;
  storage: Readonly<Record<string, StorageTrack>>;
  remoteUis: Readonly<Record<string, RemoteUiEntry[]>>;
  presenters: Readonly<Record<string, RemoteUiEntry[]>>;
  openSessions: readonly string[];
  menus: OpenMenus;
  /** What an empty list says. */
  emptyText: string;
  /** The open health panel, drawn under its server's row. */
  healthPanel: ReactNode;
  actions: ServerActions;
  toggleMenu: (kind: MenuKind, host: string) => void;
}

const CLOSED: RowMenus = { power: false, tools: false, remote: false };
/** A row without a storage line, with its margin. */
const ROW_ESTIMATE = 47;

/**
 * The full-width server list: one row per server of the shown list, each with its own actions.
 * Only the rows in view are drawn, plus the row holding the keyboard focus and those with an
 * open menu, so a long fleet costs what a screenful does.
 */
export function ServerList(props: ServerListProps) {
  const { servers, menus } = props;
  const list = useRef<HTMLUListElement>(null);
  // Set when focus enters a row and not cleared when it leaves the list, so the row last focused
  // stays pinned.
  const [focused, setFocused] = useState<string | null>(null);
  // Index i here must be index i in servers, because the ranges in the pieces are applied to that
  // array.
  const keys = useMemo(() => servers.map((s) => s.hostnameLower), [servers]);
  // Depends on the single members, so a new menus object with equal values keeps the same array. A
  // host may appear twice: focus and the power menu both on "a" give ["a", "a"].
  const pinned = useMemo(
    () =>
      [focused, menus.power, menus.tools, menus.remote, menus.health].filter((h): h is string => h !== null),
    [focused, menus.power, menus.tools, menus.remote, menus.health],
  );
  const pieces = useWindowedRows(keys, ROW_ESTIMATE, list, pinned);
  // Comes after the hooks, since React needs the same hooks in the same order on every render,
  // also when the list becomes empty.
  if (servers.length === 0) {
    return (
      <section className="server-list empty">
        <h2>Servers</h2>
        <p className="muted">0 found</p>
        <p>{props.emptyText}</p>
      </section>
    );
  }
  return (
    <section className="server-list">
      <ul
        ref={list}
        onFocus={(e) => setFocused((e.target as HTMLElement).closest('li')?.dataset.key ?? null)}
      >
        {pieces.map((piece, i) =>
          piece.kind === 'gap' ? (
            <li key={`gap${i}`} className="row-gap" aria-hidden="true" style={{ height: piece.height }} />
          ) : (
            servers.slice(piece.from, piece.to).map(row)
          ),
        )}
      </ul>
    </section>
  );

  function row(s: ServerEntry) {
    const host = s.hostnameLower;
    // Gets the whole list, not the slice being drawn. ServerRow compares the targets by identity,
    // so a newly built array draws the row again.
    const fan = actionTargets(s, props.layout, props.selectedHosts, servers);
    const rowMenus =
      menus.power === host || menus.tools === host || menus.remote === host
        ? { power: menus.power === host, tools: menus.tools === host, remote: menus.remote === host }
        : CLOSED;
    return (
      <ServerRow
        key={host}
        server={s}
        fanOutTargets={fan.fanOut ? fan.targets : undefined}
        health={props.health[host]}
        trend={props.storage[host]?.trend}
        remoteUis={props.remoteUis[host]}
        presenters={props.presenters[host]}
        openSessions={props.openSessions}
        menus={rowMenus}
        healthOpen={menus.health === host}
        healthPanel={menus.health === host ? props.healthPanel : undefined}
        actions={props.actions}
        toggleMenu={props.toggleMenu}
      />
    );
  }
}
