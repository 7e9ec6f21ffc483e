import type { Reply } from './reply.ts';
import type { SeenRequest, SimSession, SystemServiceState } from './state.ts';

/** Who may call a route: anyone, any signed-in account, or administrators only. */
export type Access = 'public' | 'session' | 'admin';

export interface RouteContext {
  state: SystemServiceState;
  request: SeenRequest;
  query: URLSearchParams;
  /** Set for 'session' and 'admin' routes. */
  session: SimSession | undefined;
  /** The request body parsed as JSON; undefined when it is not valid JSON. */
  json(): unknown;
}

export type Handler = (context: RouteContext) => Reply | Promise<Reply>;

interface Route {
  access: Access;
  handler: Handler;
}

const CSRF_HEADER = 'x-csrf-token';

/**
 * The API's routes by method and exact path. Access is checked before a handler runs: no live
 * session gives 401; a POST whose X-CSRF-Token is not the session's gives 403; an account without
 * administrator rights on an 'admin' route gives 403.
 */
export class Router {
  private readonly routes = new Map<string, Map<string, Route>>();

  get(path: string, access: Access, handler: Handler): this {
    return this.add('GET', path, access, handler);
  }

  post(path: string, access: Access, handler: Handler): this {
    return this.add('POST', path, access, handler);
  }

  add(method: string, path: string, access: Access, handler: Handler): this {
    const byMethod = this.routes.get(path) ?? new Map<string, Route>();
    byMethod.set(method, { access, handler });
    this.routes.set(path, byMethod);
    return this;
  }

  async dispatch(state: SystemServiceState, request: SeenRequest, query: URLSearchParams): Promise<Reply> {
    const byMethod = this.routes.get(request.path);
    if (!byMethod) return { status: 404, json: { error: 'not found' } };
    const route = byMethod.get(request.method);
    if (!route) return { status: 405, json: { error: 'method not allowed' } };
    let session: SimSession | undefined;
    if (route.access !== 'public') {
      session = state.sessionFromCookie(header(request, 'cookie'));
      if (!session) return { status: 401, json: { error: 'not signed in or session expired' } };
      if (request.method === 'POST' && header(request, CSRF_HEADER) !== session.csrf)
        return { status: 403, json: { error: 'CSRF token missing or wrong' } };
      if (route.access === 'admin' && !session.account.admin)
        return { status: 403, json: { error: 'administrator rights required' } };
    }
    return route.handler({ state, request, query, session, json: () => parseJson(request.body) });
  }
}

function header(request: SeenRequest, name: string): string | undefined {
  const value = request.headers[name];
  return Array.isArray(value) ? value[0] : value;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
}
