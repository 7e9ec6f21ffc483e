import { systemClock, type Clock, type TimerHandle } from '../clock.ts';
import type { Logger } from '../log.ts';
import type { HttpResult, HttpsRequest } from './http-types.ts';
import { DEFAULT_RESET_TYPES, sanitizeResetTypes } from './redfish-reset-types.ts';

export const REDFISH_PORT = 443;
const SESSIONS_PATH = '/redfish/v1/SessionService/Sessions';
const POST_TIMEOUT_MS = 8000;
const OTHER_TIMEOUT_MS = 5000;
/** Session logins answered with these mean the BMC has no usable session service. */
const NO_SESSION_SERVICE = new Set([400, 404, 405, 501]);
/** Answers that refuse the credential itself. */
const CREDENTIAL_REFUSED = new Set([401, 403]);
/**
 * A refused credential is tried again only after this, doubling up to the maximum: BMCs lock an
 * account after a few failed logins, and a poll every 20 s would keep it locked.
 */
export const REFUSED_BACKOFF_MS = 60_000;
export const REFUSED_BACKOFF_MAX_MS = 15 * 60_000;
/** The whole logout at quit, all BMCs at once: dead BMCs must not hold the quit back one by one. */
export const LOGOUT_DEADLINE_MS = 5000;
const LOGOUT_GRACE_MS = 250;
/**
 * The paths a BMC names in its documents (the system, its reset action and action information)
 * are requested and logged: a longer one is taken as absent, as no firmware writes such paths.
 */
export const MAX_BMC_PATH_LENGTH = 2048;

/** The cached login of one BMC. */
export interface RedfishSession {
  /** Empty when none. */
  token: string;
  /** The session resource on the BMC; empty when the BMC gave no Location. */
  sessionPath: string;
  user: string;
  pass: string;
  /** The BMC refused session logins: Basic authentication for every credential from then on. */
  unsupported: boolean;
}

/** What a BMC made of one credential so far. */
interface CredentialState {
  /** The session login was refused but Basic authentication worked: Basic for the rest of the run. */
  basicOnly: boolean;
  /** Session logins refused in a row. */
  refusals: number;
  /** No session login, and no request at all once Basic was refused too, before this time. */
  refusedUntil: number;
  /** Basic authentication was refused too during the current back-off. */
  basicRefused: boolean;
}

export type SessionLoginResult = { token: string; sessionPath: string } | { failStatus: number } | undefined;

export interface SystemInfo {
  powerState: string;
  model: string;
  manufacturer: string;
  health: string;
  /** Empty when the system has no reset action. */
  resetTarget: string;
  allowableResetTypes: string[];
}

export interface ResetResult {
  ok: boolean;
  status: number;
}

/** The value of an HTTP Basic "Authorization" header. */
export function basicAuth(user: string, pass: string): string {
  return `Basic ${Buffer.from(`${user}:${pass}`, 'utf8').toString('base64')}`;
}

/** The path of a session from its Location header, which BMCs write either as a path or as a full address. */
export function sessionPathFromLocation(location: string | undefined): string {
  if (!location) return '';
  const scheme = location.indexOf('://');
  if (scheme < 0) return location;
  const slash = location.indexOf('/', scheme + 3);
  return slash < 0 ? '' : location.slice(slash);
}

/**
 * Redfish over HTTPS to BMCs on port 443: one session per BMC address (X-Auth-Token), Basic
 * authentication for BMCs that refuse sessions, one new login after a 401, and the logout of
 * every session at quit. Sessions are scarce on BMCs, so they are reused for the whole run.
 */
export class RedfishClient {
  private readonly sessions = new Map<string, RedfishSession>();
  /** The login under way on each BMC, with the credential it is for. */
  private readonly loginsUnderWay = new Map<string, { credential: string; login: Promise<string> }>();
  private readonly credentials = new Map<string, CredentialState>();
  /** Reset types from each BMC's action information resource, by BMC and path: they do not change. */
  private readonly actionInfo = new Map<string, string[]>();
  /** Set by the logout at quit: no session is opened after it, so none can outlive the run. */
  private closed = false;

  constructor(
    private readonly request: HttpsRequest,
    private readonly log: Logger,
    private readonly clock: Clock = systemClock,
  ) {}

