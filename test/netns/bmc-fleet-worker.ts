/**
 * Runs simulated BMCs inside a namespace for tests, controlled by JSON lines on stdin, each
 * answered by {"ev":"reply","id":...}:
 *   {"op":"requests","address":..}               -> {"requests":[{method,path,auth,user,status}]}
 *   {"op":"reconfigure","address":..,"patch":{}} (and expires its sessions, as a BMC restart does)
 * The fleet description (an array of BMC descriptions) is the first argument. Exits when stdin closes.
 */
import readline from 'node:readline';
import type { BmcConfig, BmcDescription } from '../../sim/bmc/bmc-config.ts';
import { startBmcFleet } from '../../sim/bmc/bmc-fleet.ts';

const out = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');
const fleet = await startBmcFleet(JSON.parse(process.argv[2] ?? '[]') as BmcDescription[]);

type Command = { op: string; id?: number; address?: string; patch?: Partial<BmcConfig> };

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

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  const cmd = JSON.parse(line) as Command;
  try {
    out({ ev: 'reply', id: cmd.id, ...run(cmd) });
  } catch (err) {
    out({ ev: 'reply', id: cmd.id, error: (err as Error).message });
  }
});
process.stdin.on('end', () => {
  void fleet.stop().then(() => process.exit(0));
});
out({ ev: 'ready' });
