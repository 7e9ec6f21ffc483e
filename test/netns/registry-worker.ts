/**
 * Runs discovery and the server registry on a real clock inside a namespace for tests. Every
 * push of the registry goes to stdout as {"ev":"servers"}; {"op":"stop"} stops the registry
 * (which saves the cache) and answers {"ev":"reply"}.
 */
import readline from 'node:readline';
import path from 'node:path';
import { defaultHubConfig } from '../../common/hub-config.ts';
import { systemClock } from '../../core/clock.ts';
import { TwmDiscovery } from '../../core/discovery/twm-discovery.ts';
import type { Logger } from '../../core/log.ts';
import { AdapterSelection } from '../../core/net/local-ifaces.ts';
import { ServerRegistry } from '../../core/registry/server-registry.ts';

const dataDir = process.argv[2]!;
const out = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');
const line =
  (level: string) =>
  (...values: unknown[]) =>
    out({ ev: 'log', level, line: values.map(String).join(' ') });
const log: Logger = { info: line('info'), warn: line('warn'), error: line('error') };
const config = defaultHubConfig();
const adapters = new AdapterSelection(log);
const discovery = new TwmDiscovery({ clock: systemClock, log, config: () => config, adapters });
const registry = new ServerRegistry({
  clock: systemClock,
  log,
  config: () => config,
  discovery,
  matchingIfaces: () => adapters.matchingIfaces(''),
  cacheFile: () => path.join(dataDir, 'servers-cache.json'),
});

registry.start((servers) => out({ ev: 'servers', at: Date.now(), servers }));
out({ ev: 'ready' });
readline.createInterface({ input: process.stdin }).on('line', (text) => {
  const cmd = JSON.parse(text) as { op: string; id?: number };
  if (cmd.op === 'stop') {
    registry.stop();
    out({ ev: 'reply', id: cmd.id });
    process.exit(0);
  }
});
