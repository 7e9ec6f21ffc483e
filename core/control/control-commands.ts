import type { HubConfig } from '../../common/hub-config.ts';
import type { ServerEntry } from '../../common/server-types.ts';
import type { Clock } from '../clock.ts';
import { DISPLAY_NAME } from '../app-identity.ts';
import type { Logger, RepeatedLines } from '../log.ts';
import { groupStatuses, schedulePreview, schedulerStatus, serverStatuses } from './control-status.ts';
import type { AuditTrail } from '../audit/audit-trail.ts';
import type { PowerScheduler, ResolvedTarget } from '../power/power-scheduler.ts';
import type { ControlRuns } from './control-runs.ts';
import { resolveControlTarget } from './control-target.ts';
import { tokensMatch } from './token-match.ts';
import {
  ControlError,
  MAX_DEPTH,
  NO_ID,
  errorReply,
  eventLine,
  nestsDeeperThan,
  okReply,
  type RequestId,
} from './control-wire.ts';

export const PROTO_VERSION = 1;
export const APP_NAME = DISPLAY_NAME;
export const DEFAULT_SUB_DOMAINS: readonly string[] = ['servers', 'groups'];

/** What the control server needs of the power scheduler: its targets and its one power path. */
export type ControlScheduler = Pick<PowerScheduler, 'resolveTarget' | 'runTargets' | 'activeNow'>;

/** Everything the control server reads or drives; the composition root passes the real components. */
export interface ControlDeps {
  /** The registry's current list, in its order. */
  servers(): ServerEntry[];
  /** The settings record as it is now. */
  config(): HubConfig;
  scheduler: ControlScheduler;
  /** A server's power state read live from its BMC; nothing when it cannot be read. */
  readPowerState(hostLower: string): Promise<string | null | undefined>;
  /** The audit trail, for `audit list`. */
  audit: Pick<AuditTrail, 'list'>;
  clock: Clock;
  log: Logger;
}

/** One client connection as the commands see it. */
export interface ControlSession {
  /** The client's address, as the audit trail names it. */
  readonly address: string;
  authed: boolean;
  subscribed: ReadonlySet<string> | null;
  send(line: string): void;
  /** Sends the reply to a wrong token once the connection has been held back for a while. */
  refuseToken(reply: string): void;
}

interface Request {
  id: RequestId;
  domain: string;
  action: string;
  target: unknown;
  args: Record<string, unknown>;
}

/**
 * Event lines for one push round, each computed once on first use: every client subscribed to a
 * domain gets the same snapshot of it, so a heartbeat to many clients serialises each list once.
 * A domain whose status cannot be computed (settings of a shape nothing expected) is logged and
 * left out of this round; the other domains still go out.
 */
export class EventSnapshot {
  private readonly lines = new Map<string, string | null>();

  constructor(private readonly commands: ControlCommands) {}

  line(domain: string): string | null {
    let line = this.lines.get(domain);
    if (line === undefined) {
      line = this.commands.guarded(`push ${domain}`, () => eventLine(domain, this.commands.status(domain)));
      this.lines.set(domain, line);
    }
    return line;
  }
}

const PUSH_ORDER = ['servers', 'groups', 'scheduler'] as const;

/** Parses request lines, checks authentication and runs the command table. */
export class ControlCommands {
  constructor(
    private readonly deps: ControlDeps,
    /** The configured token; empty: none required. */
    private readonly token: string,
    /** Failures that a bad setting repeats on every heartbeat are logged once a minute. */
    private readonly repeated: RepeatedLines,
    /** The control power runs under way; they outlast a restart of the control server. */
    private readonly runs: ControlRuns,
  ) {}

  /** Whether connections start authenticated: no token is configured. */
  isOpen(): boolean {
    return this.token === '';
  }

