/*
 * Holds the state that the page's header, server list, tab area and dialogs share, and draws them
 * once the settings and the sign-in status are known. On mount it asks the hub for its starting
 * data and subscribes to its pushes; server pushes then pass through reconciling, the shown list
 * and the filter field before they become rows. Edits go to the page's own copy of the settings
 * first and to the hub after it, so the screen doesn't wait for the save. Long-lived callbacks
 * read refs that are refreshed on each render, which lets them keep their identity and still see
 * current values.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { HubApi } from '../../bridge/catalogue.ts';
import type { AppInfo, AuthStatus, CredentialStatus, TabInfo } from '../../bridge/types.ts';
import { bmcRefusalText, serviceRefusalText } from '../../common/credential-types.ts';
import type { HubConfigPatch } from '../../common/hub-config.ts';
import type { LocalIface, ServerEntry } from '../../common/server-types.ts';
import { AboutDialog } from './about-dialog.tsx';
import { AuditDialog } from './audit-dialog.tsx';
import { initialMirrors, mirrorsFromConfig, type Mirrors } from './config-mirrors.ts';
import { ConfirmDialog, type PendingConfirm } from './confirm-dialog.tsx';
import { Header } from './header.tsx';
import { ServerFilter, filterServers } from './server-filter.tsx';
import { HealthPanel } from './health-panel.tsx';
import { hasHealth } from './server-rules.ts';
import { IpConfigDialog } from './ip-config-dialog.tsx';
import { LoginScreen } from './login-screen.tsx';
import { schedulerBadge } from './scheduler-badge.ts';
import type { PowerOnProgress } from '../../common/power-on-plan.ts';
import { createServerActions, type ActionState, type MenuKind } from './server-actions.ts';
import { ServerList, type OpenMenus } from './server-list.tsx';
import { reconcileServers } from './server-reconcile.ts';
import { ScheduleDialog } from './schedule-dialog.tsx';
import { SettingsDialog } from './settings-dialog.tsx';
import { actionTargets, clickSelection, isTypingTarget, pruneSelection, selectAll } from './selection.ts';
import { clearOfflineQuestion, shownList } from './shown-list.ts';
import { Toasts } from './toasts.tsx';
import { useServerPolls } from './use-server-polls.ts';
import { buildRows, clickGroup } from './group-tree-rules.ts';
import { GroupMenu, GroupTree } from './group-tree.tsx';
import { OneWindowBody, type Dragging } from './one-window-body.tsx';
import { PowerOnStepsDialog } from './power-on-steps-dialog.tsx';
import { RowActions } from './row-actions.tsx';
import { tabsHidden, visibleTabs } from './tab-rules.ts';
import { useGroupEditing } from './use-group-editing.ts';
import { serversUnder, type GroupKeys } from '../../common/server-groups.ts';
import { useToasts } from './use-toasts.ts';

/**
 * Paces the clock behind the scheduler badge, and also the repeated search for a network adapter
 * while none is up.
 */
export const NOW_TICK_MS = 30000;
export const NO_ADAPTER_TEXT =
  "No network adapter is up, so there is nothing to search on: connect this computer to the servers' network.";

/**
 * Counted from the last edit of a note, since editNote restarts the timer each time.
 */
const NOTE_SAVE_MS = 400;
/**
 * Each kind holds one host or null, so opening a menu for a second server closes the same kind of
 * menu on the first.
 */
const NO_MENUS: OpenMenus = { power: null, tools: null, remote: null, health: null };
/**
 * A promise can reject with something other than an Error, so other values are turned into text as
 * they are.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The page's root: the state several screen parts share, filled from the core and its pushes. */
