/**
 * One simulated media server inside a namespace for the trust tests: its discovery responder,
 * System Service API and BMC, controlled by JSON lines on stdin:
 *   {"op":"rekey"}   -> the System Service and the BMC restart with new keys (a reinstalled server)
 *   {"op":"logins"}  -> {"logins": N}: sign-in requests its System Service has taken so far
 *   {"op":"faults","faults":{...}} -> the discovery responder's faults (a delay, say)
 * The first argument is {"server": SimServer, "service": ServiceEntry, "bmc": BmcDescription}.
 */
import { startBmcFleet, type BmcFleet } from '../../sim/bmc/bmc-fleet.ts';
import type { BmcDescription } from '../../sim/bmc/bmc-config.ts';
import { DiscoveryResponder, type SimFaults, type SimServer } from '../../sim/discovery/responder.ts';
import type { ServiceEntry } from '../../sim/fleet/host-plan.ts';
import { SimulatedSystemService } from '../../sim/system-service/api-server.ts';
import { systemServiceConfig } from '../../sim/system-service/config.ts';
import { serveCommands, type WorkerCommand } from './worker-loop.ts';

const spec = JSON.parse(process.argv[2] ?? '{}') as {
  server: SimServer;
  service: ServiceEntry;
  bmc: BmcDescription;
};
const service = new SimulatedSystemService(systemServiceConfig(spec.service));
let bmcs: BmcFleet = await startBmcFleet([spec.bmc]);
await service.start();
const responder = new DiscoveryResponder([spec.server]);
await responder.start();

async function run(cmd: WorkerCommand & { faults?: Partial<SimFaults> }): Promise<object> {
  switch (cmd.op) {
    case 'rekey':
      await service.stop();
      service.rekey();
      await service.start();
      await bmcs.stop();
      bmcs = await startBmcFleet([spec.bmc]);
      return {};
    case 'faults':
      responder.setFaults(undefined, cmd.faults ?? {});
      return {};
    case 'logins':
      return { logins: service.state.seen.filter((r) => r.path === '/api/auth/login').length };
    default:
      throw new Error(`unknown op ${cmd.op}`);
  }
}

serveCommands(run, async () => {
  responder.stop();
  await Promise.all([service.stop(), bmcs.stop()]);
});
