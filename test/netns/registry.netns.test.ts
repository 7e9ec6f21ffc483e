/*
 * Builds a small namespace LAN with one hub and two simulated servers, and checks what the
 * registry worker in the hub reports about them. The worker's pushes arrive as JSON events; two
 * successive complete ones give the push interval and the server list. The worker is then stopped
 * and the cache it left in the temporary folder is read back.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { ServerEntry } from '../../common/server-types.ts';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import { useTempDir } from '../support/temp-dir.ts';
import { SimProcess, simServerFor } from './discovery-hosts.ts';
import { JsonLineProcess } from '../../sim/lan/json-lines.ts';
import { createLan, type Lan } from '../../sim/lan/lan.ts';

let lan: Lan | undefined;
afterEach(() => {
  lan?.destroy();
  lan = undefined;
});
const tempDir = useTempDir('kh-registry-lan-');

describeWith(netnsRoot())('server registry on a namespace LAN', () => {
  it('pushes the merged, sorted servers every 2 s and remembers them in the cache after stop', async () => {
    lan = createLan();
    const hub = lan.addHost('hub', ['10.4.0.1/24']);
    const beta = lan.addHost('beta', [['10.4.0.20/24'], ['10.4.0.21/24']]);
    const alpha = lan.addHost('alpha', ['10.4.0.10/24']);
    await SimProcess.start(lan, beta, [simServerFor(beta, 'Beta')]);
    await SimProcess.start(lan, alpha, [simServerFor(alpha, 'alpha')]);
    const dataDir = tempDir();
    const worker = new JsonLineProcess(lan.spawnNodeInHost(hub, 'test/netns/registry-worker.ts', [dataDir]));
    await worker.waitFor((e) => e.ev === 'ready', 15_000);

    const full = (e: { ev: string; servers?: unknown }) =>
      e.ev === 'servers' && (e.servers as ServerEntry[]).filter((s) => s.discovered).length === 2;
    const first = await worker.waitFor(full, 15_000);
    // The search starts behind the first match, which would otherwise be found again and give a
    // gap of 0.
    const next = await worker.waitFor(full, 5_000, worker.events.indexOf(first) + 1);
    // Both times were stamped in the worker when it pushed, so delay in the pipe does not count.
    const gap = (next.at as number) - (first.at as number);
    expect(gap).toBeGreaterThanOrEqual(1900);
    expect(gap).toBeLessThan(3000);

    const servers = first.servers as ServerEntry[];
    // Order ignores case: by plain character codes 'Beta' would come before 'alpha'.
    expect(servers.map((s) => s.hostname)).toEqual(['alpha', 'Beta']);
    expect(servers[1]!.adapters.map((a) => a.ip).sort()).toEqual(['10.4.0.20', '10.4.0.21']);
    expect(servers.every((s) => s.onLocalSubnet && s.online === 'probing')).toBe(true);

    // The reply follows the registry's stop, which writes the cache, so the file can be read
    // afterwards.
    await worker.call({ op: 'stop' });
    const cache = JSON.parse(
      fs.readFileSync(path.join(dataDir, 'servers-cache.json'), 'utf8'),
    ) as ServerEntry[];
    expect(cache.map((c) => c.hostnameLower).sort()).toEqual(['alpha', 'beta']);
  });
});
