import type { HubConfig } from '../../common/hub-config.ts';
import type { Clock } from '../clock.ts';
import type { Logger } from '../log.ts';
import type { WebPage, WebPartition } from '../platform/port.ts';
import { isWebAddress } from '../window/web-address.ts';
import { attachBmcAutoLogin, hasUsablePair, type BmcCredentialSet } from './bmc-auto-login.ts';
import { loggableUrl, urlHost } from './launch-url.ts';
import type { RemoteWindowRequest } from './remote-ui-launch.ts';
import type { TabOptions } from './tab-manager.ts';
import { LINK_PARTITION, REMOTE_PARTITION } from './web-sessions.ts';

/** The Hub's news page on the maker's web site; `newsPageUrl` in config.json names another. */
export const NEWS_PAGE_URL = 'https://www.korveline.com/hub/news';
/** How long the news page may take to answer before it counts as not reachable. */
export const REACHABLE_TIMEOUT_MS = 4000;

export interface OpenerDeps {
  config: () => HubConfig;
  openTab: (options: TabOptions) => unknown;
  spawnRemoteWindow: (request: RemoteWindowRequest) => unknown;
  /** Sets up a partition by name before a tab opens in it; absent without a window system. */
  partition: (name: string) => Pick<WebPartition, 'checksCertificates'> | undefined;
  /** Hands an address to the OS default browser. */
  openExternal: (url: string) => void;
  /** The alert filter of BMC pages. */
  suppressBmcDialogs: (page: WebPage) => void;
  log: Logger;
  clock: Clock;
  /** The status of a HEAD request, 0 on any failure or when none came within `timeoutMs`. */
  head?: (url: string, timeoutMs: number) => Promise<number>;
}

/**
 * The server pages other than the remote UIs (the BMC's web UI signed in, System Management, the
 * notes editor), outside links and the news page: tabs in the one-window layout, windows else.
 */
export class ServerOpeners {
  constructor(private readonly deps: OpenerDeps) {}

  private inTabs(): boolean {
    return this.deps.config().layoutMode === 'oneWindow';
  }

  openBmcWeb(hostLower: string, displayName: string, bmcIp: string, credentials: BmcCredentialSet): void {
    const { log, clock } = this.deps;
    const url = `https://${bmcIp}/`;
    const title = displayName + ' BMC';
    log.info(
      'bmc: opening web UI for',
      displayName,
      `(${bmcIp})`,
      hasUsablePair(credentials) ? 'with auto-login' : '(manual login)',
    );
    const onPage = (page: WebPage) => {
      this.deps.suppressBmcDialogs(page);
      attachBmcAutoLogin(page, credentials, log, clock);
    };
    const sessionId = 'bmc|' + hostLower;
    if (this.inTabs()) {
      this.deps.partition(REMOTE_PARTITION);
      this.deps.openTab({
        id: sessionId,
        title,
        shortTitle: 'BMC',
        ownerHost: hostLower,
        url,
        serverHost: bmcIp,
        onPage,
      });
      return;
    }
    this.deps.spawnRemoteWindow({
      map: 'bmc',
      key: hostLower,
      sessionId,
      title,
      url,
      serverHost: bmcIp,
      scrollLock: false,
      rememberSize: false,
      onPage,
    });
  }

  openDisplayConfig(hostLower: string, displayName: string, url: string): void {
    this.deps.log.info('dispcfg: opening for', displayName);
    this.openServicePage('sysmgmt', 'System Management', hostLower, displayName, url);
  }

  openNotesEditor(hostLower: string, displayName: string, url: string): void {
    this.deps.log.info('notes: opening editor for', displayName);
    this.openServicePage('notes', 'Notes', hostLower, displayName, url);
  }

  private openServicePage(
    kind: 'sysmgmt' | 'notes',
    shortTitle: string,
    hostLower: string,
    displayName: string,
    url: string,
  ): void {
    const sessionId = `${kind}|${hostLower}`;
    const title = `${displayName} ${shortTitle}`;
    const serverHost = urlHost(url) || hostLower;
    if (this.inTabs()) {
      this.deps.openTab({ id: sessionId, title, shortTitle, ownerHost: hostLower, url, serverHost });
      return;
    }
    this.deps.spawnRemoteWindow({
      map: kind,
      key: hostLower,
      sessionId,
      title,
      url,
      serverHost,
      scrollLock: false,
      rememberSize: false,
    });
  }

  /** An outside page inside the Hub, in the link partition, without the server page treatment. */
  openLinkInApp(url: string, title?: string): void {
    const host = urlHost(url) || url;
    const label = title || host;
    // Outside pages keep the usual certificate checks; where the window system cannot give them
    // that inside the Hub, they open in the default browser instead.
    if (this.deps.partition(LINK_PARTITION)?.checksCertificates !== true) {
      this.deps.log.info(
        'link: opening in the default browser (no certificate checks in app)',
        loggableUrl(host),
      );
      this.deps.openExternal(url);
      return;
    }
    this.deps.log.info('link: opening in app', loggableUrl(host));
    const sessionId = 'link|' + url;
    if (this.inTabs()) {
      this.deps.openTab({
        id: sessionId,
        title: label,
        shortTitle: label,
        url,
        serverHost: host,
        partition: LINK_PARTITION,
        appliance: false,
      });
      return;
    }
    this.deps.spawnRemoteWindow({
      map: 'link',
      key: url,
      sessionId,
      title: label,
      url,
      serverHost: host,
      scrollLock: false,
      rememberSize: true,
      partition: LINK_PARTITION,
      appliance: false,
    });
  }

  /** The news page address: the configured one when it is a web address, else the Hub's own. */
  newsPageUrl(): string {
    const configured = this.deps.config().newsPageUrl;
    return typeof configured === 'string' && isWebAddress(configured) ? configured : NEWS_PAGE_URL;
  }

  /** After a sign-in: the news page, when the operator wants it and it answers. */
  async maybeOpenNewsPageOnLogin(): Promise<void> {
    if (this.deps.config().openNewsTabOnLogin !== true) return;
    const url = this.newsPageUrl();
    if (!(await this.isReachable(url))) {
      this.deps.log.info('news: page not reachable, skipping auto-open');
      return;
    }
    this.deps.log.info('news: opening Hub news page');
    this.openLinkInApp(url, 'News');
  }

  /** True when a HEAD request gets an answer with a status from 1 to 499 within `timeoutMs`. */
  async isReachable(url: string, timeoutMs = REACHABLE_TIMEOUT_MS): Promise<boolean> {
    const status = await (this.deps.head ?? headStatus)(url, timeoutMs);
    return status >= 1 && status <= 499;
  }
}

/** The status of a HEAD request with the platform's certificate checks; 0 on any failure or time-out. */
export async function headStatus(url: string, timeoutMs: number): Promise<number> {
  try {
    const response = await fetch(url, {
      method: 'HEAD',
      redirect: 'manual',
      signal: AbortSignal.timeout(timeoutMs),
    });
    return response.status;
  } catch {
    return 0;
  }
}