  /**
   * Handles one line and sends its reply; never throws. Commands that need no outside answer
   * reply before this returns, so they keep their order; only power status waits (for the BMCs),
   * and then the promise of its reply is returned.
   */
  handleLine(session: ControlSession, line: string): Promise<void> | undefined {
    if (nestsDeeperThan(line, MAX_DEPTH)) {
      session.send(errorReply(NO_ID, 400, 'Request nested too deeply'));
      return;
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(line);
    } catch {
      session.send(errorReply(NO_ID, 400, 'Invalid JSON'));
      return;
    }
    const request = readRequest(parsed);
    if (!request.domain || !request.action) {
      session.send(errorReply(request.id, 400, 'domain and action are required'));
      return;
    }
    const { domain, action } = request;
    if (
      !session.authed &&
      !(domain === 'sys' && (action === 'ping' || action === 'version' || action === 'auth'))
    ) {
      session.send(errorReply(request.id, 401, 'Authentication required (sys.auth)'));
      return;
    }
    if (domain === 'sys' && action === 'auth') {
      this.auth(session, request);
      return;
    }
    let result: object | Promise<object>;
    try {
      result = this.dispatch(session, request);
    } catch (err) {
      this.fail(session, request, err);
      return;
    }
    if (result instanceof Promise) {
      return result.then(
        (value) => this.succeed(session, request, value),
        (err: unknown) => this.fail(session, request, err),
      );
    }
    this.succeed(session, request, result);
    return undefined;
  }

  /**
   * Runs `build` (a reply or an event line); a failure is logged (once a minute for the same
   * what) and gives null, so no request and no setting can make the control server throw.
   */
  guarded(what: string, build: () => string): string | null {
    try {
      return build();
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      this.repeated.warn(`failed ${what}`, 'control:', what, 'failed', message);
      return null;
    }
  }

  private reply(session: ControlSession, request: Request, build: () => string): void {
    session.send(this.replyLine(request, build));
  }

  private replyLine(request: Request, build: () => string): string {
    const line = this.guarded(`reply to ${request.domain}.${request.action}`, build);
    return line ?? errorReply(NO_ID, 500, 'Reply could not be built');
  }

  private succeed(session: ControlSession, request: Request, result: object): void {
    this.reply(session, request, () => okReply(request.id, result));
    if (request.domain === 'sys' && request.action === 'subscribe')
      this.push(session, new EventSnapshot(this));
  }

  private fail(session: ControlSession, request: Request, err: unknown): void {
    if (err instanceof ControlError) {
      this.reply(session, request, () => errorReply(request.id, err.code, err.message));
      return;
    }
    const message = err instanceof Error ? err.message : String(err);
    const what = `${request.domain}.${request.action}`;
    // A client can repeat the request at will: the same failure is logged once a minute.
    this.repeated.warn(`handler ${what} ${message}`, 'control: handler failed', what, message);
    this.reply(session, request, () => errorReply(request.id, 500, message));
  }

  /** Sends the subscribed domains' events, in their fixed order. */
  push(session: ControlSession, snapshot: EventSnapshot): void {
    const subscribed = session.subscribed;
    if (!subscribed) return;
    for (const domain of PUSH_ORDER) {
      const line = subscribed.has(domain) ? snapshot.line(domain) : null;
      if (line !== null) session.send(line);
    }
  }

  /** The result object of a domain's list or status action. */
  status(domain: string): object {
    const { deps } = this;
    if (domain === 'servers') return { servers: serverStatuses(deps.servers(), deps.config()) };
    if (domain === 'groups') return { groups: groupStatuses(deps.servers(), deps.config()) };
    return schedulerStatus(deps.scheduler, () => deps.config(), deps.clock.now());
  }

  private dispatch(session: ControlSession, request: Request): object | Promise<object> {
    const { domain, action } = request;
    switch (domain) {
      case 'sys':
        return this.sys(session, request);
      case 'servers':
        if (action !== 'list') throw new ControlError(400, `Unknown servers action '${action}'`);
        return this.status('servers');
      case 'groups':
        if (action !== 'list') throw new ControlError(400, `Unknown groups action '${action}'`);
        return this.status('groups');
      case 'scheduler':
        if (action === 'preview') return schedulePreview(this.deps.config(), this.deps.clock.now());
        if (action !== 'status') throw new ControlError(400, `Unknown scheduler action '${action}'`);
        return this.status('scheduler');
      case 'power':
        return this.power(session, request);
      case 'audit':
        if (action !== 'list') throw new ControlError(400, `Unknown audit action '${action}'`);
        return this.auditList(request.args);
      default:
        throw new ControlError(404, `Unknown domain '${domain}'`);
    }
  }

