/**
 * The simulators of a fleet alone, for people who connect a control system or a script to them:
 *
 *   node --import tsx sim/fleet/main.ts FLEET.json        (npm run sim -- FLEET.json)
 *   node --import tsx sim/fleet/main.ts --servers 200 [--adapters 2]
 *
 * Every simulator runs in network namespaces made here, never in this machine's own: as root
 * named ones; otherwise inside an unprivileged user namespace (see lan-privileges.ts).
 * Prints where everything is; Ctrl-C (or SIGTERM) removes the namespaces and processes.
 */
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { describeFleet } from './describe-fleet.ts';
import { parseFleet, type Fleet } from './fleet-file.ts';
import { generateFleet } from './generate-fleet.ts';
import { launchFleet } from './launch-fleet.ts';
import { lanPrivilegesOrReexec } from './lan-privileges.ts';

const { values, positionals } = parseArgs({
  options: { servers: { type: 'string' }, adapters: { type: 'string' } },
  allowPositionals: true,
});

let fleet: Fleet;
try {
  if (values.servers)
    fleet = generateFleet(Number(values.servers), { adapters: values.adapters === '2' ? 2 : 1 });
  else if (positionals[0]) fleet = parseFleet(fs.readFileSync(positionals[0], 'utf8'));
  else throw new Error('usage: npm run sim -- FLEET.json   or   npm run sim -- --servers N [--adapters 2]');
} catch (err) {
  console.error(`sim: ${(err as Error).message}`);
  process.exit(2);
}

const problem = lanPrivilegesOrReexec();
if (problem) {
  console.error(`sim: ${problem}`);
  process.exit(1);
}

console.error(`sim: starting ${fleet.servers.length} simulated servers in network namespaces...`);
const running = await launchFleet(fleet, { onProgress: (line) => console.error(`sim: ${line}`) }).catch(
  (err: Error) => {
    console.error(`sim: ${err.message}`);
    process.exit(1);
  },
);
console.log(describeFleet(fleet, running));
console.log('\nsim: running; Ctrl-C stops the simulators and removes the namespaces.');
const quit = () => {
  running.stop();
  process.exit(0);
};
process.on('SIGINT', quit);
process.on('SIGTERM', quit);
process.on('SIGHUP', quit);
