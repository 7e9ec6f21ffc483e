/*
 * Wraps the group functions as actions for the tree. Each takes the current `keys`, computes new
 * ones and hands them to `save`; no copy of the groups is kept here, so an edit shows once the
 * caller passes the new keys back. Local state covers only which group is being renamed and
 * whether the menu is open.
 */
import { useCallback, useMemo, useState } from 'react';
import {
  createGroup,
  deleteGroup,
  moveGroup,
  moveServers,
  renameGroup,
  setPowerOnPlan,
  serversUnder,
  childGroups,
  toggleCollapsed,
  type GroupKeys,
  type PowerOnPlanFields,
} from '../../common/server-groups.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { deleteQuestion } from './group-tree-rules.ts';

/**
 * The group tree's edits: each updates the page at once and writes both group keys in one
 * configuration change.
 */
export function useGroupEditing(deps: {
  keys: GroupKeys;
  servers: readonly ServerEntry[];
  selectedHosts: readonly string[];
  save: (keys: GroupKeys) => void;
  askConfirm: (message: string, danger?: boolean) => Promise<boolean>;
}) {
  const { keys, servers, selectedHosts, save, askConfirm } = deps;
  const [renaming, setRenaming] = useState<string>();
  const [menuOpen, setMenuOpen] = useState(false);
  // An own-property check, so an id such as "toString" is not taken for a group through the
  // object's prototype.
  const exists = useCallback(
    (id: string) => Object.prototype.hasOwnProperty.call(keys.serverGroups, id),
    [keys],
  );
  const selected = useMemo(
    () => servers.filter((s) => selectedHosts.includes(s.hostnameLower)),
    [servers, selectedHosts],
  );
  return {
    renaming,
    setRenaming,
    menuOpen,
    toggleMenu: () => setMenuOpen((o) => !o),
    create: () => {
      const made = createGroup(keys, selected);
      save(made.keys);
      // The new group goes straight into renaming, under the id that `createGroup` returned.
      setRenaming(made.id);
      setMenuOpen(false);
    },
    rename: (id: string, name: string) => {
      // Renaming ends even when the group has vanished meanwhile; only the save is skipped.
      setRenaming(undefined);
      if (exists(id)) save(renameGroup(keys, id, name));
    },
    setPlan: (id: string, plan: PowerOnPlanFields) => {
      if (exists(id)) save(setPowerOnPlan(keys, id, plan));
    },
    toggleCollapse: (id: string) => {
      if (exists(id)) save(toggleCollapsed(keys, id));
    },
    remove: async (id: string) => {
      const group = keys.serverGroups[id];
      if (!group) return;
      const count = serversUnder(keys.serverGroups, keys.serverGroupOf, servers, id).length;
      const question = deleteQuestion(group.name, count, childGroups(keys.serverGroups, id).length);
      // A null question means there is nothing to confirm and the group is deleted at once; a
      // refusal leaves everything as it was.
      if (question !== null && !(await askConfirm(question, false))) return;
      save(deleteGroup(keys, id));
    },
    moveGroupTo: (id: string, target: string | null) => {
      if (!exists(id)) return;
      const next = moveGroup(keys, id, target);
      // No result from `moveGroup` means no move, so nothing is written.
      if (next) save(next);
    },
    moveServersTo: (hosts: readonly string[], target: string | null) => {
      // Hosts that are not in the current server list are dropped before the move.
      const list = servers.filter((s) => hosts.includes(s.hostnameLower));
      save(moveServers(keys, list, target));
      setMenuOpen(false);
    },
  };
}
