import type { Logger } from '../log.ts';
import type { HttpResult, HttpsRequest } from './http-types.ts';
import { DEFAULT_RESET_TYPES, sanitizeResetTypes } from './redfish-reset-types.ts';

export const REDFISH_PORT = 443;
const SESSIONS_PATH = '/redfish/v1/SessionService/Sessions';
const POST_TIMEOUT_MS = 8000;
const OTHER_TIMEOUT_MS = 5000;
/** Session logins answered with these mean the BMC has no usable session service. */
const NO_SESSION_SERVICE = new Set([400, 404, 405, 501]);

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
  private readonly loginsUnderWay = new Map<string, Promise<string>>();

  constructor(
    private readonly request: HttpsRequest,
    private readonly log: Logger,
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
    const token = firstHeader(res, 'x-auth-token');
    if (res.status >= 200 && res.status <= 299 && token) {
      return { token, sessionPath: sessionPathFromLocation(firstHeader(res, 'location')) };
    }
    return { failStatus: res.status };
  }

  /** The session token for this BMC and credential; the empty text means Basic authentication. */
  acquireSessionToken(bmc: string, user: string, pass: string): Promise<string> {
    const cached = this.sessions.get(bmc);
    if (cached?.unsupported) return Promise.resolve('');
    if (cached && cached.token && cached.user === user && cached.pass === pass)
      return Promise.resolve(cached.token);
    const underWay = this.loginsUnderWay.get(bmc);
    if (underWay) return underWay;
    const login = this.login(bmc, user, pass).finally(() => this.loginsUnderWay.delete(bmc));
    this.loginsUnderWay.set(bmc, login);
    return login;
  }

  invalidateSession(bmc: string): void {
    this.sessions.delete(bmc);
  }

  /** Deletes every session that has a path on its BMC, one after another. Never fails. */
  async logoutAllSessions(): Promise<void> {
    // A login still under way would open a session after the copy below and outlive the run.
    await Promise.allSettled([...this.loginsUnderWay.values()]);
    const open = [...this.sessions.entries()];
    this.sessions.clear();
    for (const [bmc, session] of open) {
      if (!session.token || !session.sessionPath) continue;
      try {
        const res = await this.request({
          host: bmc,
          port: REDFISH_PORT,
          path: session.sessionPath,
          method: 'DELETE',
          headers: { 'X-Auth-Token': session.token },
          timeoutMs: OTHER_TIMEOUT_MS,
        });
        this.log.info('redfish: logged out session on', bmc, `(HTTP ${res.status})`);
      } catch (err) {
        this.log.info('redfish: logout failed for', bmc, errorText(err));
      }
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
    const token = await this.acquireSessionToken(bmc, user, pass);
    if (!token) return send('');
    const res = await send(token);
    if (res.status !== 401) return res;
    this.invalidateSession(bmc);
    return send(await this.acquireSessionToken(bmc, user, pass));
  }

  /** The document at `path`, or nothing for another status than 200 or a body that is no JSON; rejects on a transport error. */
  async getJson(bmc: string, path: string, user: string, pass: string): Promise<unknown> {
    return this.jsonOf(bmc, path, await this.sessionRequest(bmc, path, user, pass, 'GET'));
  }

  private jsonOf(bmc: string, path: string, res: HttpResult): unknown {
    if (res.status !== 200) {
      this.log.info('redfish:', `${bmc}${path}`, 'HTTP', res.status);
      return undefined;
    }
    try {
      return JSON.parse(res.body) as unknown;
    } catch {
      return undefined;
    }
  }

  /** `refused` hears the status when the BMC turns the credentials down (401 or 403). */
  async getSystemInfo(
    bmc: string,
    user: string,
    pass: string,
    refused?: (status: number) => void,
  ): Promise<SystemInfo | undefined> {
    try {
      const first = await this.sessionRequest(bmc, '/redfish/v1/Systems', user, pass, 'GET');
      if (isRefusal(first.status)) refused?.(first.status);
      const systems = this.jsonOf(bmc, '/redfish/v1/Systems', first);
      const members = member(systems, 'Members');
      const systemPath = text(Array.isArray(members) ? member(members[0], '@odata.id') : undefined);
      if (!systemPath) return undefined;
      const system = await this.getJson(bmc, systemPath, user, pass);
      if (system === undefined || system === null) return undefined;
      const action = member(member(system, 'Actions'), '#ComputerSystem.Reset');
      const resetTarget = text(member(action, 'target'));
      let allowable = sanitizeResetTypes(
        texts(member(action, 'ResetType@Redfish.AllowableValues') ?? member(action, 'AllowableValues')),
      );
      const actionInfo = text(member(action, '@Redfish.ActionInfo'));
      if (allowable.length === 0 && actionInfo) {
        const info = await this.getJson(bmc, actionInfo, user, pass);
        const parameters = member(info, 'Parameters');
        const resetType = Array.isArray(parameters)
          ? parameters.find((p) => member(p, 'Name') === 'ResetType')
          : undefined;
        allowable = sanitizeResetTypes(texts(member(resetType, 'AllowableValues')));
      }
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
    if (result && 'token' in result) {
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
    return '';
  }
}

/** The BMC answered, and turned the credentials down. */
export function isRefusal(status: number): boolean {
  return status === 401 || status === 403;
}

function firstHeader(res: HttpResult, name: string): string {
  const value = res.headers[name];
  return (Array.isArray(value) ? value[0] : value) ?? '';
}

function member(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)[name]
    : undefined;
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

function texts(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

function errorText(err: unknown): string {
  return err instanceof Error ? err.message : String(err);
}
