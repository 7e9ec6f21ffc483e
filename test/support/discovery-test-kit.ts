/** A discovery engine for tests on real sockets, with adapters the test chooses. */
import type { LocalIface } from '../../common/server-types.ts';
import { MemoryLog } from './memory-log.ts';
import { until } from './until.ts';
import type { Clock } from '../../core/clock.ts';
import { AdapterSelection } from '../../core/net/local-ifaces.ts';
import { TwmDiscovery } from '../../core/discovery/twm-discovery.ts';

/** A started engine with no manual servers and automatic adapter choice; the caller stops it. */
export function startTestEngine(
  clock: Clock,
  adapters: LocalIface[],
): { engine: TwmDiscovery; log: MemoryLog } {
  const log = new MemoryLog();
  const engine = new TwmDiscovery({
    clock,
    log,
    config: () => ({ remoteControlNetworkAdapter: '', manualServers: [] }),
    adapters: new AdapterSelection(log, () => adapters),
  });
  engine.start(() => undefined);
  return { engine, log };
}

export function socketsBound(engine: TwmDiscovery): Promise<true> {
  return until(
    'the discovery sockets to bind',
    () => [...engine.sockets.values()].every((s) => s.bound),
    5000,
    5,
  );
}
