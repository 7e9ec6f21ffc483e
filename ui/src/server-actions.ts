/*
 * Carries out what a user starts on a server: opening its pages, file share and VNC viewer, power
 * and restart commands, and trust decisions. createServerActions reads the page state through
 * deps.state() while an action runs, so its functions do not depend on the render they were made
 * in. Calls for one server go through run; commands that may cover a selection get their servers
 * from targets and go out through fanOut. Both turn a failed bridge call into a status message.
 * The pending VNC click is the only state kept between calls.
 */
import type { HubApi } from '../../bridge/catalogue.ts';
import type { OkError, RemoteUiEntry, ShownCertificates, TabInfo } from '../../bridge/types.ts';
import type { LayoutMode } from '../../common/hub-config.ts';
import { PEER_ROLE_NAMES } from '../../common/peer-roles.ts';
import { staggersAny } from '../../common/power-on-plan.ts';
import type { GroupKeys } from '../../common/server-groups.ts';
import { serverKey } from '../../common/server-key.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import { needsConfirmation, powerLabel } from './power-labels.ts';
import { actionTargets, targetText } from './selection.ts';
import { ONLINE_LABEL, isReachable } from './server-rules.ts';
import { bmcSession, isSessionOpen, remoteSession, sysMgmtSession, vncSession } from './session-ids.ts';
import { fanOutSummary } from './status-rule.ts';

/**
 * If this were too short, the first click of a slow double-click would open the viewer before the
 * second could cancel it.
 */
export const VNC_DBLCLICK_MS = 300;

/** The name under which a failed clearing of offline servers is reported; it concerns no one server. */
export const CLEAR_OFFLINE = 'Clear offline servers';

export type MenuKind = 'power' | 'tools' | 'remote' | 'health';

/** What the actions read of the page state at the moment they run. */
export interface ActionState {
  layout: LayoutMode;
  selectedHosts: readonly string[];
  servers: readonly ServerEntry[];
  tabs: readonly TabInfo[];
  openSessions: readonly string[];
  /**
   * Looked up by lower-case host name. An empty list is treated like a missing one and fetched
   * again.
   */
  remoteUis: Readonly<Record<string, RemoteUiEntry[]>>;
  goneCount: number;
  groupKeys: GroupKeys;
}

export interface ActionDeps {
  hub: HubApi;
  /**
   * A function rather than a snapshot, because actions wait for questions and calls: powerAction,
   * for one, reads the group keys only after its confirmation.
   */
  state: () => ActionState;
  /**
   * `host` is a lower-case host name for one server, but the command's label when several servers
   * share one message.
   */
  setStatus: (host: string, message: string, details?: string) => void;
  askConfirm: (message: string, danger?: boolean) => Promise<boolean>;
  setMenu: (kind: MenuKind, host: string | null) => void;
  storeRemoteUis: (host: string, list: RemoteUiEntry[]) => void;
  setIpConfigHost: (host: string) => void;
  /** Adds the server key to the servers whose System Service may be signed in to over plain HTTP. */
  allowPlainHttp: (serverKey: string) => void;
  setTimeout: (fn: () => void, ms: number) => unknown;
  clearTimeout: (handle: unknown) => void;
}

/**
 * A promise can be rejected with any value, not only with an Error.
 */
