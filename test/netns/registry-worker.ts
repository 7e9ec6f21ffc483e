/**
 * Runs discovery and the server registry on a real clock inside a namespace for tests, keeping
 * its files in the folder given as the first argument. Every push of the registry goes to stdout
 * as {"ev":"servers"}; {"op":"stop"} stops the registry (which saves the cache) and answers
 * {"ev":"reply"}.
 */
import { systemClock } from '../../core/clock.ts';
import { createHubRig } from './hub-rig.ts';
import { emit, eventLog, serveCommands, type WorkerCommand } from './worker-loop.ts';

const { registry } = createHubRig(systemClock, eventLog, process.argv[2]!);

function run(cmd: WorkerCommand): object {
  if (cmd.op !== 'stop') throw new Error(`unknown op ${cmd.op}`);
  registry.stop();
  return {};
}

registry.start((servers) => emit({ ev: 'servers', at: Date.now(), servers }));
serveCommands(run, () => registry.stop());
