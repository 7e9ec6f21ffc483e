/**
 * One simulator process inside a fleet's namespace host: the discovery responder (first worker of
 * a host only), the System Service APIs and the BMCs of its share of the host's servers.
 *
 *   ip netns exec NS node --import tsx sim/fleet/host-worker.ts PLAN.json
 *
 * Prints {"ev":"ready","services":N,"bmcs":N,"responder":N} once everything listens, or
 * {"ev":"error","message":...}; stops and exits when stdin closes or on SIGTERM/SIGINT. A line
 * {"op":"resets","id":N} on stdin is answered by {"ev":"reply","id":N,"resets":{BMC address:
 * [{type,at}]}}: every reset each BMC carried out, with its time.
 */
import fs from 'node:fs';
import readline from 'node:readline';
import { startBmcFleet, type BmcFleet } from '../bmc/bmc-fleet.ts';
import { DiscoveryResponder } from '../discovery/responder.ts';
import { SimulatedSystemService } from '../system-service/api-server.ts';
import { systemServiceConfig } from '../system-service/config.ts';
import type { WorkerPlan } from './host-plan.ts';

const out = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');
const plan = JSON.parse(fs.readFileSync(process.argv[2] ?? '', 'utf8')) as WorkerPlan;

const responder = plan.responder.length > 0 ? new DiscoveryResponder(plan.responder) : undefined;
const services = plan.services.map((e) => new SimulatedSystemService(systemServiceConfig(e)));
let bmcs: BmcFleet | undefined;
let stopping = false;
let following: ReturnType<typeof setInterval> | undefined;

/** A server that boots with its BMC answers discovery only while the BMC reports On. */
function follow(): void {
  for (const f of plan.followers)
    responder?.setFaults(f.hostname, { silent: bmcs?.at(f.bmc).powerState !== 'On' });
}

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  clearInterval(following);
  responder?.stop();
  await Promise.allSettled([...services.map((s) => s.stop()), bmcs?.stop()]);
  process.exit(code);
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let cmd: { op?: unknown; id?: unknown };
  try {
    cmd = JSON.parse(line) as typeof cmd;
  } catch {
    return;
  }
  if (cmd.op !== 'resets') return;
  const resets = Object.fromEntries(plan.bmcs.map((b) => [b.address, bmcs?.at(b.address).resetLog ?? []]));
  out({ ev: 'reply', id: cmd.id, resets });
});
process.stdin.on('end', () => void stop(0));
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void stop(0));

try {
  if (plan.bmcs.length > 0) bmcs = await startBmcFleet(plan.bmcs);
  if (plan.followers.length > 0) {
    follow();
    following = setInterval(follow, 100);
  }
  for (const s of services) await s.start();
  // Discovery answers last: a server the Hub finds already serves its API.
  await responder?.start();
  out({ ev: 'ready', services: services.length, bmcs: plan.bmcs.length, responder: plan.responder.length });
} catch (err) {
  out({ ev: 'error', message: err instanceof Error ? err.message : String(err) });
  await stop(1);
}
