import type { BrowserContext, Download } from 'playwright-core';
import type { DownloadPolicy, WebPartition } from '../../core/platform/port.ts';
import { downloadTarget } from '../node/download-target.ts';

/** Permission names as the core knows them, and the browser's names for them. */
const BROWSER_PERMISSIONS: Record<string, string> = {
  'clipboard-read': 'clipboard-read',
  'clipboard-write': 'clipboard-write',
  'clipboard-sanitized-write': 'clipboard-write',
};

/**
 * A partition of this shell: its pages are frames of the UI page's browser context, so its rules
 * are that context's. Certificates: the context accepts the servers' self-signed ones (it loads
 * nothing else but the UI page, which is answered by the shell). Proxy rules: handed to the
 * shell's proxy switch, through which the context connects.
 */
export class ChromiumPartition implements WebPartition {
  private downloads: DownloadPolicy | undefined;

  constructor(
    readonly name: string,
    private readonly context: () => Promise<BrowserContext>,
    private readonly applyProxy: (rules: string) => void,
  ) {}

  async clearData(): Promise<void> {
    const context = await this.context();
    await context.clearCookies();
  }

  acceptAllCertificates(): void {
    // The context was made accepting them; see the class comment.
  }

  /** Never: the one browser context accepts the servers' self-signed certificates for every page. */
  readonly checksCertificates = false;

  setPermissionHandler(answer: (permission: string, kind: 'request' | 'check') => boolean): void {
    const granted = new Set<string>();
    for (const [name, browserName] of Object.entries(BROWSER_PERMISSIONS))
      if (answer(name, 'request')) granted.add(browserName);
    void this.context()
      .then((c) => c.grantPermissions([...granted]))
      .catch(() => undefined);
  }

  setDownloadPolicy(policy: DownloadPolicy): void {
    this.downloads = policy;
  }

  async setProxyRules(rules: string): Promise<void> {
    this.applyProxy(rules);
  }

  /** A download began in one of the partition's pages. */
  async download(download: Download): Promise<void> {
    const policy = this.downloads;
    if (!policy) return download.cancel();
    const file = downloadTarget(policy.folder, download.suggestedFilename());
    try {
      await download.saveAs(file);
      policy.ended(file, 'completed');
    } catch {
      policy.ended(file, (await download.failure()) === 'canceled' ? 'cancelled' : 'interrupted');
    }
  }
}