  async redfishSessionLogin(bmc: string, user: string, pass: string): Promise<SessionLoginResult> {
    let res: HttpResult;
    try {
      res = await this.request({
        host: bmc,
        port: REDFISH_PORT,
        path: SESSIONS_PATH,
        method: 'POST',
        headers: { Accept: 'application/json' },
        body: JSON.stringify({ UserName: user, Password: pass }),
        timeoutMs: POST_TIMEOUT_MS,
      });
    } catch (err) {
      this.log.info('redfish: session login error for', bmc, errorText(err));
      return undefined;
    }
    const token = tokenOf(res);
    if (res.status >= 200 && res.status <= 299 && token) {
      return { token, sessionPath: sessionPathFromLocation(firstHeader(res, 'location')) };
    }
    return { failStatus: res.status };
  }

  /** The session token for this BMC and credential; the empty text means Basic authentication. */
  acquireSessionToken(bmc: string, user: string, pass: string): Promise<string> {
    const cached = this.sessions.get(bmc);
    if (this.closed || cached?.unsupported) return Promise.resolve('');
    if (cached && cached.token && cached.user === user && cached.pass === pass)
      return Promise.resolve(cached.token);
    const credential = credentialKey(bmc, user, pass);
    const state = this.credentials.get(credential);
    if (state?.basicOnly || this.inBackoff(state)) return Promise.resolve('');
    const underWay = this.loginsUnderWay.get(bmc);
    if (underWay?.credential === credential) return underWay.login;
    // Another credential is logging in: its session is not this one's; log in once it is done.
    if (underWay) return underWay.login.catch(() => '').then(() => this.acquireSessionToken(bmc, user, pass));
    const login = this.login(bmc, user, pass).finally(() => this.loginsUnderWay.delete(bmc));
    this.loginsUnderWay.set(bmc, { credential, login });
    return login;
  }

  invalidateSession(bmc: string): void {
    this.sessions.delete(bmc);
  }

  /**
   * Deletes every session that has a path on its BMC, all BMCs at once, within `deadlineMs` in all,
   * and closes the client: later requests use Basic authentication. Never fails.
   */
  async logoutAllSessions(deadlineMs = LOGOUT_DEADLINE_MS): Promise<void> {
    this.closed = true;
    const endAt = this.clock.now() + deadlineMs;
    const open = [...this.sessions.entries()];
    this.sessions.clear();
    // A login still under way opens its session after the copy above: delete that one too.
    const late = [...this.loginsUnderWay.entries()].map(async ([bmc, { login }]) => {
      await login.catch(() => undefined);
      const session = this.sessions.get(bmc);
      this.sessions.delete(bmc);
      if (session) await this.logout(bmc, session, endAt);
    });
    let timer: TimerHandle | undefined;
    const deadline = new Promise<'cut short'>((resolve) => {
      timer = this.clock.setTimeout(() => resolve('cut short'), deadlineMs);
    });
    const outcome = await Promise.race([
      Promise.allSettled([...open.map(([bmc, session]) => this.logout(bmc, session, endAt)), ...late]),
      deadline,
    ]);
    this.clock.clearTimeout(timer);
    if (outcome === 'cut short') this.log.info('redfish: logout cut short after', `${deadlineMs} ms`);
  }

  private async logout(bmc: string, session: RedfishSession, endAt: number): Promise<void> {
    if (!session.token || !session.sessionPath) return;
    try {
      const res = await this.request({
        host: bmc,
        port: REDFISH_PORT,
        path: session.sessionPath,
        method: 'DELETE',
        headers: { 'X-Auth-Token': session.token },
        // A little past the deadline, so that the deadline, not each request, decides when it ends.
        timeoutMs: Math.max(1, Math.min(OTHER_TIMEOUT_MS, endAt - this.clock.now() + LOGOUT_GRACE_MS)),
      });
      this.log.info('redfish: logged out session on', bmc, `(HTTP ${res.status})`);
    } catch (err) {
      this.log.info('redfish: logout failed for', bmc, errorText(err));
    }
  }

