import readline from 'node:readline';
import { afterEach, expect, it } from 'vitest';
import { createLan, type Lan } from '../../sim/lan/lan.ts';
import { describeWith, netnsRoot } from '../../test/support/prerequisites.ts';

const WORKER = 'test/netns/service-session-worker.ts';

let lan: Lan | undefined;
afterEach(() => {
  lan?.destroy();
  lan = undefined;
});

describeWith(netnsRoot())('session client in a namespace LAN', () => {
  it('sends every request from the selected adapter’s address', async () => {
    lan = createLan();
    const hub = lan.addHost('hub', [['10.7.0.1/24'], ['10.7.0.2/24']]);
    const server = lan.addHost('srv', ['10.7.0.10/24']);
    const sim = lan.spawnNodeInHost(server, WORKER, ['server', '10.7.0.10']);
    const firstLine = await new Promise<string>((resolve, reject) => {
      readline.createInterface({ input: sim.stdout! }).once('line', resolve);
      sim.once('exit', (code) => reject(new Error(`simulator exited with ${code}`)));
    });
    const { port } = JSON.parse(firstLine) as { port: number };

    const first = hub.adapters[0]!.addresses[0]!.split('/')[0]!;
    const second = hub.adapters[1]!.addresses[0]!.split('/')[0]!;
    const run = await lan.runInHost(hub, [
      process.execPath,
      '--import',
      'tsx',
      WORKER,
      'client',
      '10.7.0.10',
      String(port),
      second,
      first,
    ]);
    expect(run.stderr).toBe('');
    const results = run.stdout
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(results).toEqual([
      { source: second, status: 200, seenFrom: second },
      { source: first, status: 200, seenFrom: first },
    ]);
  });
});
