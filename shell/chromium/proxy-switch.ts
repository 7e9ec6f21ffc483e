import net, { type AddressInfo } from 'node:net';
import { AdapterProxy } from '../../core/sessions/adapter-proxy.ts';
import type { Logger } from '../../core/log.ts';

const quiet: Logger = { info: () => undefined, warn: () => undefined, error: () => undefined };

/**
 * The proxy a browser context of this shell connects through: a browser context's proxy is fixed
 * when it is made, while the core changes a partition's rules at any time. Each connection goes
 * either byte for byte to the loopback proxy the rules name, or, with no rules, to a proxy of the
 * switch's own that connects directly.
 */
export class ProxySwitch {
  private server: net.Server | undefined;
  private upstreamPort = 0;
  private readonly direct = new AdapterProxy(quiet);

  /** Listens on loopback; gives the port. */
  async start(): Promise<number> {
    const directPort = await this.direct.startProxy('');
    const server = net.createServer((client) => {
      const port = this.upstreamPort || directPort;
      const upstream = net.connect({ host: '127.0.0.1', port });
      client.pipe(upstream).pipe(client);
      const end = () => {
        client.destroy();
        upstream.destroy();
      };
      client.on('error', end);
      upstream.on('error', end);
      client.on('close', end);
      upstream.on('close', end);
    });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    server.unref();
    this.server = server;
    return (server.address() as AddressInfo).port;
  }

  /** "http=127.0.0.1:P;https=127.0.0.1:P" sends new connections to P; empty text: direct. */
  setRules(rules: string): void {
    const port = /^http=127\.0\.0\.1:(\d+);https=127\.0\.0\.1:\1$/.exec(rules.trim())?.[1];
    this.upstreamPort = port ? Number(port) : 0;
  }

  stop(): void {
    this.server?.close();
    this.server = undefined;
    this.direct.stopProxy();
  }
}
