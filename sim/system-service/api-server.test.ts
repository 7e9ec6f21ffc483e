/*
 * Runs one simulated service over real HTTPS on the loopback address and checks sign-in, CSRF, the
 * login limit, error statuses and logout. The tests share that service and a hand-moved clock,
 * `now`, so sessions and the login window age without waiting. Each test first moves the clock on
 * by 60 s, past the 10 s window, so that sign-ins of earlier tests don't use up its limit of
 * three.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHttpsRequest } from '../../core/clients/https-request.ts';
import type { HttpRequestOptions } from '../../core/clients/http-types.ts';
import { SimulatedSystemService } from './api-server.ts';
import { systemServiceConfig } from './config.ts';

let now = 1_000_000;
const sim = new SimulatedSystemService(
  systemServiceConfig({
    hostname: 'ms-03',
    addresses: ['127.0.0.1'],
    httpsPort: 0,
    maxLoginsPerWindow: 3,
    loginWindowMs: 10_000,
    sessionTtlMs: 5_000,
  }),
  { now: () => now },
);
// Hands the request body back, so a 200 shows that the request passed the session and CSRF checks
// and arrived intact.
sim.router.post('/api/test/echo', 'session', ({ request }) => ({ status: 200, text: request.body }));

beforeAll(() => sim.start());
afterAll(() => sim.stop());

const send = createHttpsRequest(() => undefined);
/**
 * `target()` is read at each call because port 0 lets the system choose, and the real port is
 * known only once `start` has run.
 */
const call = (options: Omit<HttpRequestOptions, 'host' | 'port'>) => send({ ...sim.target(), ...options });
const login = (user = 'admin', password = 'admin-pw') =>
  call({ path: '/api/auth/login', method: 'POST', body: JSON.stringify({ user, password }) });

describe('simulated System Service API', () => {
  it('signs in with a session cookie and csrf, checks the CSRF token on POSTs, expires sessions by age', async () => {
    now += 60_000;
    const res = await login();
    expect(res.status).toBe(200);
    const cookie = res.setCookie?.split(';')[0] ?? '';
    const csrf = (JSON.parse(res.body) as { csrf: string }).csrf;
    expect(res.setCookie).toMatch(/; HttpOnly/);
    const me = await call({ path: '/api/auth/me', headers: { Cookie: cookie } });
    expect(JSON.parse(me.body)).toEqual({ user: 'admin', role: 'administrator' });

    const echo = (headers: Record<string, string>) =>
      call({ path: '/api/test/echo', method: 'POST', headers, body: 'hi' });
    // A valid cookie with a missing or wrong token gives 403; a valid token without the cookie
    // gives 401.
    expect((await echo({ Cookie: cookie })).status).toBe(403);
    expect((await echo({ Cookie: cookie, 'X-CSRF-Token': 'wrong' })).status).toBe(403);
    expect(await echo({ Cookie: cookie, 'X-CSRF-Token': csrf })).toMatchObject({ status: 200, body: 'hi' });
    expect((await echo({ 'X-CSRF-Token': csrf })).status).toBe(401);

    // Exactly `sessionTtlMs`: a session aged 5000 ms has already ended.
    now += 5_000;
    expect((await call({ path: '/api/auth/me', headers: { Cookie: cookie } })).status).toBe(401);
  });

  it('answers 429 to sign-ins beyond the limit of the window, right or wrong, until the window moves on', async () => {
    now += 60_000;
    // The failed sign-in counts too: one 401 and two 200s fill the limit of 3, so the fourth gets
    // 429 despite its correct password.
    expect((await login('admin', 'nope')).status).toBe(401);
    expect((await login()).status).toBe(200);
    expect((await login()).status).toBe(200);
    expect((await login()).status).toBe(429);
    // Exactly `loginWindowMs` later, the earlier attempts no longer count.
    now += 10_000;
    expect((await login()).status).toBe(200);
  });

  it.each([
    { name: 'an unknown path', options: { path: '/api/nothing' }, status: 404 },
    { name: 'a wrong method', options: { path: '/api/auth/login', method: 'GET' }, status: 405 },
    {
      name: 'a login without JSON',
      options: { path: '/api/auth/login', method: 'POST', body: 'x' },
      status: 400,
    },
    {
      name: 'an oversized body',
      options: { path: '/api/auth/login', method: 'POST', body: 'x'.repeat(1024 * 1024 + 1) },
      status: 413,
    },
  ])('answers $status to $name', async ({ options, status }) => {
    // The login without JSON also uses up an attempt, and a full window would answer 429 in place
    // of 400.
    now += 60_000;
    expect((await call(options)).status).toBe(status);
  });

  it('ends a session on logout', async () => {
    now += 60_000;
    const res = await login('operator', 'operator-pw');
    const cookie = res.setCookie?.split(';')[0] ?? '';
    const csrf = (JSON.parse(res.body) as { csrf: string }).csrf;
    const headers = { Cookie: cookie, 'X-CSRF-Token': csrf };
    // Logout is itself a session POST, so it needs both cookie and token; the same headers then
    // get 401.
    expect((await call({ path: '/api/auth/logout', method: 'POST', headers, body: '' })).status).toBe(200);
    expect((await call({ path: '/api/auth/me', headers })).status).toBe(401);
  });
});