export function App({ hub, isMac = false }: { hub: HubApi; isMac?: boolean }) {
  const [info, setInfo] = useState<AppInfo>();
  // Stays undefined until the hub answers, and in that time neither the login screen nor the main
  // screen is drawn.
  const [auth, setAuth] = useState<AuthStatus>();
  const [cred, setCred] = useState<CredentialStatus>();
  const [adapters, setAdapters] = useState<LocalIface[]>([]);
  // The page's own copy of the saved settings. It starts from defaults and is replaced as a whole
  // when getConfig answers.
  const [m, setMirrors] = useState<Mirrors>(initialMirrors);
  /** The settings were read (or could not be): until then the screens wait. */
  const [configRead, setConfigRead] = useState(false);
  const [allServers, setAllServers] = useState<ServerEntry[]>([]);
  // The newest reconciled list, kept in a ref because the push handler is registered once and
  // would otherwise compare with the list it captured at that moment.
  const serverList = useRef<ServerEntry[]>([]);
  const [pushSeq, setPushSeq] = useState(0);
  const [tabs, setTabs] = useState<TabInfo[]>([]);
  const [openSessions, setOpenSessions] = useState<string[]>([]);
  const [fullscreen, setFullscreen] = useState(false);
  /** The latest progress of each group's staggered power-on, shown on its row. */
  const [powerOnProgress, setPowerOnProgress] = useState<Record<string, PowerOnProgress>>({});
  const [menus, setMenus] = useState<OpenMenus>(NO_MENUS);
  const [showSettings, setShowSettings] = useState(false);
  const [showAbout, setShowAbout] = useState(false);
  const [showAudit, setShowAudit] = useState(false);
  const [showSchedule, setShowSchedule] = useState(false);
  /** The group whose power-on steps are open. */
  const [stepsGroup, setStepsGroup] = useState<string | null>(null);
  const [ipConfigHost, setIpConfigHost] = useState<string>();
  const [dragging, setDragging] = useState<Dragging>();
  const [confirm, setConfirm] = useState<PendingConfirm>();
  // Being state, a new tick causes a render, and through the dependency lists below it recomputes
  // the badge and retries the adapter search.
  const [nowTick, setNowTick] = useState(() => Date.now());
  // The order matters: the last host is the primary one, whose actions are offered and which is
  // polled even when its row is off screen.
  const [selectedHosts, setSelectedHosts] = useState<string[]>([]);
  // Remembers between calls of pruneSelection whether the first selection is done. It is a ref
  // because a change to it needs no redraw.
  const firstSelection = useRef(false);

  const shown = useMemo(
    () => shownList(allServers, m.onlySelected, m.whitelist),
    [allServers, m.onlySelected, m.whitelist],
  );
  const { servers } = shown;
  const [filterText, setFilterText] = useState('');
  // Both layouts attach their filter field here and only one layout is drawn at a time, so the
  // Ctrl+F handler needs no knowledge of the layout.
  const filterField = useRef<HTMLInputElement>(null);
  // What the list draws: the shown servers narrowed by the filter field; the selection keeps to `servers`.
  const listed = useMemo(() => filterServers(servers, filterText), [servers, filterText]);

  // A key that matches no shown server comes back unchanged, so labels such as 'Settings' or
  // 'Logout' can stand where a host is expected.
  const nameOf = useCallback(
    (host: string) => servers.find((s) => s.hostnameLower === host)?.hostname ?? host,
    [servers],
  );
  const { toasts, setStatus, dismiss } = useToasts(nameOf);
  // What the page polls: the rows on screen, and the servers whose actions or panels are open.
  const [shownRows, setShownRows] = useState<readonly string[]>([]);
  // With rows a and b on screen, c selected last in the one-window layout and a health panel open
  // for a, the result is a, b and c: the set absorbs the duplicate.
  const watched = useMemo(() => {
    const hosts = new Set(shownRows);
    // An empty selection gives index -1 and so undefined, which the loop below skips just like a
    // closed menu's null.
    const primary = m.layout === 'oneWindow' ? selectedHosts[selectedHosts.length - 1] : undefined;
    for (const host of [primary, menus.power, menus.tools, menus.remote, menus.health])
      if (host) hosts.add(host);
    return hosts;
  }, [shownRows, selectedHosts, m.layout, menus]);
  const polls = useServerPolls(hub, servers, pushSeq, auth, watched);

  // Sends a settings change without making the caller wait. A failure is reported as a message,
  // while the page keeps the value it already shows.
  const write = useCallback(
    (patch: HubConfigPatch) => {
      hub.setConfig(patch).catch((err: unknown) => setStatus('Settings', `Failed: ${errorText(err)}`));
    },
    [hub, setStatus],
  );

  // Start-up: each question on its own, then the four pushes.
  useEffect(() => {
    // Builds a rejection handler that names the question, so one failed answer is reported by
    // itself and the others still fill their state.
    const failed = (op: string) => (err: unknown) => setStatus(op, `Failed: ${errorText(err)}`);
    hub.getAppInfo().then(setInfo, failed('getAppInfo'));
    hub.getAuthStatus().then(setAuth, failed('getAuthStatus'));
    // The finally step runs after a failure too; without it a settings read that fails would keep
    // both the login screen and the main screen away.
    hub
      .getConfig()
      .then((cfg) => setMirrors(mirrorsFromConfig(cfg)), failed('getConfig'))
      .finally(() => setConfigRead(true));
    hub.listNetworkAdapters().then(setAdapters, failed('listNetworkAdapters'));
    hub.getCredentialStatus().then(setCred, failed('getCredentialStatus'));
    // Notices are a courtesy: a core that cannot give them has nothing to tell.
    hub.takeNotices().then(
      (notices) => notices.forEach((notice) => setStatus('Settings', notice)),
      () => undefined,
    );
    // Each subscription hands back the function that ends it; they are collected here so the
    // cleanup can call them together.
    const ends = [
      hub.onServers((list) => {
        // A push that is not an array counts as an empty list. Reconciling with the previous list
        // lets unchanged servers keep their record objects.
        const next = reconcileServers(serverList.current, Array.isArray(list) ? list : []);
        // Set at once and not after the render, because a second push may arrive before React has
        // drawn the first.
        serverList.current = next;
        setAllServers(next);
        // An unchanged list keeps its records (rows are not drawn again) but still starts a health pass.
        setPushSeq((n) => n + 1);
      }),
      hub.onTabs((list) => setTabs(Array.isArray(list) ? list : [])),
      hub.onSessions((ids) => setOpenSessions(Array.isArray(ids) ? ids : [])),
      hub.onFullscreen((on) => setFullscreen(on === true)),
      hub.onPowerOnProgress((p) => {
        // Progress is stored per group and a newer report replaces the older one of the same
        // group; reports without a group name are dropped.
        if (p && typeof p.group === 'string') setPowerOnProgress((x) => ({ ...x, [p.group]: p }));
      }),
    ];
    const tick = setInterval(() => setNowTick(Date.now()), NOW_TICK_MS);
    // When the hub changes, the effect runs again; without this cleanup the old subscriptions and
    // the old interval would go on beside the new ones.
    return () => {
      ends.forEach((end) => end());
      clearInterval(tick);
    };
  }, [hub, setStatus]);

  // The selection belongs to the one-window layout.
  useEffect(() => {
    if (m.layout !== 'oneWindow') return;
    setSelectedHosts((sel) => {
      // Pruned against the shown servers and not the filtered rows, so typing in the filter field
      // does not drop selected servers from the selection.
      const next = pruneSelection(sel, servers, firstSelection.current);
      firstSelection.current = next.firstSelectionDone;
      return next.selected;
    });
  }, [servers, m.layout]);

  // An edit drawn from the defaults would write them over the saved keys (the whole group tree).
  const signedIn = configRead && auth !== undefined && auth.mode !== 'loggedOut';
  // Ctrl+A or Cmd+A selects servers, in the one-window layout and after sign-in only; elsewhere
  // the browser's own meaning stays.
  useEffect(() => {
    if (m.layout !== 'oneWindow' || !signedIn) return;
    const onKey = (e: KeyboardEvent) => {
      // Inside a text field the key must go on selecting the text. Lowercasing accepts the letter
      // with Caps Lock on as well.
      if (!(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 'a' || isTypingTarget(e.target)) return;
      e.preventDefault();
      // The ref is declared further down, which works because a key press can only arrive after a
      // render has run to its end. Reading it here spares a new listener for each server push.
      setSelectedHosts(selectAll(latestServers.current));
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [m.layout, signedIn]);

  // Ctrl+F or Cmd+F works in both layouts and, unlike select-all, also while the user types in a
  // field. It takes the place of the browser's own search.
  useEffect(() => {
    if (!signedIn) return;
    const onKey = (e: KeyboardEvent) => {
      if (!(e.ctrlKey || e.metaKey) || e.key.toLowerCase() !== 'f') return;
      e.preventDefault();
      // Does nothing when the field is not mounted. Selecting the old text lets the next typed
      // character replace it.
      filterField.current?.focus();
      filterField.current?.select();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [signedIn]);

  // The ref tells at once which question is open, while the confirm state only draws it; state
  // alone would lag behind when two questions come in the same tick.
  const confirmNow = useRef<PendingConfirm>(undefined);
  // Opens the confirm dialog and gives a promise that resolves with the user's answer. It has no
  // dependencies, so its identity stays fixed for the actions built on it.
  const askConfirm = useCallback(
    (message: string, danger = true) =>
      new Promise<boolean>((resolve) => {
        // A newer question replaces an open one, which counts as cancelled.
        confirmNow.current?.answer(false);
        const pending: PendingConfirm = {
          message,
          danger,
          answer: (yes) => {
            // Only the open question can be answered, and only once. If B replaces A, A resolves
            // to false first; a late click on A then finds B in the ref and is ignored.
            if (confirmNow.current !== pending) return;
            confirmNow.current = undefined;
            setConfirm(undefined);
            resolve(yes);
          },
        };
        // Must come after the older question was answered, because that answer clears both the ref
        // and the state that are set here.
        confirmNow.current = pending;
        setConfirm(pending);
      }),
    [],
  );

  // What the server actions read as the current state. These starting values serve only until the
  // assignment below, which runs in the same render.
  const latest = useRef<ActionState>({
    layout: m.layout,
    selectedHosts,
    servers,
    tabs,
    openSessions,
    remoteUis: polls.remoteUis,
    goneCount: 0,
    groupKeys: { serverGroups: m.groups, serverGroupOf: m.groupOf },
  });
  // Refreshed on each render, so an action that has waited for a confirmation or a hub call can
  // read the present selection and servers, not those from when it began.
  latest.current = {
    layout: m.layout,
    selectedHosts,
    servers,
    tabs,
    openSessions,
    remoteUis: polls.remoteUis,
    goneCount: shown.goneServers.length,
    groupKeys: { serverGroups: m.groups, serverGroupOf: m.groupOf },
  };
  const latestServers = useRef(servers);
  latestServers.current = servers;
  // The polls hook may return a new function on a later render; through this ref the memoized
  // actions reach the current one.
  const storeRemoteUis = useRef(polls.storeRemoteUis);
  storeRemoteUis.current = polls.storeRemoteUis;

  const setMenu = useCallback(
    (kind: MenuKind, host: string | null) => setMenus((x) => ({ ...x, [kind]: host })),
    [],
  );
  // With the power menu open for a, toggling b moves it to b, and toggling b again closes it. The
  // other kinds keep their state.
  const toggleMenu = useCallback(
    (kind: MenuKind, host: string) => setMenus((x) => ({ ...x, [kind]: x[kind] === host ? null : host })),
    [],
  );

  // Starts as a no-op because the actions are built before save exists; the real function is
  // assigned further down on each render.
  const allowPlainHttp = useRef((_key: string) => {});
  // Built again only when one of its dependencies changes. State, storeRemoteUis and
  // allowPlainHttp go through refs, so that they need not be dependencies and list updates leave
  // this object alone.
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
        allowPlainHttp: (key) => allowPlainHttp.current(key),
        setTimeout: (fn, ms) => window.setTimeout(fn, ms),
        clearTimeout: (h) => window.clearTimeout(h as number),
      }),
    [hub, setStatus, askConfirm, setMenu],
  );

  // With the scheduler off there is no badge. The tick is a dependency so that the badge is
  // recomputed as time passes, even when no setting changes.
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

  // Memoized so that children and useGroupEditing get a new object only when the groups or the
  // memberships change.
  const groupKeys = useMemo<GroupKeys>(
    () => ({ serverGroups: m.groups, serverGroupOf: m.groupOf }),
    [m.groups, m.groupOf],
  );
  // The tree and the memberships are mirrored together and sent in a single patch, so both halves
  // come from the same edit.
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
  // Built from the filtered list. Their order is also the order that a Shift click works with,
  // because the row click handler passes the hosts of these rows.
  const rows = useMemo(() => buildRows(m.groups, m.groupOf, listed), [m.groups, m.groupOf, listed]);
  const visible = useMemo(() => visibleTabs(tabs, selectedHosts), [tabs, selectedHosts]);

  // One message for a fleet whose BMCs or services turn the login down, not one per server.
  useRefusalNotice(servers, 'bmcRefused', 'BMCs', bmcRefusalText, setStatus);
  useRefusalNotice(servers, 'serviceRefused', 'servers', serviceRefusalText, setStatus);

  // Discovery runs on every adapter that is up; with none it cannot find anything.
  const noAdapter = adapters.length === 0;
  const emptyText =
    servers.length > 0
      ? 'No server matches the filter.'
      : noAdapter
        ? NO_ADAPTER_TEXT
        : 'Searching the network…';
  // Asks again on each tick while no adapter is up and no server is shown. It depends on the
  // noAdapter flag and not on the array, so another empty answer does not set off the next request
  // at once. A failure stays silent because the next tick tries again.
  useEffect(() => {
    if (!signedIn || !noAdapter || servers.length > 0) return;
    hub.listNetworkAdapters().then(setAdapters, () => undefined);
  }, [hub, signedIn, noAdapter, servers.length, nowTick]);

  const healthHost = menus.health;
  const healthDoc = healthHost === null ? undefined : polls.health[healthHost];
  // Null while no panel is asked for, and also while the polled health of that server has nothing
  // to show.
  const healthPanel =
    healthHost !== null && hasHealth(healthDoc) ? (
      <HealthPanel
        hub={hub}
        health={healthDoc}
        hostLower={healthHost}
        close={() => setMenu('health', null)}
      />
    ) : null;

  // The dialog goes when its server leaves the shown list.
  const ipServer = servers.find((s) => s.hostnameLower === ipConfigHost);
  // The host must be cleared and not just left unmatched: the tab views are hidden while
  // ipConfigHost is set, and would stay hidden with no dialog on screen.
  useEffect(() => {
    if (ipConfigHost !== undefined && !ipServer) setIpConfigHost(undefined);
  }, [ipConfigHost, ipServer]);

  // The tab views lie over the content area: hidden whenever the page must be seen there.
  const covered =
    showSettings ||
    showAbout ||
    showAudit ||
    showSchedule ||
    ipConfigHost !== undefined ||
    !!confirm ||
    dragging === 'width';
  const hidden = tabsHidden(m.layout, covered, visible.length);
  // Sent only after sign-in, and again when the flag flips, not on each render.
  useEffect(() => {
    if (signedIn) hub.setTabsHidden(hidden);
  }, [hub, hidden, signedIn]);

  // One timer for each note, so that typing in a second note does not cancel the waiting save of
  // the first.
  const noteTimers = useRef(new Map<string, number>());
  // Shows the text at once and saves it after a pause. Edits at 0, 200 and 350 ms lead to one save
  // at about 750 ms, with the last text.
  const editNote = (key: string, text: string) => {
    setMirrors((x) => ({ ...x, notes: { ...x.notes, [key]: text } }));
    // On the first edit there is no timer and the id is undefined, which clearTimeout ignores.
    window.clearTimeout(noteTimers.current.get(key));
    noteTimers.current.set(
      key,
      window.setTimeout(() => {
        // Once it has fired, the entry goes, so the map holds waiting saves only.
        noteTimers.current.delete(key);
        hub.setServerNote(key, text).catch((err: unknown) => setStatus('Notes', `Failed: ${errorText(err)}`));
      }, NOTE_SAVE_MS),
    );
  };

  // Changes the page's copy alone and merges, so fields that are not named keep their values.
  const mirror = useCallback((next: Partial<Mirrors>) => setMirrors((x) => ({ ...x, ...next })), []);
  // Changes the page's copy and the stored settings. The two sides use different names, such as
  // schedules and powerSchedules, so a caller must give the same value under both.
  const save = useCallback(
    (next: Partial<Mirrors>, patch: HubConfigPatch) => {
      mirror(next);
      write(patch);
    },
    [mirror, write],
  );
  // Assigned on each render so that it extends the current list. A key that is already in it
  // causes no write.
  allowPlainHttp.current = (key) => {
    if (m.httpAllowed.includes(key)) return;
    const list = [...m.httpAllowed, key];
    save({ httpAllowed: list }, { httpAllowedServers: list });
  };
  const fail = useCallback(
    (what: string, err: unknown) => setStatus(what, `Failed: ${errorText(err)}`),
    [setStatus],
  );

  // The status the hub answers with goes into auth; once its mode is loggedOut, the main screen
  // gives way to the login screen.
  const logout = () => {
    hub.logout().then(setAuth, (err: unknown) => setStatus('Logout', `Failed: ${errorText(err)}`));
  };
  const loggedIn = (status: AuthStatus) => {
    setAuth(status);
    // A status without a user name leaves the last known name in place for the next login.
    if (status.username) setMirrors((x) => ({ ...x, lastUsername: status.username }));
  };

  // The action buttons for the primary server, the one selected last. Null when nothing is
  // selected or that server is no longer shown.
  function selectedActions() {
    const primary = servers.find((s) => s.hostnameLower === selectedHosts[selectedHosts.length - 1]);
    if (!primary) return null;
    // Decides whether an action goes to the whole selection or to the primary alone; the targets
    // are handed on only in the first case.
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
    // Either source is enough: the prop is known on the first render, the platform only after
    // getAppInfo has answered.
    document.documentElement.classList.toggle('is-mac', isMac || info?.platform === 'darwin');
  }, [isMac, info]);

  return (
    <>
      <Toasts toasts={toasts} dismiss={dismiss} />
      {configRead && auth?.mode === 'loggedOut' && (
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
              onAudit={() => setShowAudit(true)}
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
                  {shown.filtering || listed.length < servers.length ? (
                    <span className="muted" title="Filtered here or in Settings → Servers">
                      {`${listed.length} of ${allServers.length} shown`}
                    </span>
                  ) : (
                    <span className="muted">{`${servers.length} found`}</span>
                  )}
                  <ServerFilter ref={filterField} value={filterText} change={setFilterText} />
                </>
              }
              serverPane={
                listed.length === 0 ? (
                  <p className="muted">{emptyText}</p>
                ) : (
                  <GroupTree
                    onShownRows={setShownRows}
                    rows={rows}
                    keys={groupKeys}
                    servers={listed}
                    powerOnProgress={powerOnProgress}
                    selectedHosts={selectedHosts}
                    health={polls.health}
                    storage={polls.storage}
                    healthOpen={menus.health}
                    healthPanel={healthPanel}
                    toggleHealth={(host) => toggleMenu('health', host)}
                    openDefaultRemote={(s) => void actions.openDefaultRemote(s)}
                    trust={actions.trust}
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
                        clickGroup(sel, serversUnder(m.groups, m.groupOf, listed, id), toggle),
                      )
                    }
                    toggleCollapse={groupsEdit.toggleCollapse}
                    rename={groupsEdit.rename}
                    editSteps={setStepsGroup}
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
            <>
              <div className="list-filter">
                <ServerFilter ref={filterField} value={filterText} change={setFilterText} />
                {listed.length < servers.length && (
                  <span className="muted">{`${listed.length} of ${servers.length} shown`}</span>
                )}
              </div>
              <ServerList
                onShownRows={setShownRows}
                servers={listed}
                layout={m.layout}
                selectedHosts={selectedHosts}
                health={polls.health}
                storage={polls.storage}
                remoteUis={polls.remoteUis}
                presenters={polls.presenters}
                openSessions={openSessions}
                menus={menus}
                emptyText={emptyText}
                healthPanel={healthPanel}
                actions={actions}
                toggleMenu={toggleMenu}
              />
            </>
          )}
          {showSettings && (
            <SettingsDialog
              hub={hub}
              platform={info?.platform ?? ''}
              m={m}
              mirror={mirror}
              save={save}
              cred={cred}
              setCred={setCred}
              adapters={adapters}
              setAdapters={setAdapters}
              allServers={allServers}
              goneCount={shown.goneServers.length}
              noWhitelistMatch={shown.noWhitelistMatch}
              fail={fail}
              clearOfflineServers={() =>
                void actions.clearOfflineServers(clearOfflineQuestion(shown.goneServers.length))
              }
              close={() => setShowSettings(false)}
            />
          )}
          {stepsGroup !== null && m.groups[stepsGroup] && (
            <PowerOnStepsDialog
              group={m.groups[stepsGroup]}
              servers={serversUnder(m.groups, m.groupOf, servers, stepsGroup)}
              save={(plan) => groupsEdit.setPlan(stepsGroup, plan)}
              close={() => setStepsGroup(null)}
            />
          )}
          {showSchedule && (
            <ScheduleDialog
              hub={hub}
              allServers={allServers}
              keys={groupKeys}
              enabled={m.schedulerOn}
              pausedUntil={m.schedulePaused}
              setPause={(value) => save({ schedulePaused: value }, { powerSchedulePausedUntil: value })}
              setSchedules={(list) => save({ schedules: list }, { powerSchedules: list })}
              fail={fail}
              close={() => setShowSchedule(false)}
            />
          )}
          {ipServer && (
            <IpConfigDialog
              key={ipServer.hostnameLower}
              hub={hub}
              server={ipServer}
              fail={fail}
              close={() => setIpConfigHost(undefined)}
            />
          )}
          {showAbout && <AboutDialog hub={hub} info={info} close={() => setShowAbout(false)} />}
          {showAudit && <AuditDialog hub={hub} fail={fail} close={() => setShowAudit(false)} />}
          {confirm && <ConfirmDialog confirm={confirm} />}
        </div>
      )}
    </>
  );
}

/** Says once, when the first server starts refusing, how many refuse the login and what to do. */
function useRefusalNotice(
  servers: readonly ServerEntry[],
  member: 'bmcRefused' | 'serviceRefused',
  /** What a count of them is called: the message of each kind stands on its own. */
  plural: string,
  text: (status: number) => string,
  setStatus: (host: string, message: string) => void,
) {
  // A number in the member is the status of the refusal; any other value means the server does not
  // count as refusing.
  const refused = useMemo(() => servers.filter((s) => typeof s[member] === 'number'), [servers, member]);
  const before = useRef(0);
  useEffect(() => {
    const first = refused[0];
    // Speaks only when the count leaves zero. Counts of 0, 2, 3, 0, 1 give a notice at the 2,
    // headed with the count and the plural, and one at the 1, headed with the host.
    if (first && before.current === 0)
      setStatus(
        refused.length === 1 ? first.hostnameLower : `${refused.length} ${plural}`,
        text(first[member] ?? 401),
      );
    // Stored after the check, so a return to zero lets the next refusal be told again.
    before.current = refused.length;
  }, [refused, member, plural, text, setStatus]);
}
