/*
 * Draws the server pane from rows that arrive ready made, and turns clicks, drags and edits into
 * callbacks with ids and hosts. Selection, renaming, folding and the open health panel belong to
 * the owner and come back as props; the tree itself keeps only what is being dragged and which
 * target is marked. A drag runs from `start` through the dragover tests to `drop`, which both rely
 * on the state set at the start. Dragover and drop on a group row stop there, because the list
 * around it is a drop target too. A separate menu moves the selection without dragging.
 */
import { useEffect, useRef, useState, type DragEvent, type MouseEvent, type ReactNode } from 'react';
import type { SystemHealth } from '../../bridge/types.ts';
import type { ServerGroup } from '../../common/hub-config.ts';
import { isStaggered, type PowerOnProgress } from '../../common/power-on-plan.ts';
import { groupPath, serversUnder, type GroupKeys } from '../../common/server-groups.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { dropAllowed, rollup, rollupTitle, type Dragged, type TreeRow } from './group-tree-rules.ts';
import { PowerGlyph } from './glyphs.tsx';
import {
  ONLINE_LABEL,
  adapterIps,
  bmcAddressText,
  dimmed,
  effectivePowerState,
  isReachable,
  powerTone,
} from './server-rules.ts';
import { StatusBadge } from './status-badge.tsx';
import { StorageLine } from './storage-line.tsx';
import { TrustLine, type TrustActions } from './trust-line.tsx';
import type { StorageTrack, StorageTrend } from './storage-trend.ts';
import { useShownRows } from './use-shown-rows.ts';

export interface GroupTreeProps {
  rows: readonly TreeRow[];
  keys: GroupKeys;
  /**
   * Needed besides `rows`: a folded group's servers have no row, yet the roll-up and the selected
   * mark count them.
   */
  servers: readonly ServerEntry[];
  /** The latest step of each group's staggered power-on. */
  powerOnProgress: Readonly<Record<string, PowerOnProgress>>;
  /**
   * Lower-case host names, the same form as `healthOpen` and the keys of `health` and `storage`.
   */
  selectedHosts: readonly string[];
  health: Readonly<Record<string, SystemHealth>>;
  storage: Readonly<Record<string, StorageTrack>>;
  /** The server whose health panel is open, if any. */
  healthOpen: string | null;
  /** The open health panel, drawn under its server's row. */
  healthPanel: ReactNode;
  toggleHealth: (host: string) => void;
  openDefaultRemote: (server: ServerEntry) => void;
  trust: TrustActions;
  renaming: string | undefined;
  setRenaming: (id: string | undefined) => void;
  /**
   * Gets the mouse event itself, so the owner decides what modifier keys mean on a server row;
   * `clickGroup` gets a ready flag instead.
   */
  clickRow: (host: string, e: MouseEvent) => void;
  clickGroup: (id: string, toggle: boolean) => void;
  toggleCollapse: (id: string) => void;
  /**
   * Enter and blur call only this, so the owner must also clear `renaming` or the field stays
   * open; Escape goes through `setRenaming(undefined)`.
   */
  rename: (id: string, name: string) => void;
  /** Opens the group's power-on steps. */
  editSteps: (id: string) => void;
  remove: (id: string) => void;
  moveGroupTo: (id: string, target: string | null) => void;
  /** A dropped server: the selection when it is part of it, else only it. */
  dropServer: (host: string, target: string | null) => void;
  /** Told which servers' rows are on screen whenever that changes. */
  onShownRows: (hosts: string[]) => void;
}

/**
 * Pixels per level: at depth 2 a group row is padded by 28 and a server row, which adds 6, by 34.
 */
const INDENT = 14;

