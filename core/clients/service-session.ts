import type { ApiTarget } from '../../common/server-types.ts';
import type { Clock } from '../clock.ts';
import type { Logger } from '../log.ts';
import type { HttpResult, HttpsRequest } from './http-types.ts';

export const LOGIN_BACKOFF_MS = 60_000;

/** The cached login of one endpoint. */
export interface ServiceSession {
  /** The session cookie's name=value pair. */
  cookie: string;
  csrf: string;
  user: string;
  password: string;
}

export interface LoginResult {
  status: number;
  session?: Pick<ServiceSession, 'cookie' | 'csrf'>;
}

export interface AuthedResult {
  status: number;
  body: string;
}

/** One session per "<scheme>://<host>:<port>": the same server at another address or port signs in apart. */
export function sessionKey(target: ApiTarget): string {
  return `${target.scheme}://${target.host}:${target.port}`;
}

/** Logins answered with these are not tried again with that credential for LOGIN_BACKOFF_MS. */
const BACKED_OFF = new Set([401, 403, 429]);

/**
 * A session cookie or CSRF token the Hub takes: visible ASCII, bounded. Both go back in headers,
 * where other characters cannot stand, and both are kept for as long as the session lasts.
 */
const SESSION_TOKEN = /^[\x21-\x7e]{1,4096}$/;
/** Endpoint and credential pairs remembered (sessions, back-offs, refusals): the oldest go first. */
const MAX_REMEMBERED = 10_000;

/** Sets `key` as the newest entry of `map`, dropping the oldest beyond MAX_REMEMBERED. */
function remember<V>(map: Map<string, V>, key: string, value: V): void {
  map.delete(key);
  map.set(key, value);
  if (map.size > MAX_REMEMBERED) map.delete(map.keys().next().value!);
}

function credentialKey(target: ApiTarget, user: string, password: string): string {
  return `${sessionKey(target)}\n${user}\n${password}`;
}

/**
 * A text member of a JSON answer, read the way the servers write it: the value after `"name":"`
 * up to the next double quote, no blanks around the colon, no escapes decoded; '' when absent.
 */
export function readTextMember(body: string, name: string): string {
  const marker = `"${name}":"`;
  const start = body.indexOf(marker);
  if (start < 0) return '';
  const from = start + marker.length;
  const end = body.indexOf('"', from);
  return end < 0 ? '' : body.slice(from, end);
}

/**
 * The System Service session client: a login per endpoint and credential yields a cookie and a
 * CSRF token that the authenticated calls carry; concurrent callers with one credential share one
 * login; a credential the service refuses (401/403) or throttles (429) is left alone for
 * LOGIN_BACKOFF_MS at that endpoint, so a stale password neither hammers the service nor gets the
 * right credential throttled; an expired session (401) is replaced once per call.
 */
export class ServiceSessionClient {
  /** By endpoint and credential: the login of one credential never drops another's session. */
  private readonly sessions = new Map<string, ServiceSession>();
  private readonly backoffUntil = new Map<string, number>();
  private readonly loggedFailures = new Map<string, true>();
  /** The status with which the service last turned a credential down (401 or 403), until it is taken. */
  private readonly refusals = new Map<string, number>();
  private readonly loginsUnderWay = new Map<string, Promise<ServiceSession | undefined>>();

  constructor(
    private readonly request: HttpsRequest,
    private readonly clock: Clock,
    private readonly log: Logger,
  ) {}

  async login(target: ApiTarget, user: string, password: string): Promise<LoginResult> {
    const res = await this.request({
      ...target,
      path: '/api/auth/login',
      method: 'POST',
      body: JSON.stringify({ user, password }),
    });
    const cookie = res.setCookie?.split(';', 1)[0] ?? '';
    const csrf = readTextMember(res.body, 'csrf');
    if (res.status !== 200 || !SESSION_TOKEN.test(cookie) || !SESSION_TOKEN.test(csrf))
      return { status: res.status };
    return { status: 200, session: { cookie, csrf } };
  }

