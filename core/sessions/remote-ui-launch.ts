import type { RemoteUiEntry, RemoteUiLaunch } from '../../bridge/types.ts';
import type { HubConfig } from '../../common/hub-config.ts';
import type { ApiTarget, ServerEntry } from '../../common/server-types.ts';
import type { Credential } from '../../common/credential-types.ts';
import type { Logger } from '../log.ts';
import type { WebPage } from '../platform/port.ts';
import { defaultRemoteUiUrl, urlHost, withEmbedMarker, withToken } from './launch-url.ts';
import type { TabOptions } from './tab-manager.ts';

export const SERVER_NOT_FOUND = 'Server not found in discovery list.';
export const NO_ENDPOINT = 'No System Service endpoint (HTTPS/HTTP) for this server.';
export const NO_CREDENTIALS = 'Set user credentials first (⚙ Settings).';
export const INVALID_ENTRY = 'Invalid Remote UI entry.';
export const NO_SERVER_WINDOWS = 'Server windows are not available yet: use the one-window layout.';

export interface DefaultUiLaunch {
  hostLower: string;
  displayName: string;
  ip: string;
  port: number;
  token?: string;
  user?: string;
  password?: string;
  reopen: () => void;
}

export interface RegisteredUiLaunch {
  hostLower: string;
  name: string;
  displayName: string;
  url: string;
  reopen: () => void;
}

/** The six window maps of the separate-windows layout, one per kind of server page. */
export type WindowMapName = 'remote' | 'registered' | 'bmc' | 'sysmgmt' | 'notes' | 'link';

/** A server window of the separate-windows layout, by window map and key. */
export interface RemoteWindowRequest {
  map: WindowMapName;
  key: string;
  sessionId: string;
  title: string;
  url: string;
  serverHost: string;
  scrollLock: boolean;
  rememberSize: boolean;
  reconnect?: () => void;
  /** Receives the new page (not a reused one), for hooks of its own. */
  onPage?: (page: WebPage) => void;
  /** The remote web partition unless given. */
  partition?: string;
  /** False for outside links: no server page treatment. */
  appliance?: boolean;
}

export interface LaunchDeps {
  registry: {
    find(hostLower: string): ServerEntry | undefined;
    apiTarget(hostLower: string): ApiTarget | undefined;
  };
  credential: () => Credential | undefined;
  mint: (api: ApiTarget, cred: Credential) => Promise<string | null>;
  config: () => HubConfig;
  openTab: (options: TabOptions) => unknown;
  /** Server windows of the separate-windows layout; without them that layout opens nothing. */
  spawnRemoteWindow?: (request: RemoteWindowRequest) => void;
  log: Logger;
}

/** Opens a server's remote UIs and presenter pages signed in, as tabs or windows after the layout. */
export class RemoteUiLauncher {
  constructor(private readonly deps: LaunchDeps) {}

  /** The operator's credential; one without a user name counts as none. */
  private credential(): Credential | undefined {
    const cred = this.deps.credential();
    return cred && cred.user ? cred : undefined;
  }

  async connectRemoteUi(hostLower: string): Promise<RemoteUiLaunch> {
    const { registry, log } = this.deps;
    const entry = registry.find(hostLower);
    if (!entry) return { ok: false, error: SERVER_NOT_FOUND };
    const api = registry.apiTarget(hostLower);
    if (!api) return { ok: false, error: NO_ENDPOINT };
    const cred = this.credential();
    if (!cred) return { ok: false, error: NO_CREDENTIALS };
    const refused = this.noPlace();
    if (refused) return refused;
    const token = (await this.deps.mint(api, cred)) || undefined;
    this.openRemoteUi({
      hostLower,
      displayName: entry.hostname,
      ip: api.host,
      port: this.deps.config().remoteWebRtcUiPort,
      ...(token ? { token } : { user: cred.user, password: cred.password }),
      reopen: () => void this.connectRemoteUi(hostLower),
    });
    if (!token) log.warn('remoteui:connect: token mint failed, opened with credentials for', entry.hostname);
    return { ok: true, usedToken: token !== undefined };
  }

  async openRemoteUiEntry(hostLower: string, entry: RemoteUiEntry | undefined): Promise<RemoteUiLaunch> {
    const { registry, log } = this.deps;
    const server = registry.find(hostLower);
    if (!server) return { ok: false, error: SERVER_NOT_FOUND };
    if (!entry || !entry.url) return { ok: false, error: INVALID_ENTRY };
    const cred = this.credential();
    if (!cred) return { ok: false, error: NO_CREDENTIALS };
    const refused = this.noPlace();
    if (refused) return refused;
    let url = withEmbedMarker(entry.url, entry.kind);
    const api = registry.apiTarget(hostLower);
    const token = api ? (await this.deps.mint(api, cred)) || undefined : undefined;
    if (token) url = withToken(url, entry.kind, token);
    else log.warn('remoteui:open: token mint failed for', server.hostname, '- opening without SSO');
    this.openRegisteredRemoteUi({
      hostLower,
      name: entry.name,
      displayName: server.hostname,
      url,
      reopen: () => void this.openRemoteUiEntry(hostLower, entry),
    });
    return { ok: true, usedToken: token !== undefined };
  }

  private inTabs(): boolean {
    return this.deps.config().layoutMode === 'oneWindow';
  }

  /** The separate-windows layout hides the tabs: without server windows a launch there would show nothing. */
  private noPlace(): RemoteUiLaunch | undefined {
    return this.inTabs() || this.deps.spawnRemoteWindow ? undefined : { ok: false, error: NO_SERVER_WINDOWS };
  }

  openRemoteUi(params: DefaultUiLaunch): void {
    const { hostLower, displayName, ip, port } = params;
    const url = defaultRemoteUiUrl(ip, port, params);
    this.deps.log.info(
      'remoteUi: opening',
      displayName,
      `(${ip}:${port})`,
      params.token ? 'via SSO token' : 'via credentials',
    );
    const id = 'remote|' + hostLower;
    const title = displayName + ' Remote';
    if (this.inTabs()) {
      this.deps.openTab({
        id,
        title,
        shortTitle: 'Remote',
        ownerHost: hostLower,
        url,
        serverHost: ip,
        scrollLock: true,
        onReconnect: params.reopen,
      });
      return;
    }
    this.deps.spawnRemoteWindow?.({
      map: 'remote',
      key: hostLower,
      sessionId: id,
      title,
      url,
      serverHost: ip,
      scrollLock: true,
      rememberSize: true,
      reconnect: params.reopen,
    });
  }

  openRegisteredRemoteUi(params: RegisteredUiLaunch): void {
    const { hostLower, name, displayName, url } = params;
    const serverHost = urlHost(url) || hostLower;
    const key = `${hostLower}|${name}`;
    const id = 'reg|' + key;
    const shown = name || 'Remote';
    const title = `${displayName} ${shown}`;
    this.deps.log.info('remoteUi: opening registered', displayName, `[${name}]`);
    if (this.inTabs()) {
      this.deps.openTab({
        id,
        title,
        shortTitle: shown,
        ownerHost: hostLower,
        url,
        serverHost,
        scrollLock: true,
        onReconnect: params.reopen,
      });
      return;
    }
    this.deps.spawnRemoteWindow?.({
      map: 'registered',
      key,
      sessionId: id,
      title,
      url,
      serverHost,
      scrollLock: true,
      rememberSize: true,
      reconnect: params.reopen,
    });
  }
}