/** The server pane's tree: group rows with their roll-up, "Ungrouped", and compact server rows. */
export function GroupTree(props: GroupTreeProps) {
  // Undefined unless a drag began on a row of this tree, so files or text dragged in from
  // elsewhere are refused by `dropAllowed`.
  const [dragged, setDragged] = useState<Dragged>();
  // A group id marks that row; '' stands for the list itself and marks no group row.
  const [dropTarget, setDropTarget] = useState<string>();
  const tree = useRef<HTMLUListElement>(null);
  useShownRows(tree, 'host', props.onShownRows);
  const groups = props.keys.serverGroups;
  // Also runs on dragend, which comes when a drag is given up, so no mark stays behind.
  const end = () => {
    setDragged(undefined);
    setDropTarget(undefined);
  };
  const start = (e: DragEvent, item: Dragged) => {
    setDragged(item);
    e.dataTransfer.effectAllowed = 'move';
    // Browsers hide the transferred text during dragover, so the tests use `dragged` from the
    // state; this text is not read in the tree.
    e.dataTransfer.setData('text/plain', item.kind === 'server' ? `server:${item.host}` : `group:${item.id}`);
  };
  const drop = (target: string) => {
    const item = dragged;
    end();
    if (!item || !dropAllowed(groups, item, target)) return;
    // The list is '' while dragging but `null` for the callbacks, like the `parent` of a top-level
    // group.
    const to = target === '' ? null : target;
    if (item.kind === 'group') props.moveGroupTo(item.id, to);
    else props.dropServer(item.host, to);
  };
  return (
    <ul
      ref={tree}
      className="group-tree"
      onDragOver={(e) => {
        // Without `preventDefault` the browser accepts no drop here. Server rows have no drop
        // handlers, so a drop on one bubbles up and counts as a drop on the list, even when that
        // row lies inside a group.
        if (!dropAllowed(groups, dragged, '')) return;
        e.preventDefault();
        setDropTarget('');
      }}
      onDrop={(e) => {
        e.preventDefault();
        drop('');
      }}
    >
      {props.rows.map((row) => {
        if (row.kind === 'ungrouped')
          return (
            <li key="ungrouped" className="tree-ungrouped muted">
              Ungrouped <span className="count">({row.count})</span>
            </li>
          );
        if (row.kind === 'server')
          return (
            <CompactRow
              key={row.server.hostnameLower}
              server={row.server}
              depth={row.depth}
              selected={props.selectedHosts.includes(row.server.hostnameLower)}
              health={props.health[row.server.hostnameLower]}
              trend={props.storage[row.server.hostnameLower]?.trend}
              healthOpen={props.healthOpen === row.server.hostnameLower}
              healthPanel={props.healthOpen === row.server.hostnameLower ? props.healthPanel : null}
              toggleHealth={props.toggleHealth}
              openDefaultRemote={props.openDefaultRemote}
              trust={props.trust}
              onClick={props.clickRow}
              onDragStart={(e) => start(e, { kind: 'server', host: row.server.hostnameLower })}
              onDragEnd={end}
            />
          );
        const g = row.group;
        // Includes the servers of subgroups, folded or not: a group with S2 and a subgroup holding
        // S1 gives both.
        const under = serversUnder(groups, props.keys.serverGroupOf, props.servers, g.id);
        // `every` is true for an empty list, so without the length test an empty group would look
        // selected.
        const selected =
          under.length > 0 && under.every((s) => props.selectedHosts.includes(s.hostnameLower));
        const r = rollup(under, props.health);
        const editing = props.renaming === g.id;
        // A group id equal to a name on `Object.prototype`, such as `constructor`, would otherwise
        // find the inherited member and draw a progress line for it.
        const progress = Object.prototype.hasOwnProperty.call(props.powerOnProgress, g.id)
          ? props.powerOnProgress[g.id]
          : undefined;
        return (
          <li
            key={g.id}
            data-group={g.id}
            className={
              'tree-group' + (selected ? ' selected' : '') + (dropTarget === g.id ? ' drop-target' : '')
            }
            style={{ paddingLeft: row.depth * INDENT }}
            draggable={!editing}
            onDragStart={(e) => start(e, { kind: 'group', id: g.id })}
            onDragEnd={end}
            onDragOver={(e) => {
              // Has to come before the test: a group dragged over its own subgroup is refused
              // here, but the list would accept it and the drop would land at the top level.
              e.stopPropagation();
              if (!dropAllowed(groups, dragged, g.id)) return;
              e.preventDefault();
              setDropTarget(g.id);
            }}
            onDragLeave={() => setDropTarget((t) => (t === g.id ? undefined : t))}
            onDrop={(e) => {
              e.preventDefault();
              // Otherwise the list's handler would run `drop('')` for the same event, with
              // `dragged` unchanged in this render, and move the item out again.
              e.stopPropagation();
              drop(g.id);
            }}
            onClick={(e) => {
              // The row's buttons and the name field act on their own and leave the selection
              // alone.
              if ((e.target as HTMLElement).closest('button, input')) return;
              e.stopPropagation();
              props.clickGroup(g.id, e.ctrlKey || e.metaKey);
            }}
          >
            <button
              type="button"
              className="chevron"
              title={g.collapsed ? 'Expand' : 'Collapse'}
              onClick={() => props.toggleCollapse(g.id)}
            >
              {g.collapsed ? '▸' : '▾'}
            </button>
            {editing ? (
              <RenameField
                group={g}
                done={(name) => (name === null ? props.setRenaming(undefined) : props.rename(g.id, name))}
              />
            ) : (
              <span
                className="group-name"
                title="Double-click to rename · drag onto another group to nest"
                onDoubleClick={() => props.setRenaming(g.id)}
              >
                {g.name}
              </span>
            )}
            <span className="count">({row.count})</span>
            <span className="rollup" title={rollupTitle(r)}>
              {`${r.on}/${r.total} `}
              <PowerGlyph /> <span className={`dot health-${r.health}`} />
            </span>
            {progress && (
              <span className={`group-progress progress-${progress.state}`} role="status">
                {`Power-on: ${progress.detail}`}
              </span>
            )}
            <button
              type="button"
              className={'group-steps' + (isStaggered(g) ? ' set' : '')}
              title={isStaggered(g) ? 'Powers on in steps — change the steps' : 'Power on in steps…'}
              aria-label={`Power-on steps of ${g.name}`}
              onClick={() => props.editSteps(g.id)}
            >
              ⇢
            </button>
            <button
              type="button"
              className="group-delete"
              title="Delete this group (its servers move up a level)"
              onClick={() => props.remove(g.id)}
            >
              ✕
            </button>
          </li>
        );
      })}
    </ul>
  );
}

