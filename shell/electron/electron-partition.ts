import type { DownloadPolicy, DownloadState, WebPartition } from '../../core/platform/port.ts';
import { downloadTarget } from '../node/download-target.ts';

/** The part of Electron's `DownloadItem` a partition uses. */
export interface DownloadItemApi {
  getFilename(): string;
  setSavePath(path: string): void;
  cancel(): void;
  once(event: 'done', listener: (event: unknown, state: DownloadState) => void): unknown;
}

/** The part of Electron's `Session` a partition uses. */
export interface SessionApi {
  setPermissionRequestHandler(
    handler:
      ((webContents: unknown, permission: string, callback: (granted: boolean) => void) => void) | null,
  ): void;
  setPermissionCheckHandler(handler: ((webContents: unknown, permission: string) => boolean) | null): void;
  setCertificateVerifyProc(
    proc: ((request: unknown, callback: (verificationResult: number) => void) => void) | null,
  ): void;
  on(event: 'will-download', listener: (event: unknown, item: DownloadItemApi) => void): unknown;
  setProxy(config: { mode: 'direct' } | { mode: 'fixed_servers'; proxyRules: string }): Promise<void>;
  closeAllConnections(): Promise<void>;
  clearStorageData(): Promise<void>;
  clearCache(): Promise<void>;
}

/** Certificate verification results that Electron takes: accept, or keep the engine's own verdict. */
const CERTIFICATE_ACCEPTED = 0;
const CERTIFICATE_AS_VERIFIED = -3;

/**
 * A web-storage partition on an Electron session. Its handlers are on the session before the
 * partition is handed out, so no page of it ever runs without them: until the core says
 * otherwise nothing is granted, no download is saved and certificates are the engine's to judge.
 * The asynchronous steps (clearing, proxy rules) run in the order asked, and a page loads only
 * once every step asked for before it has run: no page starts on data about to be cleared or on
 * the connection the proxy rule replaces.
 */
export class ElectronPartition<S extends SessionApi = SessionApi> implements WebPartition {
  private pending: Promise<void> = Promise.resolve();
  private answer: (permission: string, kind: 'request' | 'check') => boolean = () => false;
  private downloads: DownloadPolicy | undefined;
  private acceptAll = false;

  constructor(
    readonly name: string,
    readonly session: S,
  ) {
    session.setPermissionRequestHandler((_contents, permission, callback) =>
      callback(this.granted(permission, 'request')),
    );
    session.setPermissionCheckHandler((_contents, permission) => this.granted(permission, 'check'));
    session.setCertificateVerifyProc((_request, callback) =>
      callback(this.acceptAll ? CERTIFICATE_ACCEPTED : CERTIFICATE_AS_VERIFIED),
    );
    session.on('will-download', (_event, item) => this.download(item));
  }

  clearData(): Promise<void> {
    return this.step(async () => {
      await this.session.clearStorageData();
      await this.session.clearCache();
    });
  }

  acceptAllCertificates(): void {
    this.acceptAll = true;
  }

  get checksCertificates(): boolean {
    return !this.acceptAll;
  }

  setPermissionHandler(answer: (permission: string, kind: 'request' | 'check') => boolean): void {
    this.answer = answer;
  }

  setDownloadPolicy(policy: DownloadPolicy): void {
    this.downloads = policy;
  }

  setProxyRules(rules: string): Promise<void> {
    return this.step(async () => {
      await this.session.setProxy(rules ? { mode: 'fixed_servers', proxyRules: rules } : { mode: 'direct' });
      // Pooled connections would otherwise go on past the old rule.
      await this.session.closeAllConnections();
    });
  }

  /** Loads `url` into a page of this partition once the set-up asked for so far has run. */
  async load(contents: { loadURL(url: string): Promise<void> }, url: string): Promise<void> {
    await this.pending;
    // A failed load is reported by the page's events; the caller learns it there.
    await contents.loadURL(url).catch(() => undefined);
  }

  private step(run: () => Promise<void>): Promise<void> {
    const done = this.pending.then(run);
    this.pending = done.catch(() => undefined);
    return done;
  }

  private granted(permission: string, kind: 'request' | 'check'): boolean {
    try {
      return this.answer(permission, kind) === true;
    } catch {
      return false;
    }
  }

  private download(item: DownloadItemApi): void {
    const policy = this.downloads;
    if (!policy) return item.cancel();
    const file = downloadTarget(policy.folder, item.getFilename());
    item.setSavePath(file);
    item.once('done', (_event, state) => policy.ended(file, state));
  }
}
