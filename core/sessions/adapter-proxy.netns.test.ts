import { afterEach, expect, it } from 'vitest';
import { JsonLineProcess } from '../../sim/lan/json-lines.ts';
import { createLan, type Lan } from '../../sim/lan/lan.ts';
import { describeWith, netnsRoot } from '../../test/support/prerequisites.ts';

const WORKER = 'test/netns/adapter-proxy-worker.ts';

let lan: Lan | undefined;
let server: JsonLineProcess | undefined;
afterEach(() => {
  server?.close();
  lan?.destroy();
  server = undefined;
  lan = undefined;
});

describeWith(netnsRoot())('the adapter proxy on a namespace LAN', () => {
  it('connects from the chosen one of two addresses, keeps its port when the address changes, tunnels to 443 without a port and answers 400 to a relative target', async () => {
    lan = createLan();
    const hub = lan.addHost('hub', [{ segment: 'lan', addresses: ['10.9.1.1/24', '10.9.1.2/24'] }]);
    const srv = lan.addHost('srv', ['10.9.1.10/24']);
    server = new JsonLineProcess(lan.spawnNodeInHost(srv, WORKER, ['serve', '10.9.1.10']));
    await server.waitFor((e) => e.ev === 'ready', 15_000);
    const run = await lan.runInHost(
      hub,
      [process.execPath, '--import', 'tsx', WORKER, 'proxy', '10.9.1.10', '10.9.1.1', '10.9.1.2'],
      20_000,
    );
    expect(run.stderr).toBe('');
    expect(JSON.parse(run.stdout)).toEqual({
      before: { plain: '200 10.9.1.1', tunnel: 'HTTP/1.1 200 Connection Established||peer 10.9.1.1' },
      samePort: true,
      after: { plain: '200 10.9.1.2', tunnel: 'HTTP/1.1 200 Connection Established||peer 10.9.1.2' },
      relative: '400 ',
    });
  });
});
