/** The registry as the tests of its neighbours use it: real records and credentials, no network of its own. */
import path from 'node:path';
import { defaultHubConfig } from '../../common/hub-config.ts';
import type { LocalIface } from '../../common/server-types.ts';
import { MemoryLog } from './memory-log.ts';
import { CredentialStore } from '../../core/credentials/credential-store.ts';
import { ManualClock } from './manual-clock.ts';
import { FakeSecretBox } from './fake-platform.ts';
import { PowerCycle, type PowerCycleDeps } from '../../core/registry/power-cycle.ts';
import { ServerRegistry } from '../../core/registry/server-registry.ts';

/**
 * A registry on a manual clock with the default settings, fed only by the test (`onDevices`),
 * seeing servers through `locals`, and a credential store, both keeping their files in `dir`.
 */
export function testRegistry(dir: string, locals: LocalIface[]) {
  const clock = new ManualClock();
  const log = new MemoryLog();
  const registry = new ServerRegistry({
    clock,
    log,
    config: defaultHubConfig,
    discovery: { start: () => undefined, stop: () => undefined },
    matchingIfaces: () => locals,
    cacheFile: () => path.join(dir, 'servers-cache.json'),
  });
  const credentials = new CredentialStore(() => dir, new FakeSecretBox(true), log);
  return { clock, log, registry, credentials };
}

/** A power cycle whose Redfish reads find nothing, its BMC queries answered by `queryBmc`. */
export function powerCycleWithoutRedfish(
  deps: Omit<PowerCycleDeps, 'redfish' | 'queryBmc'>,
  queryBmc: PowerCycleDeps['queryBmc'],
): PowerCycle {
  return new PowerCycle({ ...deps, redfish: { getSystemInfo: () => Promise.resolve(undefined) }, queryBmc });
}
