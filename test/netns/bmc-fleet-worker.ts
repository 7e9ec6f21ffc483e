/**
 * Runs simulated BMCs inside a namespace for tests, controlled by JSON lines on stdin, each
 * answered by {"ev":"reply","id":...}:
 *   {"op":"requests","address":..}               -> {"requests":[{method,path,auth,user,status}]}
 *   {"op":"reconfigure","address":..,"patch":{}} (and expires its sessions, as a BMC restart does)
 * The fleet description (an array of BMC descriptions) is the first argument. Exits when stdin closes.
 */
import type { BmcConfig, BmcDescription } from '../../sim/bmc/bmc-config.ts';
import { startBmcFleet } from '../../sim/bmc/bmc-fleet.ts';
import { serveCommands, type WorkerCommand } from './worker-loop.ts';

const fleet = await startBmcFleet(JSON.parse(process.argv[2] ?? '[]') as BmcDescription[]);

type Command = WorkerCommand & { address?: string; patch?: Partial<BmcConfig> };

function run(cmd: Command): object {
  const bmc = fleet.at(cmd.address ?? '');
  switch (cmd.op) {
    case 'requests':
      return { requests: bmc.requests };
    case 'reconfigure':
      bmc.reconfigure(cmd.patch ?? {});
      bmc.expireSessions();
      return {};
    default:
      throw new Error(`unknown op ${cmd.op}`);
  }
}

serveCommands(run, () => fleet.stop());
