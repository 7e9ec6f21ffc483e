/**
 * Runs a TwmDiscovery inside a namespace for tests (started with `ip netns exec`). Commands are
 * JSON lines on stdin, each answered by {"ev":"reply","id":...}; emits, interface changes and log
 * lines go to stdout as events. With "--manual-clock" time moves only on {"op":"advance"}.
 */
import type { HubConfig } from '../../common/hub-config.ts';
import { systemClock, type Clock } from '../../core/clock.ts';
import { TwmDiscovery } from '../../core/discovery/twm-discovery.ts';
import { ManualClock } from '../support/manual-clock.ts';
import { AdapterSelection } from '../../core/net/local-ifaces.ts';
import { emit, eventLog as log, serveCommands, type WorkerCommand } from './worker-loop.ts';

const manual = process.argv.includes('--manual-clock') ? new ManualClock() : undefined;
const clock: Clock = manual ?? systemClock;

let config: Pick<HubConfig, 'remoteControlNetworkAdapter' | 'manualServers'> = {
  remoteControlNetworkAdapter: '',
  manualServers: [],
};
const resumeHandlers: (() => void)[] = [];
const engine = new TwmDiscovery({
  clock,
  log,
  config: () => config,
  adapters: new AdapterSelection(log),
  onResume: (h) => resumeHandlers.push(h),
});
engine.onInterfacesChanged = () => emit({ ev: 'ifchanged', at: clock.now() });

type Command = WorkerCommand & { ms?: number; patch?: Partial<typeof config> };

function run(cmd: Command): object {
  switch (cmd.op) {
    case 'start':
      engine.start((devices) => emit({ ev: 'devices', at: clock.now(), devices }));
      return {};
    case 'stop':
      engine.stop();
      return {};
    case 'refresh':
      engine.refreshInterfaces();
      return {};
    case 'resume':
      for (const h of resumeHandlers) h();
      return {};
    case 'config':
      config = { ...config, ...cmd.patch };
      return {};
    case 'advance':
      manual?.advance(cmd.ms ?? 0);
      return { now: clock.now() };
    case 'block': {
      // The event loop busy for a while, as a loaded core's is; it says when it begins.
      emit({ ev: 'blocking' });
      const until = Date.now() + (cmd.ms ?? 0);
      while (Date.now() < until);
      return {};
    }
    case 'counts':
      return engine.datagramCounts();
    case 'sockets':
      return {
        sockets: [...engine.sockets.values()].map((s) => ({
          address: s.address,
          bound: s.bound,
          port: s.bound ? s.socket.address().port : 0,
          receiveBuffer: s.socket.receiveBufferBytes(),
        })),
      };
    default:
      throw new Error(`unknown op ${cmd.op}`);
  }
}

serveCommands(run, () => engine.stop());
