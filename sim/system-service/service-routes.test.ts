/*
 * Drives a simulated service over HTTPS through the real session client, so sign-in, routing and
 * the restart timer are tested together. The checks form one sequence on shared server state: the
 * new host name must be posted before the restart, and the two reads after it depend on elapsed
 * time.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { createHttpsRequest } from '../../core/clients/https-request.ts';
import { ServiceSessionClient } from '../../core/clients/service-session.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { SimulatedSystemService } from './api-server.ts';
import { systemServiceConfig } from './config.ts';

/**
 * Port 0 lets the operating system pick a free port.
 */
const sim = new SimulatedSystemService(
  systemServiceConfig({
    hostname: 'ms-boot',
    addresses: ['127.0.0.1'],
    httpsPort: 0,
    documents: { rebootMs: 100, presenters: [] },
  }),
);
beforeAll(() => sim.start());
afterAll(() => sim.stop());

it('a restart takes the core down and brings it back under the host name set before', async () => {
  const client = new ServiceSessionClient(
    createHttpsRequest(() => undefined),
    new ManualClock(),
    new MemoryLog(),
  );
  const get = async (path: string) =>
    JSON.parse((await client.authedGet(sim.target(), 'admin', 'admin-pw', path))!.body) as Record<
      string,
      unknown
    >;
  const post = (path: string, body: object) =>
    client.authedPost(sim.target(), 'admin', 'admin-pw', path, JSON.stringify(body));

  // The fleet entry's documents replace the defaults member by member.
  expect(await get('/api/remoteui/presenters')).toEqual({ presenters: [] });
  expect((await post('/api/network/hostname', { hostname: 'ms-reborn' }))?.status).toBe(200);
  // The accepted name is only pending, so the old one is still reported.
  expect(await get('/api/network/hostname')).toEqual({ hostname: 'ms-boot' });
  expect((await post('/api/system/action', { action: 'restartsystem' }))?.status).toBe(200);
  // This read has to arrive within the 100 ms that the core stays down.
  expect(await get('/api/remoteuis')).toEqual({ remoteUis: [] });
  // The restart runs on a real timer that the ManualClock does not drive, so 150 ms of real time
  // must pass.
  await new Promise((r) => setTimeout(r, 150));
  expect(((await get('/api/remoteuis')).remoteUis as unknown[]).length).toBe(4);
  expect(await get('/api/network/hostname')).toEqual({ hostname: 'ms-reborn' });
});
