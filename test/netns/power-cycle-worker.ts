/**
 * Runs the discovery engine, the server registry and its power cycle inside a namespace for tests
 * (started with `ip netns exec`), wired as the core wires them, on a manual clock. Commands are
 * JSON lines on stdin, each answered by {"ev":"reply","id":...}:
 *   {"op":"start"}  {"op":"advance","ms":N}  {"op":"login","user":..,"password":..}
 *   {"op":"setCred","kind":..,"user":..,"password":..}  {"op":"state"}
 * "state" gives the records, their power-cycle fields, the BMC queries sent (manual-clock times)
 * and whether anything is still under way. Log lines go to stdout as {"ev":"log"} events.
 */
import type { CredentialKind } from '../../common/credential-types.ts';
import type { BmcInfo } from '../../common/server-types.ts';
import { createHttpsRequest } from '../../core/clients/https-request.ts';
import { RedfishClient } from '../../core/clients/redfish-client.ts';
import { ManualClock } from '../support/manual-clock.ts';
import { PowerCycle } from '../../core/registry/power-cycle.ts';
import { createHubRig, startListening } from './hub-rig.ts';
import { eventLog as log, serveCommands, workerTempDir, type WorkerCommand } from './worker-loop.ts';

const clock = new ManualClock();
const { discovery, registry, credentials } = createHubRig(clock, log, workerTempDir('kh-power-worker-'));
const redfish = new RedfishClient(
  createHttpsRequest(() => undefined),
  log,
  clock,
);

interface SentQuery {
  mac: string;
  start: number;
  end?: number;
  answer?: BmcInfo | null;
}
const queries: SentQuery[] = [];
const power = new PowerCycle({
  registry,
  credentials,
  redfish,
  clock,
  log,
  queryBmc: async (mac, sources) => {
    const q: SentQuery = { mac, start: clock.now() };
    queries.push(q);
    q.answer = await discovery.queryBmc(mac, sources);
    q.end = clock.now();
    return q.answer;
  },
});
registry.setPowerCycle(() => power.runPower());
discovery.onInterfacesChanged = () => registry.onLocalNetworkChanged();

type Command = WorkerCommand & {
  ms?: number;
  user?: string;
  password?: string;
  kind?: CredentialKind;
};

function state(): object {
  const hosts = [...registry.hosts.values()].map((h) => ({
    entry: h.entry,
    vendor: h.vendor,
    bmcNextTry: h.bmcNextTry,
    powerCredKind: h.powerCredKind,
    powerFailures: h.powerFailures,
  }));
  const busy =
    queries.some((q) => q.end === undefined) || [...registry.hosts.values()].some((h) => h.powerPolling);
  return { now: clock.now(), hosts, queries, busy };
}

function run(cmd: Command): object {
  switch (cmd.op) {
    case 'start':
      return startListening(registry, discovery).then(() => ({}));
    case 'advance':
      clock.advance(cmd.ms ?? 0);
      return { now: clock.now() };
    case 'login':
      credentials.loginUser(cmd.user ?? '', cmd.password ?? '');
      return {};
    case 'setCred':
      credentials.set(cmd.kind!, cmd.user ?? '', cmd.password ?? '');
      return {};
    case 'state':
      return state();
    default:
      throw new Error(`unknown op ${cmd.op}`);
  }
}

serveCommands(run, () => registry.stop());
