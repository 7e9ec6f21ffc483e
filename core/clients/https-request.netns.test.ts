/*
 * Runs the worker in its own process on a simulated host and reads back, as JSON, how a connection
 * attempt to an unheld address ended and how long it took. Each LAN is destroyed after its test,
 * even a failed one.
 */
import { afterEach, expect, it } from 'vitest';
import { createLan, type Lan } from '../../sim/lan/lan.ts';
import { describeWith, netnsRoot } from '../../test/support/prerequisites.ts';

const WORKER = 'test/netns/https-request-worker.ts';

let lan: Lan | undefined;
afterEach(() => {
  lan?.destroy();
  lan = undefined;
});

describeWith(netnsRoot())('httpsRequest in a namespace LAN', () => {
  it('times out a connection attempt nobody answers after the request time-out', async () => {
    lan = createLan();
    const hub = lan.addHost('hub', ['10.7.1.1/24']);
    // Nobody holds 10.7.1.50: the connection attempt gets no answer at all, as to a BMC switched off.
    const run = await lan.runInHost(hub, [
      process.execPath,
      '--import',
      'tsx',
      WORKER,
      '10.7.1.50',
      '443',
      '300',
    ]);
    expect(run.stderr).toBe('');
    const { error, elapsedMs } = JSON.parse(run.stdout) as { error: string; elapsedMs: number };
    expect(error).toBe('request timeout');
    // Set 10 below the 300 passed to the worker, which tolerates slight timer inaccuracy.
    expect(elapsedMs).toBeGreaterThanOrEqual(290);
    expect(elapsedMs).toBeLessThan(1500);
  });
});