const errorText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The operations behind a server's buttons. Each reports its outcome as the server's status message. */
export function createServerActions(deps: ActionDeps) {
  const { hub, setStatus } = deps;
  // The single click still waiting to become a double-click, at most one at a time. The object's
  // identity tells the timer callback whether it is still the current one.
  let vncWait: { handle: unknown } | null = null;

  /** Runs one bridge call; a failed call (an operation the core does not offer yet, say) is reported like a refusal. */
  async function run<R extends OkError>(host: string, call: () => Promise<R>, success: (r: R) => string) {
    try {
      const r = await call();
      // A null answer counts as a failure too, and a refusal without an error text still produces
      // a message.
      setStatus(host, r && r.ok ? success(r) : `Failed: ${r?.error ?? ''}`);
    } catch (err) {
      setStatus(host, `Failed: ${errorText(err)}`);
    }
  }

  /** In the one-window layout a button whose page is the tab in front closes that tab instead. */
  function closedActiveTab(id: string): boolean {
    const s = deps.state();
    if (s.layout !== 'oneWindow') return false;
    // A tab that is open but not in front does not count; the caller then goes on to its open
    // call.
    if (!s.tabs.some((t) => t.active && t.id === id)) return false;
    // Not awaited: the caller stops on true without waiting for the tab to close.
    hub.closeTab(id);
    return true;
  }

  /**
   * Sends one command to each target. One target reports as usual; many report in a single
   * message under the command's label, each failure in its details.
   */
  async function fanOut(
    label: string,
    list: readonly ServerEntry[],
    progress: string,
    call: (host: string) => Promise<OkError>,
    success: string,
  ) {
    if (list.length === 1) {
      const host = list[0]!.hostnameLower;
      setStatus(host, progress);
      await run(
        host,
        () => call(host),
        () => success,
      );
      return;
    }
    setStatus(label, `sending to ${list.length} servers…`);
    // All calls start together. Each one catches its own error, so a single failure cannot reject
    // the whole and hide the other outcomes. Results keep the order of `list`, which pairs them
    // with the host names passed to fanOutSummary.
    const failures = await Promise.all(
      list.map(async (t) => {
        try {
          const r = await call(t.hostnameLower);
          // Null marks success, so a refusal with an empty error text is given a fixed one
          // instead.
          return r.ok ? null : r.error || 'Failed.';
        } catch (err) {
          return errorText(err);
        }
      }),
    );
    const summary = fanOutSummary(
      list.map((t) => t.hostname),
      failures,
    );
    setStatus(label, summary.message, summary.details);
  }

  // Widens the clicked server to the selection where that applies, then drops the servers the
  // command cannot reach. With three selected and one known to have no BMC, a power command goes
  // to two. The result can be empty, and callers must stop then.
  function targets(server: ServerEntry, keep: (s: ServerEntry) => boolean): ServerEntry[] {
    const s = deps.state();
    return actionTargets(server, s.layout, s.selectedHosts, s.servers).targets.filter(keep);
  }

  // Both facts must be known to be true. The filter in powerAction works the other way round:
  // there only an explicit false excludes a server.
  const serviceTarget = (s: ServerEntry) => s.hasSystemService === true && s.onLocalSubnet === true;

  async function openRemote(server: ServerEntry, entry: RemoteUiEntry) {
    const host = server.hostnameLower;
    deps.setMenu('remote', null);
    // The session id is made from the entry's name as it stands; the fallback name below serves
    // the messages only.
    if (closedActiveTab(remoteSession(host, entry.name))) return;
    const name = entry.name || 'Remote UI';
    setStatus(host, `Opening ${name}…`);
    await run(
      host,
      () => hub.openRemoteUi(host, entry),
      (r) => `${name} opened (${r.usedToken ? 'SSO' : 'direct'}).`,
    );
  }

  /** Fetches a server's remote UI list and keeps an answer that is not null. */
  async function fetchRemoteUis(host: string): Promise<RemoteUiEntry[] | null> {
    try {
      const list = await hub.listRemoteUis(host);
      if (list) deps.storeRemoteUis(host, list);
      return list;
    } catch {
      // A failed fetch is not reported here; the caller sees the same null as for a server that
      // gave no list.
      return null;
    }
  }

  async function openDefaultRemote(server: ServerEntry) {
    const host = server.hostnameLower;
    if (!isReachable(server)) {
      setStatus(
        host,
        server.onLocalSubnet ? ONLINE_LABEL[server.online] : 'Not on a local subnet — configure IP to reach.',
      );
      return;
    }
    let list: RemoteUiEntry[] | null | undefined = deps.state().remoteUis[host];
    // A stored list is used as it is, so the server is asked only when there is none or it is
    // empty.
    if (!list || list.length === 0) list = await fetchRemoteUis(host);
    const first = list?.[0];
    if (first) await openRemote(server, first);
  }

  async function bmcWeb(server: ServerEntry) {
    const host = server.hostnameLower;
    if (closedActiveTab(bmcSession(host))) return;
    setStatus(host, 'Locating BMC…');
    await run(
      host,
      () => hub.openBmcWeb(host),
      (r) => `BMC ${r.bmcIp ?? ''} opened.`,
    );
  }

  async function displayConfig(server: ServerEntry) {
    const host = server.hostnameLower;
    if (closedActiveTab(sysMgmtSession(host))) return;
    setStatus(host, 'Opening System Management…');
    await run(
      host,
      () => hub.openDisplayConfig(host),
      () => 'System Management opened.',
    );
  }

  async function openFiles(server: ServerEntry) {
    const host = server.hostnameLower;
    setStatus(host, 'Opening file share…');
    await run(
      host,
      () => hub.openServerShare(host),
      () => 'Opened share in Explorer.',
    );
  }

  async function vncOpen(host: string) {
    setStatus(host, 'Opening VNC…');
    await run(
      host,
      () => hub.openVnc(host),
      () => 'VNC opened.',
    );
  }

  /** A click opens at once; with a viewer open it waits for a possible double-click first. */
  function vncClick(server: ServerEntry) {
    const host = server.hostnameLower;
    // Drops the wait of the previous click, so quick clicks leave no more than one timer running.
    if (vncWait) deps.clearTimeout(vncWait.handle);
    vncWait = null;
    // With no viewer open there is nothing for a double-click to close, hence no reason to delay.
    if (!isSessionOpen(deps.state().openSessions, vncSession(host))) {
      void vncOpen(host);
      return;
    }
    const wait = {
      handle: deps.setTimeout(() => {
        // Empties the slot only while it still holds this wait; a newer wait must stay there so
        // that it can be cancelled.
        if (vncWait === wait) vncWait = null;
        void vncOpen(host);
      }, VNC_DBLCLICK_MS),
    };
    vncWait = wait;
  }

  async function vncDoubleClick(server: ServerEntry) {
    const host = server.hostnameLower;
    // The browser delivers the single clicks before the double-click, so their timer may be
    // pending. Left running, it would open the viewer again just after it was closed.
    if (vncWait) deps.clearTimeout(vncWait.handle);
    vncWait = null;
    await run(
      host,
      () => hub.closeVnc(host),
      () => 'VNC closed.',
    );
  }

  async function powerAction(server: ServerEntry, resetType: string) {
    const label = powerLabel(resetType);
    // Fixed before the question is asked, so the command goes to the servers the question named
    // even if the selection changes meanwhile.
    const list = targets(server, (s) => s.bmcPresent !== false && s.bmcOnLocalSubnet !== false);
    if (list.length === 0) return;
    if (needsConfirmation(resetType) && !(await deps.askConfirm(`${label} — ${targetText(list)}?`, true)))
      return;
    // Reached only after a confirmation, where one is needed: declining leaves the power menu
    // open. The tools commands close their menu before asking.
    deps.setMenu('power', null);
    const { serverGroups, serverGroupOf } = deps.state().groupKeys;
    // Steps need all three conditions. One server alone, another reset type, or servers whose
    // groups have no staggering take the plain fanOut below.
    if (resetType === 'On' && list.length > 1 && staggersAny(serverGroups, serverGroupOf, list)) {
      await powerOnInSteps(list, label);
      return;
    }
    await fanOut(label, list, `${label}…`, (h) => hub.bmcPowerAction(h, resetType), `${label}: sent.`);
  }

  /** The core runs the steps of the servers' groups; their progress shows on the group rows. */
  async function powerOnInSteps(list: readonly ServerEntry[], label: string) {
    setStatus(label, `starting ${list.length} servers in their groups' steps…`);
    try {
      // One call carries the whole list, so there is a single outcome for all of them, where
      // fanOut collects one per server.
      const r = await hub.powerOnInSteps(list.map((t) => t.hostnameLower));
      setStatus(label, r.ok ? `${list.length} servers in their groups' steps.` : `Failed: ${r.error}`);
    } catch (err) {
      setStatus(label, `Failed: ${errorText(err)}`);
    }
  }

  async function restartCore(server: ServerEntry) {
    deps.setMenu('tools', null);
    const list = targets(server, serviceTarget);
    if (list.length === 0) return;
    if (!(await deps.askConfirm(`Restart Core Software — ${targetText(list)}?`, true))) return;
    await fanOut(
      'Restart Core Software',
      list,
      'Restarting core (stop → wait → start)…',
      (h) => hub.restartCore(h),
      'Core restart sent.',
    );
  }

  // `action` is the code sent to the hub; `label` words the question and progress and is the
  // status key when several servers are addressed.
  async function sysAction(server: ServerEntry, action: string, label: string) {
    deps.setMenu('tools', null);
    const list = targets(server, serviceTarget);
    if (list.length === 0) return;
    if (!(await deps.askConfirm(`${label} — ${targetText(list)}?`, true))) return;
    await fanOut(label, list, `${label}…`, (h) => hub.systemAction(h, action), `${label}: sent.`);
  }

  async function acceptCertificate(server: ServerEntry) {
    // What the question shows is what gets accepted: a certificate presented after it is not.
    const changed = (server.trustProblems ?? []).filter(
      (p) => p.kind === 'certificateChanged' && p.presented !== undefined,
    );
    // Built from the same filtered problems as the question and before it is asked, so a change to
    // the server's data in the meantime does not alter what is sent.
    const shown: ShownCertificates = Object.fromEntries(changed.map((p) => [p.role, p.presented]));
    const listed = changed.map((p) => `${PEER_ROLE_NAMES[p.role]} ${p.presented}`).join(', ');
    const question = `Trust the new certificate of ${server.hostname} (presented: ${listed})? Only if you know why it changed (a reinstalled server or BMC, a new certificate) and it matches what the server shows: otherwise another device may be posing as it.`;
    if (!(await deps.askConfirm(question, true))) return;
    await run(
      server.hostnameLower,
      () => hub.acceptCertificate(server.hostnameLower, shown),
      () => 'New certificate accepted.',
    );
  }

  async function allowPlainHttp(server: ServerEntry) {
    const question = `Sign in to ${server.hostname} over plain HTTP? Its System Service offers no HTTPS, so the Hub's user name and password cross the network unencrypted and anyone on it can read them. Allow it only on a network you trust.`;
    if (!(await deps.askConfirm(question, true))) return;
    // No bridge call is made here. The permission is filed under the server key, while the status
    // message goes by host name.
    deps.allowPlainHttp(serverKey(server));
    setStatus(server.hostnameLower, 'Plain HTTP allowed: the Hub signs in at its next contact.');
  }

  // The caller supplies the wording. A success sets no status; a failure is filed under
  // CLEAR_OFFLINE, as no single host fits.
  async function clearOfflineServers(question: string) {
    if (!(await deps.askConfirm(question, true))) return;
    try {
      await hub.forgetOfflineServers();
    } catch (err) {
      setStatus(CLEAR_OFFLINE, `Failed: ${errorText(err)}`);
    }
  }

  return {
    openRemote,
    fetchRemoteUis,
    openDefaultRemote,
    bmcWeb,
    displayConfig,
    openFiles,
    vncClick,
    vncDoubleClick,
    powerAction,
    restartCore,
    restartSystem: (server: ServerEntry) => sysAction(server, 'restartsystem', 'Restart System'),
    clearOfflineServers,
    trust: {
      // void drops the promise, so a caller cannot wait for the result; it arrives as a status
      // message.
      acceptCertificate: (server: ServerEntry) => void acceptCertificate(server),
      allowPlainHttp: (server: ServerEntry) => void allowPlainHttp(server),
    },
    openIpConfig: (server: ServerEntry) => deps.setIpConfigHost(server.hostnameLower),
  };
}

/**
 * Derived from the factory, so it follows whatever the returned object contains.
 */
export type ServerActions = ReturnType<typeof createServerActions>;
