/**
 * Runs a discovery responder as its own process. Start it only inside a network namespace.
 *
 *   node --import tsx sim/discovery/cli.ts '{"servers":[...]}'     (or @file.json)
 *
 * Prints {"ev":"ready"} once bound. Reads JSON lines on stdin:
 *   {"op":"faults","hostname":"srv-a","silent":true}   (no hostname: every server)
 *   {"op":"bmc","hostname":"srv-a","bmc":{"ip":"10.1.0.200",...}}   (no "bmc": stop answering them)
 *   {"op":"faults","hostname":"srv-a","ackSilent":true}   (also "strayAdapterAck", "dropShare", "delayMs")
 *   {"op":"stats"}     -> {"ev":"stats","requests":N,"bmcQueries":[{"targetMac":...,"at":ms}],
 *                          "challenges":[{"targetMac":..,"username":..}],"signedRequests":[...]}
 *   {"op":"server","hostname":"srv-a"}   -> {"ev":"server","server":{...current settings...}}
 * Exits when stdin closes.
 */
import fs from 'node:fs';
import readline from 'node:readline';
import { DiscoveryResponder, type SimBmc, type SimFaults, type SimServer } from './responder.ts';

interface SimConfig {
  servers: SimServer[];
  bindAddress?: string;
  port?: number;
}

const arg = process.argv[2] ?? '';
const config = JSON.parse(arg.startsWith('@') ? fs.readFileSync(arg.slice(1), 'utf8') : arg) as SimConfig;
const responder = new DiscoveryResponder(config.servers, {
  bindAddress: config.bindAddress,
  port: config.port,
});
const out = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');

await responder.start();
out({ ev: 'ready' });

const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  let cmd: { op?: string; hostname?: string; bmc?: SimBmc } & Partial<SimFaults>;
  try {
    cmd = JSON.parse(line) as typeof cmd;
  } catch {
    return out({ ev: 'error', message: 'not JSON' });
  }
  if (cmd.op === 'faults') {
    const { op: _op, hostname, bmc: _bmc, ...faults } = cmd;
    responder.setFaults(hostname, faults);
    out({ ev: 'ok', op: 'faults' });
  } else if (cmd.op === 'bmc' && cmd.hostname) {
    responder.setBmc(cmd.hostname, cmd.bmc);
    out({ ev: 'ok', op: 'bmc' });
  } else if (cmd.op === 'stats') {
    out({
      ev: 'stats',
      requests: responder.requests,
      bmcQueries: responder.bmcQueries,
      challenges: responder.challenges,
      signedRequests: responder.signedRequests,
    });
  } else if (cmd.op === 'server' && cmd.hostname) {
    out({ ev: 'server', server: responder.server(cmd.hostname) ?? null });
  }
});
lines.on('close', () => {
  responder.stop();
  process.exit(0);
});