/** The name field of a group being renamed: Enter or leaving renames, Escape leaves it as it was. */
function RenameField(props: { group: ServerGroup; done: (name: string | null) => void }) {
  const field = useRef<HTMLInputElement>(null);
  // Guards against the blur that can follow a key: after Enter it would rename twice, and after
  // Escape it would rename after all.
  const finished = useRef(false);
  useEffect(() => {
    field.current?.focus();
    field.current?.select();
  }, []);
  const finish = (name: string | null) => {
    if (finished.current) return;
    finished.current = true;
    props.done(name);
  };
  return (
    <input
      ref={field}
      className="group-rename"
      aria-label="Group name"
      defaultValue={props.group.name}
      onClick={(e) => e.stopPropagation()}
      onKeyDown={(e) => {
        // The field is uncontrolled, so the name is read from the element at the end; an empty or
        // unchanged name is passed on as it is.
        if (e.key === 'Enter') finish(e.currentTarget.value);
        else if (e.key === 'Escape') finish(null);
      }}
      onBlur={(e) => finish(e.currentTarget.value)}
    />
  );
}

/** The tooltip's last line: what a double-click on the name would do, or why it cannot. */
function reachNote(server: ServerEntry): string {
  if (isReachable(server)) return 'Double-click to open Remote UI';
  // The order decides which reason is given: an unreachable server off the subnet gets this note
  // even when it is offline too. An unset value counts as off the subnet.
  if (server.onLocalSubnet !== true) return 'Not on a local subnet — configure IP to reach';
  if (server.online === 'offline') return ONLINE_LABEL.offline;
  return `${ONLINE_LABEL[server.online]} — Remote UI unavailable`;
}

/**
 * A click on the row goes to the selection, one on the badge to the health panel. A double-click
 * on the name is passed on whether or not the server is reachable, and its two single clicks reach
 * `onClick` first.
 */