  /** One authenticated request; rejects on a transport error. */
  async sessionRequest(
    bmc: string,
    path: string,
    user: string,
    pass: string,
    method: string,
    body?: string,
  ): Promise<HttpResult> {
    const send = (token: string) =>
      this.request({
        host: bmc,
        port: REDFISH_PORT,
        path,
        method,
        headers: {
          Accept: 'application/json',
          ...(token ? { 'X-Auth-Token': token } : { Authorization: basicAuth(user, pass) }),
        },
        ...(body !== undefined ? { body } : {}),
        timeoutMs: method.toUpperCase() === 'POST' ? POST_TIMEOUT_MS : OTHER_TIMEOUT_MS,
      });
    const basic = async (): Promise<HttpResult> => {
      const state = this.credentials.get(credentialKey(bmc, user, pass));
      // Refused both ways already: nothing goes to the BMC until the back-off ends.
      if (state?.basicRefused && this.inBackoff(state)) return { status: 401, body: '', headers: {} };
      const res = await send('');
      if (state) this.noteBasicAnswer(bmc, user, state, res.status);
      return res;
    };
    const token = await this.acquireSessionToken(bmc, user, pass);
    if (!token) return basic();
    const res = await send(token);
    if (res.status !== 401) return res;
    // Only the session that was refused: a concurrent request may have logged in again already.
    if (this.sessions.get(bmc)?.token === token) this.invalidateSession(bmc);
    const again = await this.acquireSessionToken(bmc, user, pass);
    return again ? send(again) : basic();
  }

  /** The document at `path`, or nothing for another status than 200 or a body that is no JSON; rejects on a transport error. */
  async getJson(bmc: string, path: string, user: string, pass: string): Promise<unknown> {
    return (await this.fetchJson(bmc, path, user, pass)).document;
  }

  private async fetchJson(
    bmc: string,
    path: string,
    user: string,
    pass: string,
  ): Promise<{ status: number; document: unknown }> {
    const res = await this.sessionRequest(bmc, path, user, pass, 'GET');
    if (res.status !== 200) {
      this.log.info('redfish:', `${bmc}${path}`, 'HTTP', res.status);
      return { status: res.status, document: undefined };
    }
    try {
      return { status: 200, document: JSON.parse(res.body) as unknown };
    } catch {
      return { status: 200, document: undefined };
    }
  }

  /** The reset types of an action information resource; kept for the run once read or answered 404. */
  private async actionInfoResetTypes(
    bmc: string,
    path: string,
    user: string,
    pass: string,
  ): Promise<string[]> {
    const key = `${bmc} ${path}`;
    const known = this.actionInfo.get(key);
    if (known) return known;
    const { status, document } = await this.fetchJson(bmc, path, user, pass);
    const parameters = member(document, 'Parameters');
    const resetType = Array.isArray(parameters)
      ? parameters.find((p) => member(p, 'Name') === 'ResetType')
      : undefined;
    const types = sanitizeResetTypes(texts(member(resetType, 'AllowableValues')));
    if (document !== undefined || status === 404) this.actionInfo.set(key, types);
    return types;
  }

  /** `refused` hears the status when the BMC turns the credentials down (401 or 403). */
  async getSystemInfo(
    bmc: string,
    user: string,
    pass: string,
    refused?: (status: number) => void,
  ): Promise<SystemInfo | undefined> {
    try {
      const first = await this.fetchJson(bmc, '/redfish/v1/Systems', user, pass);
      if (isRefusal(first.status)) refused?.(first.status);
      const systems = first.document;
      const members = member(systems, 'Members');
      const systemPath = pathText(Array.isArray(members) ? member(members[0], '@odata.id') : undefined);
      if (!systemPath) return undefined;
      const system = await this.getJson(bmc, systemPath, user, pass);
      if (system === undefined || system === null) return undefined;
      const action = member(member(system, 'Actions'), '#ComputerSystem.Reset');
      const resetTarget = pathText(member(action, 'target'));
      let allowable = sanitizeResetTypes(
        texts(member(action, 'ResetType@Redfish.AllowableValues') ?? member(action, 'AllowableValues')),
      );
      const actionInfo = pathText(member(action, '@Redfish.ActionInfo'));
      if (allowable.length === 0 && actionInfo)
        allowable = await this.actionInfoResetTypes(bmc, actionInfo, user, pass);
      if (allowable.length === 0 && resetTarget) allowable = [...DEFAULT_RESET_TYPES];
      return {
        powerState: text(member(system, 'PowerState')),
        model: text(member(system, 'Model')),
        manufacturer: text(member(system, 'Manufacturer')),
        health: text(member(member(system, 'Status'), 'Health')),
        resetTarget,
        allowableResetTypes: allowable,
      };
    } catch (err) {
      this.log.info('redfish: getSystemInfo failed for', bmc, errorText(err));
      return undefined;
    }
  }

