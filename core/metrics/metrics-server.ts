import http from 'node:http';
import type { Logger } from '../log.ts';
import type { HubMetrics } from './hub-metrics.ts';

export interface MetricsSettings {
  /** 0: no endpoint. */
  metricsPort: number;
  metricsBind: string;
}

/**
 * The opt-in scrape endpoint: GET /metrics on `metricsBind`:`metricsPort`. Binding decides who
 * may scrape: the default loopback address keeps other machines out.
 */
export class MetricsServer {
  private server: http.Server | undefined;
  private listening = '';
  /** The last apply or stop: the next one starts once it has finished. */
  private turn: Promise<void> = Promise.resolve();

  constructor(private readonly deps: { metrics: HubMetrics; settings: () => MetricsSettings; log: Logger }) {}

  /**
   * Listens as the settings say when its turn comes; a change of port or address moves the
   * listener. Calls run one after another, so two quick changes cannot each start a listener of
   * which only one would be closed.
   */
  apply(): Promise<void> {
    return this.inTurn(() => this.listenAsSet());
  }

  stop(): Promise<void> {
    return this.inTurn(() => this.close());
  }

  private inTurn(step: () => Promise<void>): Promise<void> {
    const run = this.turn.then(step);
    this.turn = run.catch(() => undefined);
    return run;
  }

  private async listenAsSet(): Promise<void> {
    const { metricsPort, metricsBind } = this.deps.settings();
    const wanted = metricsPort > 0 ? `${metricsBind || '127.0.0.1'}:${metricsPort}` : '';
    if (wanted === this.listening) return;
    await this.close();
    if (!wanted) return;
    const server = http.createServer((req, res) => void this.answer(req, res));
    server.on('clientError', (_err, socket) => socket.destroy());
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(metricsPort, metricsBind || '127.0.0.1', resolve);
      });
    } catch (err) {
      this.deps.log.warn('metrics: cannot listen on', wanted, (err as Error).message);
      return;
    }
    this.server = server;
    this.listening = wanted;
    this.deps.log.info('metrics: listening on', wanted);
  }

  private async close(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.listening = '';
    if (!server) return;
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }

  private async answer(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const path = (req.url ?? '').split('?')[0];
    if (req.method !== 'GET' || path !== '/metrics') {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('not found\n');
      return;
    }
    try {
      const body = await this.deps.metrics.text();
      res.writeHead(200, { 'content-type': this.deps.metrics.contentType }).end(body);
    } catch (err) {
      this.deps.log.warn('metrics: scrape failed', (err as Error).message);
      res.writeHead(500, { 'content-type': 'text/plain' }).end('scrape failed\n');
    }
  }
}
