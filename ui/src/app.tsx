import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { HubApi } from '../../bridge/catalogue.ts';
import type { AppInfo, AuthStatus, CredentialStatus, TabInfo } from '../../bridge/types.ts';
import type { HubConfigPatch, LayoutMode } from '../../common/hub-config.ts';
import type { LocalIface, ServerEntry } from '../../common/server-types.ts';
import { AboutDialog } from './about-dialog.tsx';
import { initialMirrors, mirrorsFromConfig, type Mirrors } from './config-mirrors.ts';
import { ConfirmDialog, type PendingConfirm } from './confirm-dialog.tsx';
import { Header } from './header.tsx';
import { LoginScreen } from './login-screen.tsx';
import { schedulerBadge } from './scheduler-badge.ts';
import { createServerActions, type MenuKind } from './server-actions.ts';
import { ServerList, type OpenMenus } from './server-list.tsx';
import { reconcileServers } from './server-reconcile.ts';
import { SettingsDialog } from './settings-dialog.tsx';
import { actionTargets, clickSelection, isTypingTarget, pruneSelection, selectAll } from './selection.ts';
import { clearOfflineQuestion, shownList, toggleWhitelisted } from './shown-list.ts';
import { Toasts } from './toasts.tsx';
import { useServerPolls } from './use-server-polls.ts';
import { buildRows, clickGroup } from './group-tree-rules.ts';
import { GroupMenu, GroupTree } from './group-tree.tsx';
import { OneWindowBody, type Dragging } from './one-window-body.tsx';
import { RowActions } from './row-actions.tsx';
import { tabsHidden, visibleTabs } from './tab-rules.ts';
import { useGroupEditing } from './use-group-editing.ts';
import { serversUnder, type GroupKeys } from '../../common/server-groups.ts';
import { useToasts } from './use-toasts.ts';

export const NOW_TICK_MS = 30000;

