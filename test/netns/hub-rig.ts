/**
 * The discovery engine, the server registry and the saved credentials wired as the core wires
 * them, for the namespace workers that run parts of the Hub.
 */
import path from 'node:path';
import { defaultHubConfig } from '../../common/hub-config.ts';
import type { Clock } from '../../core/clock.ts';
import { CredentialStore } from '../../core/credentials/credential-store.ts';
import { TwmDiscovery } from '../../core/discovery/twm-discovery.ts';
import type { Logger } from '../../core/log.ts';
import { AdapterSelection } from '../../core/net/local-ifaces.ts';
import { FakeSecretBox } from '../support/fake-platform.ts';
import { ServerRegistry } from '../../core/registry/server-registry.ts';

export function createHubRig(clock: Clock, log: Logger, dataDir: string) {
  const config = defaultHubConfig();
  const adapters = new AdapterSelection(log);
  const discovery = new TwmDiscovery({ clock, log, config: () => config, adapters });
  const registry = new ServerRegistry({
    clock,
    log,
    config: () => config,
    discovery,
    matchingIfaces: () => adapters.matchingIfaces(''),
    cacheFile: () => path.join(dataDir, 'servers-cache.json'),
  });
  const credentials = new CredentialStore(() => dataDir, new FakeSecretBox(true), log);
  return { config, adapters, discovery, registry, credentials };
}

/**
 * Starts the registry (and with it discovery) and completes once every discovery socket is bound:
 * a worker on a manual clock may be stepped through many cycles within milliseconds of real time.
 */
export async function startListening(registry: ServerRegistry, discovery: TwmDiscovery): Promise<void> {
  registry.start(() => undefined);
  const deadline = Date.now() + 5000;
  while ([...discovery.sockets.values()].some((s) => !s.bound) && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 5));
}