  /** A wrong token is answered late, by the session, which may also close the connection after it. */
  private auth(session: ControlSession, request: Request): void {
    const token = asText(request.args.token) ?? '';
    if (this.token && !tokensMatch(token, this.token)) {
      session.refuseToken(this.replyLine(request, () => errorReply(request.id, 401, 'Bad token')));
      return;
    }
    session.authed = true;
    this.succeed(session, request, {});
  }

  private sys(session: ControlSession, { action, args }: Request): object {
    switch (action) {
      case 'ping':
        return { pong: true };
      case 'version':
        return { app: APP_NAME, proto: PROTO_VERSION };
      case 'subscribe': {
        const domains = Array.isArray(args.domains) ? args.domains.map((d) => String(d)) : [];
        session.subscribed = new Set(domains.length > 0 ? domains : DEFAULT_SUB_DOMAINS);
        return {};
      }
      case 'unsubscribe':
        session.subscribed = null;
        return {};
      default:
        throw new ControlError(400, `Unknown sys action '${action}'`);
    }
  }

  private power(session: ControlSession, { action, target, args }: Request): object | Promise<object> {
    const { deps } = this;
    const spec = asText(target) ?? asText(args.target) ?? '';
    const resolved = resolveControlTarget(spec, deps.servers(), deps.config(), (kind, id) =>
      deps.scheduler.resolveTarget(kind, id),
    );
    if (!resolved) throw new ControlError(400, `Unknown target '${spec}'`);
    if (action === 'status') return this.powerStatus(resolved);
    if (action !== 'on' && action !== 'off') throw new ControlError(400, `Unknown power action '${action}'`);
    if (resolved.servers.length === 0) throw new ControlError(502, `No server matched '${resolved.label}'`);
    // The power sequence may take minutes and goes on whatever the client does; the reply does not
    // wait. Servers that a control run of this action already has under way are left to it.
    const actor = { kind: 'control' as const, address: session.address, authenticated: session.authed };
    this.runs
      .start(action, resolved.servers, (servers) =>
        deps.scheduler.runTargets(action, servers, 'control', 'control', actor, resolved.group),
      )
      ?.catch((err: unknown) => {
        deps.log.warn('control: power run failed', action, err instanceof Error ? err.message : String(err));
      });
    return {
      accepted: true,
      action: action === 'on' ? 'power on' : 'power off',
      target: resolved.label,
      servers: resolved.servers.map((s) => s.hostname),
    };
  }

  /** The records between `from` and `to` (ISO texts or ms since the epoch), by default the last 24 hours. */
  private auditList(args: Record<string, unknown>): object {
    const now = this.deps.clock.now();
    const from = timeArg(args.from, now - AUDIT_DEFAULT_MS);
    const to = timeArg(args.to, now);
    if (from === null || to === null)
      throw new ControlError(400, 'from and to must be ISO times or milliseconds');
    return { records: this.deps.audit.list(from, to) };
  }

  private async powerStatus(resolved: ResolvedTarget): Promise<object> {
    const states = await Promise.all(resolved.servers.map((s) => this.deps.readPowerState(s.hostnameLower)));
    return {
      target: resolved.label,
      servers: resolved.servers.map((s, i) => ({ host: s.hostname, state: states[i] || 'unknown' })),
    };
  }
}

function readRequest(parsed: unknown): Request {
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    return { id: NO_ID, domain: '', action: '', target: undefined, args: {} };
  }
  const o = parsed as Record<string, unknown>;
  const args =
    o.args && typeof o.args === 'object' && !Array.isArray(o.args) ? (o.args as Record<string, unknown>) : {};
  return {
    id: Object.hasOwn(o, 'id') ? { present: true, value: o.id } : NO_ID,
    domain: typeof o.domain === 'string' ? o.domain.toLowerCase() : '',
    action: typeof o.action === 'string' ? o.action.toLowerCase() : '',
    target: o.target,
    args,
  };
}

/** A scalar argument as text; anything else (missing, null, an object) counts as absent. */
function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return undefined;
}

const AUDIT_DEFAULT_MS = 86_400_000;

/** A time argument: absent gives `fallback`; a number or an ISO text gives its time; else null. */
function timeArg(value: unknown, fallback: number): number | null {
  if (value === undefined) return fallback;
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  if (typeof value === 'string') {
    const at = Date.parse(value);
    return Number.isNaN(at) ? null : at;
  }
  return null;
}