  async resetSystem(
    bmc: string,
    user: string,
    pass: string,
    target: string,
    type: string,
  ): Promise<ResetResult> {
    try {
      const res = await this.sessionRequest(
        bmc,
        target,
        user,
        pass,
        'POST',
        JSON.stringify({ ResetType: type }),
      );
      this.log.info('redfish: reset', type, 'on', bmc, '->', 'HTTP', res.status);
      return { ok: res.status >= 200 && res.status <= 299, status: res.status };
    } catch (err) {
      this.log.info('redfish: reset failed for', bmc, errorText(err));
      return { ok: false, status: 0 };
    }
  }

  private async login(bmc: string, user: string, pass: string): Promise<string> {
    const result = await this.redfishSessionLogin(bmc, user, pass);
    const key = credentialKey(bmc, user, pass);
    if (result && 'token' in result) {
      this.credentials.delete(key);
      this.sessions.set(bmc, {
        token: result.token,
        sessionPath: result.sessionPath,
        user,
        pass,
        unsupported: false,
      });
      if (result.sessionPath) this.log.info('redfish: opened session for', bmc, `(${result.sessionPath})`);
      else this.log.info('redfish: opened session for', bmc);
      return result.token;
    }
    if (result && NO_SESSION_SERVICE.has(result.failStatus)) {
      this.sessions.set(bmc, { token: '', sessionPath: '', user, pass, unsupported: true });
      this.log.info(
        'redfish:',
        bmc,
        'does not accept session auth (HTTP',
        `${result.failStatus}), using Basic Auth`,
      );
    }
    if (result && CREDENTIAL_REFUSED.has(result.failStatus))
      this.noteRefusedLogin(bmc, user, key, result.failStatus);
    return '';
  }

  private noteRefusedLogin(bmc: string, user: string, key: string, status: number): void {
    const state = this.credentials.get(key) ?? {
      basicOnly: false,
      refusals: 0,
      refusedUntil: 0,
      basicRefused: false,
    };
    state.refusals++;
    state.basicRefused = false;
    const wait = Math.min(REFUSED_BACKOFF_MS * 2 ** (state.refusals - 1), REFUSED_BACKOFF_MAX_MS);
    state.refusedUntil = this.clock.now() + wait;
    this.credentials.set(key, state);
    this.log.info(
      'redfish: session login for',
      user,
      'on',
      bmc,
      `refused (HTTP ${status}), no new login for ${Math.round(wait / 1000)}s`,
    );
  }

  /** After a refused session login: a Basic request that works keeps Basic; one refused too stops requests. */
  private noteBasicAnswer(bmc: string, user: string, state: CredentialState, status: number): void {
    if (state.basicOnly) return;
    if (status >= 200 && status <= 299) {
      state.basicOnly = true;
      this.log.info(
        'redfish:',
        bmc,
        'refuses session login for',
        user,
        'but accepts Basic Auth, using Basic Auth',
      );
    } else if (CREDENTIAL_REFUSED.has(status)) {
      state.basicRefused = true;
    }
  }

  private inBackoff(state: CredentialState | undefined): boolean {
    return state !== undefined && this.clock.now() < state.refusedUntil;
  }
}

function credentialKey(bmc: string, user: string, pass: string): string {
  return `${bmc}\n${user}\n${pass}`;
}

/** The BMC answered, and turned the credentials down. */
export function isRefusal(status: number): boolean {
  return status === 401 || status === 403;
}

function firstHeader(res: HttpResult, name: string): string {
  const value = res.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

/** The session token: a header that some BMCs send twice arrives joined with ", ", and tokens hold no comma. */
function tokenOf(res: HttpResult): string {
  return (firstHeader(res, 'x-auth-token').split(',', 1)[0] ?? '').trim();
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** A path named in a BMC's document; empty when there is none or it is longer than MAX_BMC_PATH_LENGTH. */
function pathText(value: unknown): string {
  const path = text(value);
  return path.length <= MAX_BMC_PATH_LENGTH ? path : '';
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