const NOTE_SAVE_MS = 400;
const NO_MENUS: OpenMenus = { power: null, tools: null, remote: null, health: null };
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The page's root: the state several screen parts share, filled from the core and its pushes. */
export function App({ hub, isMac = false }: { hub: HubApi; isMac?: boolean }) {
  const [info, setInfo] = useState<AppInfo>();
  const [auth, setAuth] = useState<AuthStatus>();
  const [, setCred] = useState<CredentialStatus>();
  const [, setAdapters] = useState<LocalIface[]>([]);
  const [m, setMirrors] = useState<Mirrors>(initialMirrors);
  const [allServers, setAllServers] = useState<ServerEntry[]>([]);
  const serverList = useRef<ServerEntry[]>([]);
  const serverText = useRef(new Map<string, string>());
  const [pushSeq, setPushSeq] = useState(0);
  const [tabs, setTabs] = useState<TabInfo[]>([]);
  const [openSessions, setOpenSessions] = useState<string[]>([]);
  const [fullscreen, setFullscreen] = useState(false);
  const [menus, setMenus] = useState<OpenMenus>(NO_MENUS);
  const [showSettings, setShowSettings] = useState(false);
  const [showAbout, setShowAbout] = useState(false);
  const [showSchedule, setShowSchedule] = useState(false);
  const [ipConfigHost, setIpConfigHost] = useState<string>();
  const [dragging, setDragging] = useState<Dragging>();
  const [confirm, setConfirm] = useState<PendingConfirm>();
  const [nowTick, setNowTick] = useState(() => Date.now());
  const [selectedHosts, setSelectedHosts] = useState<string[]>([]);
  const firstSelection = useRef(false);

  const shown = useMemo(
    () => shownList(allServers, m.onlySelected, m.whitelist),
    [allServers, m.onlySelected, m.whitelist],
  );
  const { servers } = shown;

  const nameOf = useCallback(
    (host: string) => servers.find((s) => s.hostnameLower === host)?.hostname ?? host,
    [servers],
  );
  const { toasts, setStatus, dismiss } = useToasts(nameOf);
  const polls = useServerPolls(hub, servers, pushSeq, auth);

  const write = useCallback(
    (patch: HubConfigPatch) => {
      hub.setConfig(patch).catch((err: unknown) => setStatus('Settings', `Failed: ${errorText(err)}`));
    },
    [hub, setStatus],
  );

  // Start-up: each question on its own, then the four pushes.
  useEffect(() => {
    const failed = (op: string) => (err: unknown) => setStatus(op, `Failed: ${errorText(err)}`);
    hub.getAppInfo().then(setInfo, failed('getAppInfo'));
    hub.getAuthStatus().then(setAuth, failed('getAuthStatus'));
    hub.getConfig().then((cfg) => setMirrors(mirrorsFromConfig(cfg)), failed('getConfig'));
    hub.listNetworkAdapters().then(setAdapters, failed('listNetworkAdapters'));
    hub.getCredentialStatus().then(setCred, failed('getCredentialStatus'));
    // Notices are a courtesy: a core that cannot give them has nothing to tell.
    hub.takeNotices().then(
      (notices) => notices.forEach((notice) => setStatus('Settings', notice)),
      () => undefined,
    );
    const ends = [
      hub.onServers((list) => {
        const next = reconcileServers(
          serverList.current,
          serverText.current,
          Array.isArray(list) ? list : [],
        );
        serverList.current = next.list;
        serverText.current = next.text;
        setAllServers(next.list);
        // An unchanged list keeps its records (rows are not drawn again) but still starts a health pass.
        setPushSeq((n) => n + 1);
      }),
      hub.onTabs((list) => setTabs(Array.isArray(list) ? list : [])),
      hub.onSessions((ids) => setOpenSessions(Array.isArray(ids) ? ids : [])),
      hub.onFullscreen((on) => setFullscreen(on === true)),
    ];
    const tick = setInterval(() => setNowTick(Date.now()), NOW_TICK_MS);
    return () => {
      ends.forEach((end) => end());
      clearInterval(tick);
    };
  }, [hub, setStatus]);

  // The selection belongs to the one-window layout.
  useEffect(() => {
    if (m.layout !== 'oneWindow') return;
    setSelectedHosts((sel) => {
      const next = pruneSelection(sel, servers, firstSelection.current);
      firstSelection.current = next.firstSelectionDone;
      return next.selected;
    });
  }, [servers, m.layout]);

  const signedIn = auth !== undefined && auth.mode !== 'loggedOut';
  useEffect(() => {
    if (m.layout !== 'oneWindow' || !signedIn) return;
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 'a' || isTypingTarget(e.target)) return;
      e.preventDefault();
      setSelectedHosts(selectAll(latestServers.current));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [m.layout, signedIn]);

  const confirmNow = useRef<PendingConfirm>(undefined);
  const askConfirm = useCallback(
    (message: string, danger = true) =>
      new Promise<boolean>((resolve) => {
        // A newer question replaces an open one, which counts as cancelled.
        confirmNow.current?.answer(false);
        const pending: PendingConfirm = {
          message,
          danger,
          answer: (yes) => {
            if (confirmNow.current !== pending) return;
            confirmNow.current = undefined;
            setConfirm(undefined);
            resolve(yes);
          },
        };
        confirmNow.current = pending;
        setConfirm(pending);
      }),
    [],
  );

  const latest = useRef({
    layout: m.layout,
    selectedHosts,
    servers,
    tabs,
    openSessions,
    remoteUis: polls.remoteUis,
    goneCount: 0,
  });
  latest.current = {
    layout: m.layout,
    selectedHosts,
    servers,
    tabs,
    openSessions,
    remoteUis: polls.remoteUis,
    goneCount: shown.goneServers.length,
  };
  const latestServers = useRef(servers);
  latestServers.current = servers;
  const storeRemoteUis = useRef(polls.storeRemoteUis);
  storeRemoteUis.current = polls.storeRemoteUis;

  const setMenu = useCallback(
    (kind: MenuKind, host: string | null) => setMenus((x) => ({ ...x, [kind]: host })),
    [],
  );
  const toggleMenu = useCallback(
    (kind: MenuKind, host: string) => setMenus((x) => ({ ...x, [kind]: x[kind] === host ? null : host })),
    [],
  );

  const actions = useMemo(
    () =>
      createServerActions({
        hub,
        state: () => latest.current,
        setStatus,
        askConfirm,
        setMenu,
        storeRemoteUis: (host, list) => storeRemoteUis.current(host, list),
        setIpConfigHost: (host) => setIpConfigHost(host),
        setTimeout: (fn, ms) => window.setTimeout(fn, ms),
        clearTimeout: (h) => window.clearTimeout(h as number),
      }),
    [hub, setStatus, askConfirm, setMenu],
  );

  const badge = useMemo(
    () =>
      m.schedulerOn
        ? schedulerBadge({
            schedulerOn: m.schedulerOn,
            schedulePaused: m.schedulePaused,
            schedules: m.schedules,
            groups: m.groups,
            allServers,
            now: nowTick,
          })
        : null,
    [m.schedulerOn, m.schedulePaused, m.schedules, m.groups, allServers, nowTick],
  );

  const groupKeys = useMemo<GroupKeys>(
    () => ({ serverGroups: m.groups, serverGroupOf: m.groupOf }),
    [m.groups, m.groupOf],
  );
  const saveGroups = useCallback(
    (keys: GroupKeys) => {
      setMirrors((x) => ({ ...x, groups: keys.serverGroups, groupOf: keys.serverGroupOf }));
      write({ serverGroups: keys.serverGroups, serverGroupOf: keys.serverGroupOf });
    },
    [write],
  );
  const groupsEdit = useGroupEditing({
    keys: groupKeys,
    servers,
    selectedHosts,
    save: saveGroups,
    askConfirm,
  });
  const rows = useMemo(() => buildRows(m.groups, m.groupOf, servers), [m.groups, m.groupOf, servers]);
  const visible = useMemo(() => visibleTabs(tabs, selectedHosts), [tabs, selectedHosts]);

  // The tab views lie over the content area: hidden whenever the page must be seen there.
  const covered =
    showSettings ||
    showAbout ||
    showSchedule ||
    ipConfigHost !== undefined ||
    !!confirm ||
    dragging === 'width';
  const hidden = tabsHidden(m.layout, covered, visible.length);
  useEffect(() => {
    if (signedIn) hub.setTabsHidden(hidden);
  }, [hub, hidden, signedIn]);

  const noteTimers = useRef(new Map<string, number>());
  const editNote = (key: string, text: string) => {
    setMirrors((x) => ({ ...x, notes: { ...x.notes, [key]: text } }));
    window.clearTimeout(noteTimers.current.get(key));
    noteTimers.current.set(
      key,
      window.setTimeout(() => {
        noteTimers.current.delete(key);
        hub.setServerNote(key, text).catch((err: unknown) => setStatus('Notes', `Failed: ${errorText(err)}`));
      }, NOTE_SAVE_MS),
    );
  };

  const setLayout = (layout: LayoutMode) => {
    setMirrors((x) => ({ ...x, layout }));
    write({ layoutMode: layout });
  };
  const setOnlySelectedServers = (on: boolean) => {
    setMirrors((x) => ({ ...x, onlySelected: on }));
    write({ showOnlySelectedServers: on });
  };
  const setWhitelistTo = (keys: string[]) => {
    setMirrors((x) => ({ ...x, whitelist: keys }));
    write({ serverWhitelist: keys });
  };

  const logout = () => {
    hub.logout().then(setAuth, (err: unknown) => setStatus('Logout', `Failed: ${errorText(err)}`));
  };
  const loggedIn = (status: AuthStatus) => {
    setAuth(status);
    if (status.username) setMirrors((x) => ({ ...x, lastUsername: status.username }));
  };

  function selectedActions() {
    const primary = servers.find((s) => s.hostnameLower === selectedHosts[selectedHosts.length - 1]);
    if (!primary) return null;
    const fan = actionTargets(primary, m.layout, selectedHosts, servers);
    const host = primary.hostnameLower;
    return (
      <RowActions
        server={primary}
        fanOutTargets={fan.fanOut ? fan.targets : undefined}
        remoteUis={polls.remoteUis[host]}
        presenters={polls.presenters[host]}
        openSessions={openSessions}
        menus={{ power: menus.power === host, tools: menus.tools === host, remote: menus.remote === host }}
        actions={actions}
        toggleMenu={toggleMenu}
      />
    );
  }

  useEffect(() => {
    document.documentElement.classList.toggle('is-mac', isMac || info?.platform === 'darwin');
  }, [isMac, info]);

  return (
    <>
      <Toasts toasts={toasts} dismiss={dismiss} />
      {auth?.mode === 'loggedOut' && (
        <LoginScreen
          lastUsername={m.lastUsername}
          login={(u, p) => hub.login(u, p)}
          loginFactoryDefault={() => hub.loginFactoryDefault()}
          onLoggedIn={loggedIn}
        />
      )}
      {signedIn && (
        <div className={`screen layout-${m.layout}`}>
          {!fullscreen && (
            <Header
              username={auth?.username ?? ''}
              badge={badge}
              onLogout={logout}
              onAbout={() => setShowAbout(true)}
              onSchedule={() => setShowSchedule(true)}
              onSettings={() => setShowSettings(true)}
            />
          )}
          {m.layout === 'oneWindow' ? (
            <OneWindowBody
              hub={hub}
              tabs={tabs}
              visible={visible}
              selectedHosts={selectedHosts}
              servers={servers}
              fullscreen={fullscreen}
              idleAnim={m.idleAnim}
              dragging={dragging}
              setDragging={setDragging}
              clearSelection={() => setSelectedHosts([])}
              notes={m.notes}
              editNote={editNote}
              setStatus={setStatus}
              head={
                <>
                  <h2>Servers</h2>
                  <GroupMenu
                    open={groupsEdit.menuOpen}
                    toggle={groupsEdit.toggleMenu}
                    selectedCount={selectedHosts.length}
                    keys={groupKeys}
                    create={groupsEdit.create}
                    moveTo={(target) => groupsEdit.moveServersTo(selectedHosts, target)}
                  />
                  {shown.filtering ? (
                    <span className="muted" title="Filtered in Settings → Servers">
                      {`${servers.length} of ${allServers.length} shown`}
                    </span>
                  ) : (
                    <span className="muted">{`${servers.length} found`}</span>
                  )}
                </>
              }
              serverPane={
                servers.length === 0 ? (
                  <p className="muted">Searching the network…</p>
                ) : (
                  <GroupTree
                    rows={rows}
                    keys={groupKeys}
                    servers={servers}
                    selectedHosts={selectedHosts}
                    health={polls.health}
                    storage={polls.storage}
                    healthOpen={menus.health}
                    toggleHealth={(host) => toggleMenu('health', host)}
                    openDefaultRemote={(s) => void actions.openDefaultRemote(s)}
                    renaming={groupsEdit.renaming}
                    setRenaming={groupsEdit.setRenaming}
                    clickRow={(host, e) =>
                      setSelectedHosts((sel) =>
                        clickSelection(
                          sel,
                          host,
                          { toggle: isMac ? e.metaKey : e.ctrlKey, shift: e.shiftKey },
                          rows.flatMap((r) => (r.kind === 'server' ? [r.server.hostnameLower] : [])),
                        ),
                      )
                    }
                    clickGroup={(id, toggle) =>
                      setSelectedHosts((sel) =>
                        clickGroup(sel, serversUnder(m.groups, m.groupOf, servers, id), toggle),
                      )
                    }
                    toggleCollapse={groupsEdit.toggleCollapse}
                    rename={groupsEdit.rename}
                    remove={(id) => void groupsEdit.remove(id)}
                    moveGroupTo={groupsEdit.moveGroupTo}
                    dropServer={(host, target) =>
                      groupsEdit.moveServersTo(selectedHosts.includes(host) ? selectedHosts : [host], target)
                    }
                  />
                )
              }
              actions={selectedActions()}
            />
          ) : (
            <ServerList
              servers={servers}
              layout={m.layout}
              selectedHosts={selectedHosts}
              health={polls.health}
              storage={polls.storage}
              remoteUis={polls.remoteUis}
              presenters={polls.presenters}
              openSessions={openSessions}
              menus={menus}
              actions={actions}
              toggleMenu={toggleMenu}
            />
          )}
          {showSettings && (
            <SettingsDialog
              layout={m.layout}
              setLayout={setLayout}
              allServers={allServers}
              goneCount={shown.goneServers.length}
              onlySelected={m.onlySelected}
              whitelist={m.whitelist}
              noWhitelistMatch={shown.noWhitelistMatch}
              setOnlySelectedServers={setOnlySelectedServers}
              setWhitelistTo={setWhitelistTo}
              toggleWhitelisted={(key) => setWhitelistTo(toggleWhitelisted(m.whitelist, key))}
              clearOfflineServers={() =>
                void actions.clearOfflineServers(clearOfflineQuestion(shown.goneServers.length))
              }
              close={() => setShowSettings(false)}
            />
          )}
          {showAbout && <AboutDialog hub={hub} info={info} close={() => setShowAbout(false)} />}
          {confirm && <ConfirmDialog confirm={confirm} />}
        </div>
      )}
    </>
  );
}
