/*
 * Plays a BMC over HTTPS from one mutable config. A request's body is collected first; then paths
 * outside /redfish go to the web UI, and the rest pass through identification, routing and logging
 * before an optionally delayed send. Handlers read the current config at each request, so quirks
 * can change while the server runs. Sessions opened by a login live in one map, which token
 * checks, session resources and expiry share. Resets are logged and handed to the power machine,
 * whose state the system and chassis documents show. After stop, start can be called again on the
 * same instance.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { systemClock, type Clock, type TimerHandle } from '../../core/clock.ts';
import { bmcAccepts, bmcConfig, type BmcConfig, type BmcDescription } from './bmc-config.ts';
import { PowerMachine, type PowerState } from './power-machine.ts';
import * as doc from './redfish-documents.ts';
import { BmcWebUi } from './web-ui.ts';
import { generateSelfSignedCert, type TlsIdentity } from '../tls/self-signed-cert.ts';

/**
 * Counted in bytes as received: a body of exactly 65536 passes, one byte more gets 413.
 */
const MAX_BODY_BYTES = 64 * 1024;

export interface BmcSession {
  id: string;
  token: string;
  user: string;
  path: string;
}

/** One request as the BMC saw it, for tests to assert on. */
export interface SeenRequest {
  method: string;
  path: string;
  /**
   * 'token' is recorded for a non-empty X-Auth-Token even when no session matches it; `user` is
   * then empty.
   */
  auth: 'token' | 'basic' | 'none';
  /** The user of the session or the Basic credential, whether or not it was accepted. */
  user: string;
  status: number;
}

interface Answer {
  status: number;
  body?: object;
  /** A body that is not JSON (the XML metadata document). */
  text?: { contentType: string; content: string };
  headers?: Record<string, string | string[]>;
}

/**
 * A BMC's Redfish service over HTTPS: service root, sessions, Basic authentication, one
 * ComputerSystem with its reset action and a power state machine, and the quirks of `config`.
 */
export class SimulatedBmc {
  config: BmcConfig;
  readonly power: PowerMachine;
  /**
   * Filled by `answer` alone, so web UI requests, oversized bodies and requests swallowed by
   * `silent` do not appear here.
   */
  readonly requests: SeenRequest[] = [];
  /** Sessions ever deleted through DELETE. */
  readonly deletedSessions: BmcSession[] = [];
  /** Reset types carried out, in order. */
  readonly resets: string[] = [];
  /** The same resets with the time (ms on the BMC's clock) each arrived, for order and spacing. */
  readonly resetLog: { type: string; at: number }[] = [];
  /** The BMC's own web pages (everything outside /redfish). */
  readonly webUi = new BmcWebUi(() => this.config);
  /**
   * Keyed by session id; a token is found by scanning the values.
   */
  private readonly liveSessions = new Map<string, BmcSession>();
  /**
   * Keeps counting across deletions, expiry and restarts, so an old session path never comes to
   * name a newer session.
   */
  private nextSessionId = 1;
  private readonly identity: doc.BmcIdentity;
  private server: https.Server | undefined;
  /**
   * Timers of answers still waiting to be sent, kept so that `stop` can cancel them.
   */
  private readonly delays = new Set<TimerHandle>();

  constructor(
    description: BmcDescription,
    private readonly clock: Clock = systemClock,
    private tls?: TlsIdentity,
  ) {
    this.config = bmcConfig(description);
    this.identity = {
      serviceUuid: randomUUID(),
      systemUuid: randomUUID(),
      serial: `SIM${this.config.address.replace(/\./g, '').padStart(12, '0')}`,
    };
    // The config is passed as a function because `reconfigure` replaces the object; a plain
    // reference would keep the old settings.
    this.power = new PowerMachine(this.config.powerState, () => this.config, clock);
  }

  get sessions(): BmcSession[] {
    return [...this.liveSessions.values()];
  }

  get powerState(): PowerState {
    return this.power.state;
  }

  /** Changes quirks or the account while running (a password changed on the BMC, a firmware update). */
  reconfigure(patch: Partial<Omit<BmcConfig, 'address' | 'port'>>): void {
    // A shallow merge into a new object. Live sessions survive a password change, since a token is
    // matched without checking the password again. `legacyTlsOnly` is read in `start`, so changing
    // it has no effect on a server already listening.
    this.config = { ...this.config, ...patch };
  }

