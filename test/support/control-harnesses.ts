/** The control harness for Vitest files (benchmarks use the kit without Vitest). */
import { afterEach } from 'vitest';
import { LineClient, startHarness, type Harness } from './control-test-kit.ts';

/**
 * `start` and `connect` for a test file: every harness started and client connected in a test is
 * closed after it. `localAddress` (another loopback address) makes the client a different peer.
 */
export function useControlHarnesses() {
  const harnesses: Harness[] = [];
  const clients: LineClient[] = [];
  afterEach(async () => {
    for (const c of clients.splice(0)) c.close();
    await Promise.all(harnesses.splice(0).map((h) => h.close()));
  });
  return {
    async start(options: Parameters<typeof startHarness>[0] = {}): Promise<Harness> {
      const h = await startHarness(options);
      harnesses.push(h);
      return h;
    },
    async connect(h: Harness, localAddress?: string): Promise<LineClient> {
      const c = await LineClient.connect(h.port, '127.0.0.1', localAddress);
      clients.push(c);
      return c;
    },
  };
}
