// Runs simulated BMCs as a process of their own: `node --import tsx sim/bmc/main.ts fleet.json`.
// The description is a JSON array of BMCs (or {"bmcs": [...]}); see bmc-config.ts for the members.
// Each listens on its own address, which must exist here (run it inside a network namespace).
import fs from 'node:fs';
import { parseFleetDescription } from './bmc-config.ts';
import { startBmcFleet } from './bmc-fleet.ts';

const file = process.argv[2];
if (!file) {
  console.error('usage: main.ts FLEET.json');
  process.exit(2);
}

try {
  const fleet = await startBmcFleet(parseFleetDescription(fs.readFileSync(file, 'utf8')));
  for (const bmc of fleet.bmcs) {
    const c = bmc.config;
    console.log(
      `bmc-sim: https://${c.address}:${c.port}/redfish/v1 system ${c.systemId} (${c.manufacturer})`,
    );
  }
  const quit = () => {
    void fleet.stop().then(() => process.exit(0));
  };
  process.on('SIGINT', quit);
  process.on('SIGTERM', quit);
} catch (err) {
  console.error(`bmc-sim: ${err instanceof Error ? err.message : String(err)}`);
  process.exit(1);
}
