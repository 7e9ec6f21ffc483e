import http from 'node:http';
import https from 'node:https';
import net, { type AddressInfo } from 'node:net';
import tls from 'node:tls';
import type { ApiTarget } from '../../common/server-types.ts';
import { addAuthRoutes } from './auth-routes.ts';
import { generateSelfSignedCert, type TlsIdentity } from '../tls/self-signed-cert.ts';
import type { SystemServiceConfig } from './config.ts';
import type { Reply } from './reply.ts';
import { Router } from './router.ts';
import { addRemoteUiRoutes } from './remote-ui-page.ts';
import { addServicePages } from './service-pages.ts';
import { addServiceRoutes } from './service-routes.ts';
import { SystemServiceState, type SeenRequest } from './state.ts';
import { VncScreen } from './vnc-screen.ts';

const MAX_REQUEST_BYTES = 1024 * 1024;
/**
 * How long an idle client connection stays open (and the Keep-Alive hint that says so): a minute,
 * in the range of the web servers that front real System Services, not Node's 5 s default.
 */
export const KEEP_ALIVE_MS = 60_000;

/**
 * One simulated server's System Service API: HTTPS with a certificate made at start on the
 * advertised port of every adapter address (and plain HTTP on `httpPort` when configured), one
 * state and one router behind all of them, and a VNC port when configured. Further endpoints are
 * added to `router`.
 */
export class SimulatedSystemService {
  readonly state: SystemServiceState;
  readonly router: Router;
  /** The default remote UI on its own port serves the remote UI page only. */
  private readonly remoteUiRouter: Router;
  private servers: net.Server[] = [];
  private screen: VncScreen | undefined;
  private ports = { https: 0, http: 0, remoteUi: 0 };
  /** Made at the first start and kept across restarts, as a server keeps its certificate across reboots. */
  private identity: TlsIdentity | undefined;

  constructor(config: SystemServiceConfig, options: { now?: () => number; router?: Router } = {}) {
    this.state = new SystemServiceState(config, options.now);
    this.router =
      options.router ?? addServicePages(addRemoteUiRoutes(addServiceRoutes(addAuthRoutes(new Router()))));
    this.remoteUiRouter = addRemoteUiRoutes(new Router());
  }

  get httpsPort(): number {
    return this.ports.https;
  }

  get httpPort(): number {
    return this.ports.http;
  }

  get remoteUiPort(): number {
    return this.ports.remoteUi;
  }

  /** Where a client reaches this server through one of its addresses (the first by default). */
  target(
    address = this.state.config.addresses[0] ?? '127.0.0.1',
    scheme: 'https' | 'http' = 'https',
  ): ApiTarget {
    return { scheme, host: address, port: scheme === 'https' ? this.ports.https : this.ports.http };
  }

  /** The certificate the service presents (PEM), made now if it never started. */
  certificate(): string {
    return this.tlsIdentity().cert;
  }

  private tlsIdentity(): TlsIdentity {
    const { config } = this.state;
    return (this.identity ??= generateSelfSignedCert(config.addresses, config.hostname));
  }

  async start(): Promise<void> {
    if (this.servers.length > 0) return;
    const { config } = this.state;
    const identity = this.tlsIdentity();
    const listener: http.RequestListener = (req, res) => void this.serve(req, res);
    // Every address shares one port, as a real server advertises one port for all its adapters.
    for (const address of config.addresses) {
      const secure = https.createServer({ ...identity, keepAliveTimeout: KEEP_ALIVE_MS }, listener);
      secure.on('tlsClientError', () => undefined);
      this.ports.https = await listen(secure, address, this.ports.https || config.httpsPort);
      this.servers.push(secure);
      if (config.httpPort === undefined) continue;
      const plain = http.createServer({ keepAliveTimeout: KEEP_ALIVE_MS }, listener);
      this.ports.http = await listen(plain, address, this.ports.http || config.httpPort);
      this.servers.push(plain);
    }
    if (config.remoteUiPort !== undefined)
      for (const address of config.addresses) {
        const page = https.createServer(
          identity,
          (req, res) => void this.serve(req, res, this.remoteUiRouter),
        );
        page.on('tlsClientError', () => undefined);
        this.ports.remoteUi = await listen(page, address, this.ports.remoteUi || config.remoteUiPort);
        this.servers.push(page);
      }
    if (config.vncPort === undefined) return;
    if (config.vncScreen && VncScreen.available()) {
      // The screen decorates the VNC port; without it the port still greets, as before.
      this.screen = await VncScreen.start(config.hostname).catch((err: Error) => {
        process.stderr.write(`${config.hostname}: no VNC screen: ${err.message}\n`);
        return undefined;
      });
    }
    for (const address of config.addresses) {
      const vnc = net.createServer((socket) => {
        this.state.vncPeers.push(socket.remoteAddress ?? '');
        socket.on('error', () => undefined);
        if (this.screen) this.screen.attach(socket);
        else socket.end('RFB 003.008\n');
      });
      await listen(vnc, address, config.vncPort);
      this.servers.push(vnc);
    }
  }

  /** A new key and certificate (a reinstalled server, or an impostor), taken at the next start. */
  rekey(): void {
    this.identity = undefined;
  }

  async stop(): Promise<void> {
    this.screen?.stop();
    this.screen = undefined;
    const servers = this.servers.splice(0);
    await Promise.all(
      servers.map(
        (s) =>
          new Promise<void>((resolve) => {
            s.close(() => resolve());
            if (s instanceof http.Server || s instanceof https.Server) s.closeAllConnections();
          }),
      ),
    );
    this.ports = { https: 0, http: 0, remoteUi: 0 };
  }

  private async serve(
    req: http.IncomingMessage,
    res: http.ServerResponse,
    router: Router = this.router,
  ): Promise<void> {
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of req as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > MAX_REQUEST_BYTES) return reply(res, { status: 413, json: { error: 'request too large' } });
      chunks.push(chunk);
    }
    const url = new URL(req.url ?? '/', 'https://server');
    const request: SeenRequest = {
      scheme: req.socket instanceof tls.TLSSocket ? 'https' : 'http',
      method: req.method ?? 'GET',
      path: url.pathname,
      localAddress: req.socket.localAddress ?? '',
      localPort: req.socket.localPort ?? 0,
      remoteAddress: req.socket.remoteAddress ?? '',
      headers: req.headers,
      body: Buffer.concat(chunks).toString('utf8'),
    };
    this.state.record(request);
    const { delayMs } = this.state.faults;
    if (delayMs > 0) await new Promise((r) => setTimeout(r, delayMs));
    try {
      const forced = this.state.faults.replies[`${request.method} ${request.path}`];
      reply(res, forced ?? (await router.dispatch(this.state, request, url.searchParams)));
    } catch (err) {
      reply(res, { status: 500, json: { error: (err as Error).message } });
    }
  }
}

function reply(res: http.ServerResponse, { status, json, text, headers, hangup }: Reply): void {
  if (res.destroyed) return;
  if (hangup) {
    res.socket?.destroy();
    return;
  }
  const body = text ?? (json === undefined ? '' : JSON.stringify(json));
  res.writeHead(status, { 'Content-Type': 'application/json; charset=utf-8', ...headers });
  res.end(body);
}

function listen(server: net.Server, host: string, port: number): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
