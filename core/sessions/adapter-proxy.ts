import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import type { Logger } from '../log.ts';

/**
 * A loopback HTTP proxy for server pages whose outgoing connections leave from one chosen local
 * address (the selected network adapter's): absolute-form requests and CONNECT tunnels. The
 * source address can change while it listens; each new outgoing connection reads it.
 */
export class AdapterProxy {
  private server: http.Server | undefined;
  private listeningPort = 0;
  private sourceIp = '';
  private starting: Promise<number> | undefined;

  constructor(private readonly log: Logger) {}

  get port(): number {
    return this.listeningPort;
  }

  get source(): string {
    return this.sourceIp;
  }

  async startProxy(sourceIp: string): Promise<number> {
    if (this.server && this.listeningPort) {
      this.sourceIp = sourceIp;
      return this.listeningPort;
    }
    if (this.starting) await this.starting.catch(() => undefined);
    this.stopProxy();
    const start = this.listen(sourceIp);
    this.starting = start;
    try {
      return await start;
    } finally {
      if (this.starting === start) this.starting = undefined;
    }
  }

  stopProxy(): void {
    const server = this.server;
    this.server = undefined;
    this.listeningPort = 0;
    // Connections under way run to their end.
    server?.close();
  }

  private async listen(sourceIp: string): Promise<number> {
    this.sourceIp = sourceIp;
    const server = http.createServer((req, res) => this.forward(req, res));
    server.on('connect', (req: http.IncomingMessage, socket: net.Socket, head: Buffer) =>
      this.tunnel(req, socket, head),
    );
    server.on('clientError', (_err, socket) => socket.destroy());
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        server.off('error', reject);
        resolve();
      });
    });
    server.on('error', () => undefined);
    this.server = server;
    this.listeningPort = (server.address() as AddressInfo).port;
    this.log.info(`adapterProxy: listening on 127.0.0.1:${this.listeningPort}, bound to ${sourceIp}`);
    return this.listeningPort;
  }

  private forward(req: http.IncomingMessage, res: http.ServerResponse): void {
    let target: URL;
    try {
      target = new URL(req.url ?? '');
      if (target.protocol !== 'http:') throw new Error('not a plain http target');
    } catch {
      res.writeHead(400).end();
      req.resume();
      return;
    }
    const upstream = http.request({
      host: target.hostname.replace(/^\[|\]$/g, ''),
      port: target.port || 80,
      path: target.pathname + target.search,
      method: req.method,
      headers: req.headers,
      localAddress: this.sourceIp || undefined,
      agent: false,
    });
    upstream.on('response', (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.rawHeaders);
      answer.pipe(res);
      answer.on('error', () => res.destroy());
    });
    upstream.on('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(502).end();
    });
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  }

  private tunnel(req: http.IncomingMessage, client: net.Socket, head: Buffer): void {
    // The Hub speaks IPv4 only: "host:port", the port 443 when absent.
    const [host = '', portText = ''] = (req.url ?? '').split(':');
    const port = portText === '' ? 443 : Number(portText);
    client.on('error', () => upstream?.destroy());
    if (!host || !Number.isInteger(port) || port < 1 || port > 65535) {
      client.destroy();
      return;
    }
    const upstream: net.Socket = net.connect({ host, port, localAddress: this.sourceIp || undefined }, () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length > 0) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    upstream.on('error', () => client.destroy());
    upstream.on('close', () => client.destroy());
    client.on('close', () => upstream.destroy());
  }
}
