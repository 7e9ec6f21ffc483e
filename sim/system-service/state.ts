import crypto from 'node:crypto';
import type { SimAccount, SystemServiceConfig } from './config.ts';
import { defaultDocuments, type ServiceDocuments } from './documents.ts';
import type { Reply } from './reply.ts';

export const SESSION_COOKIE = 'twm_session';

export interface SimSession {
  id: string;
  csrf: string;
  account: SimAccount;
  createdAt: number;
}

/** One request as the server saw it, for tests to count and inspect. */
export interface SeenRequest {
  scheme: 'https' | 'http';
  method: string;
  path: string;
  localAddress: string;
  localPort: number;
  remoteAddress: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Misbehaviour switched on by tests: each mimics a fault seen from some server software. */
export interface SystemServiceFaults {
  /** Sign-ins succeed but the answer carries no Set-Cookie header. */
  loginWithoutCookie: boolean;
  /** Sign-ins succeed but the answer has no "csrf" member. */
  loginWithoutCsrf: boolean;
  /** The "csrf" member is written with a blank after the colon. */
  loginCsrfSpaced: boolean;
  /** Every sign-in is answered 429, as while the service throttles. */
  throttleLogins: boolean;
  /** Every answer waits this long. */
  delayMs: number;
  /**
   * Answers given in place of the real one, keyed "METHOD /path" (a non-200, an unparsable body,
   * or a dropped connection with `hangup`), whoever asks.
   */
  replies: Record<string, Reply>;
  /** System actions that are carried out but whose answer never comes, as a service restarting itself drops it. */
  hangUpAfterActions: string[];
}

const MAX_SEEN = 2000;

/**
 * Everything one simulated server remembers: its accounts and open sessions, the recent
 * sign-ins for throttling, the fault switches and the requests it has seen. Endpoints keep their
 * own data beside it.
 */
export class SystemServiceState {
  readonly sessions = new Map<string, SimSession>();
  readonly seen: SeenRequest[] = [];
  readonly faults: SystemServiceFaults = {
    loginWithoutCookie: false,
    loginWithoutCsrf: false,
    loginCsrfSpaced: false,
    throttleLogins: false,
    delayMs: 0,
    replies: {},
    hangUpAfterActions: [],
  };
  readonly documents: ServiceDocuments;
  /** The media core: while it is stopped the server lists no remote UIs or presenters. */
  coreRunning = true;
  /** The addresses VNC clients connected from, in order. */
  readonly vncPeers: string[] = [];
  private loginTimes: number[] = [];

  constructor(
    readonly config: SystemServiceConfig,
    private readonly now: () => number = Date.now,
  ) {
    this.documents = { ...defaultDocuments(config.hostname), ...config.documents };
  }

  /** The account whose name and password match exactly, if any. */
  authenticate(user: string, password: string): SimAccount | undefined {
    return this.config.accounts.find((a) => a.user === user && a.password === password);
  }

  /** Counts a sign-in attempt; false when it comes too fast and must be answered 429. */
  admitLogin(): boolean {
    const now = this.now();
    this.loginTimes = this.loginTimes.filter((t) => now - t < this.config.loginWindowMs);
    if (this.faults.throttleLogins || this.loginTimes.length >= this.config.maxLoginsPerWindow) return false;
    this.loginTimes.push(now);
    return true;
  }

  openSession(account: SimAccount): SimSession {
    const session: SimSession = {
      id: crypto.randomBytes(16).toString('hex'),
      csrf: crypto.randomBytes(16).toString('hex'),
      account,
      createdAt: this.now(),
    };
    this.sessions.set(session.id, session);
    return session;
  }

  /** The live session a Cookie header names, if any. */
  sessionFromCookie(cookieHeader: string | undefined): SimSession | undefined {
    for (const part of (cookieHeader ?? '').split(';')) {
      const [name, value] = part.trim().split('=', 2);
      if (name !== SESSION_COOKIE || !value) continue;
      const session = this.sessions.get(value);
      if (!session) continue;
      const ttl = this.config.sessionTtlMs;
      if (ttl > 0 && this.now() - session.createdAt >= ttl) {
        this.sessions.delete(value);
        continue;
      }
      return session;
    }
    return undefined;
  }

  /** Ends every session (or those of one user) at once: their next call is answered 401. */
  expireSessions(user?: string): void {
    for (const [id, s] of this.sessions)
      if (user === undefined || s.account.user === user) this.sessions.delete(id);
  }

  record(request: SeenRequest): void {
    this.seen.push(request);
    if (this.seen.length > MAX_SEEN) this.seen.splice(0, this.seen.length - MAX_SEEN);
  }

  /** How many requests for `path` (and `method`, when given) arrived. */
  count(path: string, method?: string): number {
    return this.seen.filter((r) => r.path === path && (method === undefined || r.method === method)).length;
  }
}
