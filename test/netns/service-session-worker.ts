// Runs inside a namespace host for service-session.netns.test.ts.
//   server ADDRESS: a simulated System Service on ADDRESS that tells each caller the address it
//     came from; prints {"port": N} once listening.
//   client HOST PORT SOURCE...: one session client per SOURCE ("" lets the OS choose); prints
//     {"source", "status", "seenFrom"} for each.
import { ManualClock } from '../support/manual-clock.ts';
import { MemoryLog } from '../support/memory-log.ts';
import { SimulatedSystemService } from '../../sim/system-service/api-server.ts';
import { systemServiceConfig } from '../../sim/system-service/config.ts';
import { createHttpsRequest } from '../../core/clients/https-request.ts';
import { ServiceSessionClient } from '../../core/clients/service-session.ts';

const [role, ...args] = process.argv.slice(2);

if (role === 'server') {
  const sim = new SimulatedSystemService(
    systemServiceConfig({ hostname: 'ns-server', addresses: [args[0] ?? ''], httpsPort: 0 }),
  );
  sim.router.get('/api/test/peer', 'session', ({ request }) => ({
    status: 200,
    text: request.remoteAddress,
  }));
  await sim.start();
  console.log(JSON.stringify({ port: sim.httpsPort }));
} else {
  const [host = '', port = '0', ...sources] = args;
  for (const source of sources) {
    const client = new ServiceSessionClient(
      createHttpsRequest(() => source || undefined),
      new ManualClock(),
      new MemoryLog(),
    );
    const res = await client.authedGet(
      { scheme: 'https', host, port: Number(port) },
      'admin',
      'admin-pw',
      '/api/test/peer',
    );
    console.log(JSON.stringify({ source, status: res?.status, seenFrom: res?.body }));
  }
}
