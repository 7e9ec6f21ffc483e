import path from 'node:path';
import type { Clock } from '../clock.ts';
import type { Logger } from '../log.ts';
import type { DownloadPolicy, OsServices, WebPartition, WindowSystem } from '../platform/port.ts';
import type { AdapterProxy } from './adapter-proxy.ts';

/** Server pages: media servers' and BMCs' pages. Cleared at every start. */
export const REMOTE_PARTITION = 'persist:remoteui';
/** Outside web pages opened inside the Hub. Kept from run to run. */
export const LINK_PARTITION = 'persist:links';

/** The downloads folder is shown at most once in this long: a page may start downloads without end. */
export const REVEAL_GAP_MS = 10_000;

/** The permissions a server page is granted; every other one is refused. */
export const REMOTE_PERMISSIONS = [
  'clipboard-read',
  'clipboard-sanitized-write',
  'clipboard-write',
  'fullscreen',
  'pointerLock',
  'keyboardLock',
];

export interface WebSessionDeps {
  windows: WindowSystem | undefined;
  os: Pick<OsServices, 'openPath'>;
  clock: Pick<Clock, 'now'>;
  log: Logger;
  proxy: AdapterProxy;
  downloadsDir: () => string;
  /** The selected adapter's address, or empty text when none is selected or it is gone. */
  sourceAddress: () => string;
}

/** Sets up the two web partitions and routes the remote one through the adapter proxy. */
export class WebSessions {
  private remote: WebPartition | undefined;
  private links: WebPartition | undefined;
  private revealedAt = -Infinity;

  constructor(private readonly deps: WebSessionDeps) {}

  /** The remote partition, set up on first use; none without a window system. */
  ensureWebSession(): WebPartition | undefined {
    if (this.remote || !this.deps.windows) return this.remote;
    const { log } = this.deps;
    const partition = this.deps.windows.partition(REMOTE_PARTITION);
    this.remote = partition;
    partition.clearData().catch((err: unknown) => log.warn('webSession: clearing failed', String(err)));
    partition.acceptAllCertificates();
    partition.setPermissionHandler((permission, kind) => {
      const granted = REMOTE_PERMISSIONS.includes(permission);
      if (permission.startsWith('clipboard'))
        log.info(kind === 'request' ? 'perm:request' : 'perm:check', permission, '->', granted);
      return granted;
    });
    partition.setDownloadPolicy(this.downloads(true));
    void this.applyBrowsingProxy();
    return partition;
  }

  ensureLinkSession(): WebPartition | undefined {
    if (this.links || !this.deps.windows) return this.links;
    const partition = this.deps.windows.partition(LINK_PARTITION);
    this.links = partition;
    partition.setPermissionHandler(() => false);
    partition.setDownloadPolicy(this.downloads(false));
    return partition;
  }

  /** The partition of this name, set up. */
  partition(name: string): WebPartition | undefined {
    return name === LINK_PARTITION ? this.ensureLinkSession() : this.ensureWebSession();
  }

  /** Gives the remote partition the proxy rule for the selected adapter, or direct connections. */
  async applyBrowsingProxy(): Promise<void> {
    const partition = this.remote;
    const { proxy, log } = this.deps;
    const source = this.deps.sourceAddress();
    if (!source) {
      proxy.stopProxy();
      log.info('adapterProxy: browsing direct (no adapter selected)');
      await partition?.setProxyRules('').catch(() => undefined);
      return;
    }
    try {
      const port = await proxy.startProxy(source);
      await partition?.setProxyRules(`http=127.0.0.1:${port};https=127.0.0.1:${port}`);
    } catch (err) {
      log.error(
        'adapterProxy: failed to bind browsing to',
        source,
        err instanceof Error ? err.message : String(err),
      );
      await partition?.setProxyRules('').catch(() => undefined);
    }
  }

  private downloads(logIncomplete: boolean): DownloadPolicy {
    const { os, log, clock } = this.deps;
    return {
      folder: this.deps.downloadsDir(),
      ended: (file, state) => {
        if (state !== 'completed') {
          if (logIncomplete) log.warn('download: not completed:', state, path.basename(file));
          return;
        }
        if (clock.now() - this.revealedAt < REVEAL_GAP_MS) return;
        this.revealedAt = clock.now();
        void os.openPath(path.dirname(file)).catch(() => undefined);
      },
    };
  }
}
