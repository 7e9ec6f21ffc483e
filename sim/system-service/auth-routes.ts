/*
 * Adds the three account routes to a router and returns it, so that calls can be chained. Login
 * opens a session in the shared state and hands out its id as a cookie and its CSRF token in the
 * body; the other two routes work on the session found for the request.
 */
import type { Reply } from './reply.ts';
import type { Router } from './router.ts';
import { SESSION_COOKIE } from './state.ts';

/** Sign-in, the signed-in account, and sign-out. */
export function addAuthRoutes(router: Router): Router {
  return router
    .post('/api/auth/login', 'public', ({ state, json }): Reply => {
      // Counted before the body is read, so malformed and failed sign-ins use up the limit too.
      if (!state.admitLogin()) return { status: 429, json: { error: 'too many sign-in attempts' } };
      const body = json() as { user?: unknown; password?: unknown } | undefined;
      if (typeof body?.user !== 'string' || typeof body.password !== 'string')
        return { status: 400, json: { error: 'user and password required' } };
      const account = state.authenticate(body.user, body.password);
      if (!account) return { status: 401, json: { error: 'invalid user name or password' } };
      const session = state.openSession(account);
      const { faults } = state;
      // The JSON is put together by hand because the faults change its exact text:
      // `loginCsrfSpaced` adds a space after the colon, which `JSON.stringify` would not.
      const members = [`"ok":true`, `"user":${JSON.stringify(account.user)}`];
      if (!faults.loginWithoutCsrf)
        members.push(faults.loginCsrfSpaced ? `"csrf": "${session.csrf}"` : `"csrf":"${session.csrf}"`);
      return {
        status: 200,
        text: `{${members.join(',')}}`,
        headers: faults.loginWithoutCookie
          ? {}
          : { 'Set-Cookie': `${SESSION_COOKIE}=${session.id}; Path=/; Secure; HttpOnly; SameSite=Strict` },
      };
    })
    .get('/api/auth/me', 'session', ({ session }) => ({
      status: 200,
      json: {
        user: session?.account.user,
        role: session?.account.role ?? (session?.account.admin ? 'administrator' : 'operator'),
      },
    }))
    .post('/api/auth/logout', 'session', ({ state, session }) => {
      if (session) state.sessions.delete(session.id);
      return { status: 200, json: { ok: true } };
    });
}
