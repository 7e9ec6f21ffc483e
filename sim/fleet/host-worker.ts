/**
 * One simulator process inside a fleet's namespace host: the discovery responder, the System
 * Service APIs and the BMCs of its share of the host's servers, each server following its BMC's
 * power (server-power.ts). The responders of a host's workers share the discovery port.
 *
 *   ip netns exec NS node --import tsx sim/fleet/host-worker.ts PLAN.json
 *
 * Prints {"ev":"ready","services":N,"bmcs":N,"responder":N,"certificates":{"services":{host name:
 * PEM},"bmcs":{BMC address: PEM}}} once everything listens (a server switched off presents its
 * certificate once it is on), or {"ev":"error","message":...}; stops and exits when stdin closes or on SIGTERM/SIGINT. A line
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
import { ServerPower } from './server-power.ts';

const out = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');
const plan = JSON.parse(fs.readFileSync(process.argv[2] ?? '', 'utf8')) as WorkerPlan;

const responder = plan.responder.length > 0 ? new DiscoveryResponder(plan.responder) : undefined;
const services = new Map(
  plan.services.map((e) => [e.hostname, new SimulatedSystemService(systemServiceConfig(e))]),
);
let bmcs: BmcFleet | undefined;
let powered: ServerPower[] = [];
let stopping = false;

async function stop(code: number): Promise<void> {
  if (stopping) return;
  stopping = true;
  for (const p of powered) p.stop();
  responder?.stop();
  await Promise.allSettled([...[...services.values()].map((s) => s.stop()), bmcs?.stop()]);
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
  powered = plan.servers.map(
    (p) =>
      new ServerPower(p, {
        responder,
        service: services.get(p.hostname),
        bmc: p.bmcAddress ? bmcs?.at(p.bmcAddress) : undefined,
      }),
  );
  for (const p of powered) await p.start();
  // Discovery answers last: a server the Hub finds already serves its API.
  await responder?.start();
  const certificates = {
    services: Object.fromEntries([...services].map(([hostname, s]) => [hostname, s.certificate()])),
    bmcs: Object.fromEntries(plan.bmcs.map((b) => [b.address, bmcs!.certificate])),
  };
  out({
    ev: 'ready',
    services: services.size,
    bmcs: plan.bmcs.length,
    responder: plan.responder.length,
    certificates,
  });
} catch (err) {
  out({ ev: 'error', message: err instanceof Error ? err.message : String(err) });
  await stop(1);
}