function CompactRow(props: {
  server: ServerEntry;
  depth: number;
  selected: boolean;
  health: SystemHealth | undefined;
  trend: StorageTrend | undefined;
  healthOpen: boolean;
  healthPanel: ReactNode;
  toggleHealth: (host: string) => void;
  openDefaultRemote: (server: ServerEntry) => void;
  trust: TrustActions;
  onClick: (host: string, e: MouseEvent) => void;
  onDragStart: (e: DragEvent) => void;
  onDragEnd: () => void;
}) {
  const { server } = props;
  const host = server.hostnameLower;
  const local = server.onLocalSubnet === true;
  // Joining no addresses gives '', which falls through to the host name, so the tooltip's first
  // line is not blank.
  const ips = adapterIps(server).join(', ') || server.hostname;
  const title = [ips, ...(server.bmcIp ? [bmcAddressText(server)] : []), reachNote(server)].join('\n');
  const state = effectivePowerState(server);
  return (
    <li
      className={'compact-row' + (props.selected ? ' selected' : '') + (local ? '' : ' off-subnet')}
      data-host={host}
      style={{ paddingLeft: 6 + props.depth * INDENT }}
      draggable
      onDragStart={props.onDragStart}
      onDragEnd={props.onDragEnd}
      onClick={(e) => {
        // Comes before the button test, unlike in a group row, so clicks on the row's buttons do
        // not reach handlers further out either. The health panel sits inside the row, so the same
        // holds for clicks in it.
        e.stopPropagation();
        // The status badge opens the health panel; it does not change the selection.
        if ((e.target as HTMLElement).closest('button')) return;
        props.onClick(host, e);
      }}
    >
      <div className="row-line">
        <StatusBadge
          server={server}
          health={props.health}
          panelOpen={props.healthOpen}
          onToggle={() => props.toggleHealth(host)}
        />
        <span
          className={'server-name' + (dimmed(server) ? ' dimmed' : '')}
          title={title}
          onDoubleClick={() => props.openDefaultRemote(server)}
        >
          {server.hostname}
        </span>
        <span className={`row-power power-${powerTone(state)}`} title={`Power: ${state || 'unknown'}`}>
          <PowerGlyph />
        </span>
      </div>
      <TrustLine server={server} trust={props.trust} />
      <StorageLine health={props.health} trend={props.trend} />
      {props.healthPanel}
    </li>
  );
}

/** The "Group ▾" menu of the side panel's head. */
export function GroupMenu(props: {
  open: boolean;
  toggle: () => void;
  /**
   * With 0 the menu offers only a new empty group and hides the move list.
   */
  selectedCount: number;
  keys: GroupKeys;
  create: () => void;
  moveTo: (target: string | null) => void;
}) {
  const groups = props.keys.serverGroups;
  // Built from the whole group map, not from the drawn rows, so a subgroup of a folded group can
  // be chosen too.
  const paths = Object.keys(groups)
    .map((id) => ({ id, path: groupPath(groups, id) }))
    .sort((a, b) => a.path.localeCompare(b.path));
  return (
    <span className="dropdown">
      <button
        type="button"
        className="btn"
        aria-haspopup="menu"
        aria-expanded={props.open}
        title="Group the selected servers, or move them into an existing group"
        onClick={props.toggle}
      >
        Group ▾
      </button>
      {props.open && (
        <div className="menu" role="menu" aria-label="Group">
          <button type="button" role="menuitem" className="btn" onClick={props.create}>
            {props.selectedCount > 0 ? `New group from ${props.selectedCount} selected…` : 'New empty group…'}
          </button>
          {props.selectedCount > 0 && paths.length > 0 && (
            <>
              <p className="menu-note">Move selection to</p>
              {paths.map((p) => (
                <button
                  key={p.id}
                  type="button"
                  role="menuitem"
                  className="btn"
                  onClick={() => props.moveTo(p.id)}
                >
                  {p.path}
                </button>
              ))}
              <button type="button" role="menuitem" className="btn" onClick={() => props.moveTo(null)}>
                Ungrouped
              </button>
            </>
          )}
        </div>
      )}
    </span>
  );
}