  /** Drops every session, as a BMC does when they time out or it restarts: old tokens get 401. */
  expireSessions(): void {
    this.liveSessions.clear();
  }

  async start(): Promise<void> {
    if (this.server) return;
    // Kept after the first start, so a stopped and restarted BMC presents the same certificate.
    this.tls ??= generateSelfSignedCert([this.config.address]);
    // Pins both ends of the range to TLS 1.0. OpenSSL refuses that protocol at its higher security
    // levels, hence SECLEVEL=0.
    const legacy: https.ServerOptions = this.config.legacyTlsOnly
      ? { minVersion: 'TLSv1', maxVersion: 'TLSv1', ciphers: 'DEFAULT:@SECLEVEL=0' }
      : {};
    const server = https.createServer({ key: this.tls.key, cert: this.tls.cert, ...legacy }, (req, res) =>
      this.onRequest(req, res),
    );
    await new Promise<void>((resolve, reject) => {
      // Turns a failed bind, such as a port in use, into a rejected start; the listener is removed
      // once the server listens.
      server.once('error', reject);
      server.listen(this.config.port, this.config.address, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Set only after the bind succeeds, so a failed start leaves the field empty and can be tried
    // again.
    this.server = server;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    for (const handle of this.delays) this.clock.clearTimeout(handle);
    this.delays.clear();
    this.power.stop();
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    // `close` waits for open connections, and one left unanswered by `silent` or a cancelled delay
    // could hold it up indefinitely, so they are cut here before the wait.
    server.closeAllConnections();
    await closed;
  }

  private onRequest(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    let size = 0;
    let tooBig = false;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // Further chunks are dropped but still read, so 'end' fires and the 413 can be sent.
      if (size > MAX_BODY_BYTES) tooBig = true;
      else chunks.push(chunk);
    });
    req.on('end', () => {
      // The request is neither answered nor logged; its connection stays open until the client
      // gives up or `stop` cuts it.
      if (this.config.silent) return;
      // Web UI answers skip `delayMs`. An oversized body gets the Redfish 413 whatever its path.
      if (!tooBig && !(req.url ?? '/').startsWith('/redfish'))
        return this.webUi.handle(req, res, Buffer.concat(chunks).toString('utf8'));
      // Worked out before the delay: a login, logout or reset takes effect and is logged on
      // arrival, and only its answer is late.
      const answer = tooBig
        ? { status: 413, body: doc.redfishError('GeneralError', 'Request body too large') }
        : this.answer(req, Buffer.concat(chunks).toString('utf8'));
      const send = () => this.send(res, answer);
      if (this.config.delayMs <= 0) return send();
      const handle = this.clock.setTimeout(() => {
        this.delays.delete(handle);
        send();
      }, this.config.delayMs);
      this.delays.add(handle);
    });
  }

  private send(res: ServerResponse, answer: Answer): void {
    // The client may have hung up during the delay.
    if (res.destroyed) return;
    // `text` wins over `body`. With neither, the response is empty and has no Content-Type, while
    // an empty object is still sent as "{}".
    const body = answer.text?.content ?? (answer.body === undefined ? '' : JSON.stringify(answer.body));
    const headers: Record<string, string | string[]> = { 'OData-Version': '4.0', ...answer.headers };
    if (body) headers['Content-Type'] = answer.text?.contentType ?? 'application/json; charset=utf-8';
    res.writeHead(answer.status, headers);
    res.end(body);
  }

  private answer(req: IncomingMessage, bodyText: string): Answer {
    const method = (req.method ?? 'GET').toUpperCase();
    const path = routedPath(req.url ?? '/', this.config);
    const who = this.identify(req);
    const answer = this.route(method, path, who, bodyText);
    this.requests.push({ method, path, auth: who.kind, user: who.user, status: answer.status });
    return answer;
  }

  /**
   * A token header takes precedence: if it matches no session the request fails, even when valid
   * Basic credentials come with it.
   */
  private identify(req: IncomingMessage): { kind: SeenRequest['auth']; user: string; ok: boolean } {
    const token = req.headers['x-auth-token'];
    if (typeof token === 'string' && token) {
      const session = [...this.liveSessions.values()].find((s) => s.token === token);
      return { kind: 'token', user: session?.user ?? '', ok: session !== undefined };
    }
    const basic = /^Basic\s+(\S+)$/i.exec(req.headers.authorization ?? '');
    if (basic?.[1]) {
      const decoded = Buffer.from(basic[1], 'base64').toString('utf8');
      // Splits at the first colon, so a password may contain colons: "admin:a:b" is user "admin"
      // with password "a:b". Without a colon the whole text is the user and the password is empty.
      const colon = decoded.indexOf(':');
      const user = colon < 0 ? decoded : decoded.slice(0, colon);
      const pass = colon < 0 ? '' : decoded.slice(colon + 1);
      return { kind: 'basic', user, ok: this.checkPassword(user, pass) };
    }
    return { kind: 'none', user: '', ok: false };
  }

  private checkPassword(user: string, pass: string): boolean {
    return bmcAccepts(this.config, user, pass);
  }

  /**
   * The order of the checks is the access rule: what stands above the `who.ok` test is open to
   * anyone, what stands below needs credentials.
   */
  private route(method: string, path: string, who: { ok: boolean }, bodyText: string): Answer {
    const c = this.config;
    const p = doc.bmcPaths(c);
    // Served to anyone, as the Redfish protocol asks.
    if (path === '/redfish') return only(method, 'GET', () => ok({ v1: '/redfish/v1/' }));
    if (path === p.root) return only(method, 'GET', () => ok(doc.serviceRoot(c, p, this.identity)));
    if (path === p.odata) return only(method, 'GET', () => ok(doc.odataServiceDocument(c, p)));
    if (path === p.metadata) {
      return only(method, 'GET', () => ({
        status: 200,
        text: { contentType: 'application/xml', content: doc.metadataDocument(c) },
      }));
    }
    // Open because a client logging in has no token yet. It precedes the session service check, so
    // a POST gets `login`'s own answer, including a configured refusal, rather than a 404.
    if (path === p.sessions && method === 'POST') return this.login(bodyText);
    const underSessions = path === p.sessionService || path.startsWith(`${p.sessionService}/`);
    if (underSessions && !doc.hasSessionService(c)) return notFound(path);
    // Unknown paths below this point give 401 without credentials and 404 with them.
    if (!who.ok) return unauthorised();
    if (path === p.sessionService) return only(method, 'GET', () => ok(doc.sessionService(c, p)));
    if (path === p.sessions) {
      return only(method, 'GET', () =>
        ok(
          doc.collection(
            c,
            p.sessions,
            'Session',
            'Session Collection',
            this.sessions.map((s) => s.path),
          ),
        ),
      );
    }
    const session = this.sessions.find((s) => s.path === path);
    if (session) {
      if (method === 'GET') return ok(doc.sessionDocument(c, session.path, session.id, session.user));
      if (method === 'DELETE') {
        // The token stops working with the next request, even if the session deleted itself.
        this.liveSessions.delete(session.id);
        this.deletedSessions.push(session);
        return { status: 204 };
      }
      return notAllowed();
    }
    if (path === p.systems) {
      return only(method, 'GET', () =>
        ok(doc.collection(c, p.systems, 'ComputerSystem', 'Systems', [p.system])),
      );
    }
    if (path === p.system) {
      return only(method, 'GET', () => ok(doc.computerSystem(c, p, this.power.state, this.identity)));
    }
    if (path === p.chassisCollection) {
      return only(method, 'GET', () =>
        ok(doc.collection(c, p.chassisCollection, 'Chassis', 'Chassis Collection', [p.chassis])),
      );
    }
    if (path === p.chassis)
      return only(method, 'GET', () => ok(doc.chassis(c, p, this.power.state, this.identity)));
    if (path === p.managers) {
      return only(method, 'GET', () =>
        ok(doc.collection(c, p.managers, 'Manager', 'Manager Collection', [p.manager])),
      );
    }
    if (path === p.manager) return only(method, 'GET', () => ok(doc.manager(c, p, this.identity)));
    // With `resetAction` off the path falls through to 404, as if the action did not exist.
    if (path === p.reset && c.resetAction) return only(method, 'POST', () => this.reset(bodyText));
    if (path === p.resetActionInfo && c.resetAction && c.allowableValuesIn === 'actionInfo') {
      return only(method, 'GET', () => ok(doc.resetActionInfo(c, p)));
    }
    return notFound(path);
  }

  private login(bodyText: string): Answer {
    const c = this.config;
    // Zero means logins are accepted; any other value is the status to refuse them with.
    if (c.sessionRefusal !== 0) {
      return {
        status: c.sessionRefusal,
        body: doc.redfishError('ActionNotSupported', 'Sessions are not supported'),
      };
    }
    const body = parseObject(bodyText);
    const user = typeof body?.UserName === 'string' ? body.UserName : '';
    const pass = typeof body?.Password === 'string' ? body.Password : '';
    if (!body || !user)
      return { status: 400, body: doc.redfishError('PropertyMissing', 'UserName is required') };
    if (!this.checkPassword(user, pass)) return unauthorised();
    // Tested after the password, so a wrong one gets 401 even when full. With `maxSessions` 1, a
    // second login gets 503 until the first session is deleted or expired.
    if (this.liveSessions.size >= c.maxSessions) {
      return {
        status: 503,
        body: doc.redfishError('SessionLimitExceeded', 'No more sessions can be opened'),
      };
    }
    const id = String(this.nextSessionId++);
    const path = `${doc.bmcPaths(c).sessions}/${id}`;
    const session: BmcSession = { id, token: randomBytes(16).toString('hex'), user, path };
    this.liveSessions.set(id, session);
    // Node writes an array value as one header line per element, which is how the token gets sent
    // twice.
    const headers: Record<string, string | string[]> = {
      'X-Auth-Token': c.tokenHeaderTwice ? [session.token, session.token] : session.token,
    };
    const location = doc.odataId(c, path);
    const portPart = c.port === 443 ? '' : `:${c.port}`;
    if (c.location === 'relative') headers.Location = location;
    if (c.location === 'absolute') headers.Location = `https://${c.address}${portPart}${location}`;
    if (c.sessionLoginStatus === 204) return { status: 204, headers };
    return { status: 201, headers, body: doc.sessionDocument(c, path, id, user) };
  }

  private reset(bodyText: string): Answer {
    const type = parseObject(bodyText)?.ResetType;
    if (typeof type !== 'string') {
      return { status: 400, body: doc.redfishError('ActionParameterMissing', 'ResetType is required') };
    }
    // An exact, case-sensitive match; a refused type reaches neither the logs nor the power
    // machine.
    if (!this.config.resetTypes.includes(type)) {
      return {
        status: 400,
        body: doc.redfishError('ActionParameterValueNotInList', `ResetType ${type} is not supported`),
      };
    }
    this.resets.push(type);
    this.resetLog.push({ type, at: this.clock.now() });
    this.power.reset(type);
    // The status comes from the config, not from what the power machine did. A 204 must not carry
    // a body.
    return { status: this.config.resetStatus, ...(this.config.resetStatus === 204 ? {} : { body: {} }) };
  }
}

/**
 * The resource a request names: its path without the query, percent-escapes kept as sent. Only
 * the service root (and "/redfish") is served with and without its trailing slash, and, on
 * firmware that writes its ids with one, every id with and without it; any other slash is part
 * of the path, as on a real service.
 */
function routedPath(url: string, config: BmcConfig): string {
  // "/redfish/v1/Systems?x=1" becomes "/redfish/v1/Systems".
  const path = url.split(/[?#]/, 1)[0] ?? '/';
  if (path === '/redfish/v1/' || path === '/redfish/') return path.slice(0, -1);
  if (config.odataTrailingSlash && path.length > 1 && path.endsWith('/')) return path.slice(0, -1);
  return path;
}

/**
 * Malformed JSON, an empty body, null, arrays and plain values all give undefined, so callers
 * handle them like a missing property.
 */
function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

const ok = (body: object): Answer => ({ status: 200, body });

/**
 * Takes a function so that nothing runs for a wrong method: a GET on the reset path must not reset
 * the system.
 */
function only(method: string, allowed: string, handle: () => Answer): Answer {
  return method === allowed ? handle() : notAllowed();
}

function notAllowed(): Answer {
  return { status: 405, body: doc.redfishError('ActionNotSupported', 'Method not allowed') };
}

function notFound(path: string): Answer {
  return { status: 404, body: doc.redfishError('ResourceMissingAtURI', `No resource at ${path}`) };
}

/**
 * One answer for missing credentials, a wrong password and an unknown token, so a client cannot
 * tell them apart.
 */
function unauthorised(): Answer {
  return {
    status: 401,
    headers: { 'WWW-Authenticate': 'Basic realm="Redfish"' },
    body: doc.redfishError('NoValidSession', 'Authentication required'),
  };
}