  /** A session for the credential, or undefined while backed off or when the login is refused. */
  ensureSession(target: ApiTarget, user: string, password: string): Promise<ServiceSession | undefined> {
    const key = credentialKey(target, user, password);
    const cached = this.sessions.get(key);
    if (cached) return Promise.resolve(cached);
    if (this.clock.now() < (this.backoffUntil.get(key) ?? 0)) return Promise.resolve(undefined);
    const underWay = this.loginsUnderWay.get(key);
    if (underWay) return underWay;
    const login = this.freshLogin(key, target, user, password).finally(() => this.loginsUnderWay.delete(key));
    this.loginsUnderWay.set(key, login);
    return login;
  }

  /**
   * 401 or 403 when the service's last answer to a login with this credential was a refusal (it
   * answers, the credential is wrong), else undefined (never asked, signed in, or no answer).
   */
  loginRefusal(target: ApiTarget, user: string, password: string): number | undefined {
    return this.refusals.get(credentialKey(target, user, password));
  }

  /** Drops every cached session of the endpoint. */
  invalidateSession(target: ApiTarget): void {
    const prefix = `${sessionKey(target)}\n`;
    for (const key of this.sessions.keys()) if (key.startsWith(prefix)) this.sessions.delete(key);
  }

  authedGet(
    target: ApiTarget,
    user: string,
    password: string,
    path: string,
  ): Promise<AuthedResult | undefined> {
    return this.authed(target, user, password, (s) =>
      this.request({ ...target, path, method: 'GET', headers: { Cookie: s.cookie } }),
    );
  }

  authedPost(
    target: ApiTarget,
    user: string,
    password: string,
    path: string,
    body: string,
  ): Promise<AuthedResult | undefined> {
    return this.authed(target, user, password, (s) =>
      this.request({
        ...target,
        path,
        method: 'POST',
        headers: { Cookie: s.cookie, 'X-CSRF-Token': s.csrf },
        body,
      }),
    );
  }

  private async freshLogin(
    key: string,
    target: ApiTarget,
    user: string,
    password: string,
  ): Promise<ServiceSession | undefined> {
    const { status, session } = await this.login(target, user, password);
    const endpoint = sessionKey(target);
    if (!session) {
      this.sessions.delete(key);
      if (status === 401 || status === 403) remember(this.refusals, key, status);
      else this.refusals.delete(key);
      if (BACKED_OFF.has(status)) remember(this.backoffUntil, key, this.clock.now() + LOGIN_BACKOFF_MS);
      if (status === 429) {
        this.log.warn(
          'sso: login throttled (429) for',
          endpoint,
          '-- backing off',
          `${Math.round(LOGIN_BACKOFF_MS / 1000)}s`,
        );
      } else if (!this.loggedFailures.has(key)) {
        remember(this.loggedFailures, key, true);
        this.log.warn('sso: login failed for', endpoint);
      }
      return undefined;
    }
    this.backoffUntil.delete(key);
    this.loggedFailures.delete(key);
    this.refusals.delete(key);
    const made: ServiceSession = { ...session, user, password };
    remember(this.sessions, key, made);
    return made;
  }

  private async authed(
    target: ApiTarget,
    user: string,
    password: string,
    send: (session: ServiceSession) => Promise<HttpResult>,
  ): Promise<AuthedResult | undefined> {
    let session = await this.ensureSession(target, user, password);
    if (!session) return undefined;
    let res = await send(session);
    if (res.status === 401) {
      // Only the session that was refused goes: a caller that already logged in again keeps its fresh one.
      const key = credentialKey(target, user, password);
      if (this.sessions.get(key) === session) this.sessions.delete(key);
      session = await this.ensureSession(target, user, password);
      if (!session) return undefined;
      res = await send(session);
    }
    return { status: res.status, body: res.body };
  }
}
