/**
 * Runs a TwmDiscovery inside a namespace for tests (started with `ip netns exec`). Commands are
 * JSON lines on stdin, each answered by {"ev":"reply","id":...}; emits, interface changes and log
 * lines go to stdout as events. With "--manual-clock" time moves only on {"op":"advance"}.
 */
import readline from 'node:readline';
import type { HubConfig } from '../../common/hub-config.ts';
import { systemClock, type Clock } from '../../core/clock.ts';
import { TwmDiscovery } from '../../core/discovery/twm-discovery.ts';
import type { Logger } from '../../core/log.ts';
import { ManualClock } from '../../core/manual-clock.ts';
import { AdapterSelection } from '../../core/net/local-ifaces.ts';

const manual = process.argv.includes('--manual-clock') ? new ManualClock() : undefined;
const clock: Clock = manual ?? systemClock;
const out = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');
const logLine =
  (level: string) =>
  (...values: unknown[]) =>
    out({ ev: 'log', level, line: values.map(String).join(' ') });
const log: Logger = { info: logLine('info'), warn: logLine('warn'), error: logLine('error') };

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
engine.onInterfacesChanged = () => out({ ev: 'ifchanged', at: clock.now() });

type Command = { op: string; id?: number; ms?: number; patch?: Partial<typeof config> };

function run(cmd: Command): object {
  switch (cmd.op) {
    case 'start':
      engine.start((devices) => out({ ev: 'devices', at: clock.now(), devices }));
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
    case 'sockets':
      return {
        sockets: [...engine.sockets.values()].map((s) => ({
          address: s.address,
          bound: s.bound,
          port: s.bound ? s.socket.address().port : 0,
        })),
      };
    default:
      throw new Error(`unknown op ${cmd.op}`);
  }
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const cmd = JSON.parse(line) as Command;
  try {
    out({ ev: 'reply', id: cmd.id, ...run(cmd) });
  } catch (err) {
    out({ ev: 'reply', id: cmd.id, error: (err as Error).message });
  }
});
process.stdin.on('end', () => {
  engine.stop();
  process.exit(0);
});
out({ ev: 'ready' });
