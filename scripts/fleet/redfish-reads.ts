// Reads each BMC's ComputerSystem once with the Hub's Redfish client, one after another, and
// prints {"ms":total,"ok":count}. Runs inside a namespace host of a fleet, for the benchmarks.
//   node --import tsx scripts/fleet/redfish-reads.ts USER PASSWORD_FILE IP...
import fs from 'node:fs';
import { createHttpsRequest } from '../../core/clients/https-request.ts';
import { RedfishClient } from '../../core/clients/redfish-client.ts';

const [user = '', passwordFile = '', ...bmcs] = process.argv.slice(2);
const password = fs.readFileSync(passwordFile, 'utf8').trim();
const quiet = { info() {}, warn() {}, error() {} };
const client = new RedfishClient(
  createHttpsRequest(() => undefined),
  quiet,
);
const start = performance.now();
let ok = 0;
for (const bmc of bmcs) if (await client.getSystemInfo(bmc, user, password)) ok++;
const ms = performance.now() - start;
await client.logoutAllSessions();
console.log(JSON.stringify({ ms, ok }));
