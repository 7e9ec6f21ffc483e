/**
 * Runs simulated System Services from a fleet: a JSON file (or, with --json, the text itself)
 * holding an array of server entries (see config.ts; missing members take the defaults). Prints
 * {"ev":"ready","servers":[{"hostname","httpsPort","httpPort","remoteUiPort"}]} once every server listens, then
 * takes commands as JSON lines on stdin, each answered by {"ev":"reply","id",...}:
 *   {"op":"core","hostname":H,"running":bool}     stop or start a server's media core
 *   {"op":"stop","hostname":H} / {"op":"start",...} take a server's ports down or up again
 *   {"op":"documents","hostname":H,"patch":{...}}  replace documents (remote UI list, health, ...)
 *   {"op":"faults","hostname":H,"patch":{...}}     switch faults on or off
 *   {"op":"vncPeers","hostname":H}                 the addresses VNC clients came from
 * Run it only in a network namespace or on loopback addresses.
 */
import fs from 'node:fs';
import readline from 'node:readline';
import { SimulatedSystemService } from './api-server.ts';
import { systemServiceConfig, type SystemServiceConfig } from './config.ts';

type Entry = Partial<SystemServiceConfig> & Pick<SystemServiceConfig, 'hostname' | 'addresses'>;
type Command = { op: string; id?: number; hostname?: string; running?: boolean; patch?: object };

const args = process.argv.slice(2);
const text = args[0] === '--json' ? (args[1] ?? '[]') : fs.readFileSync(args[0] ?? 'fleet.json', 'utf8');
const fleet = (JSON.parse(text) as Entry[]).map((e) => new SimulatedSystemService(systemServiceConfig(e)));
const out = (o: object) => process.stdout.write(JSON.stringify(o) + '\n');

await Promise.all(fleet.map((s) => s.start()));
out({
  ev: 'ready',
  servers: fleet.map((s) => ({
    hostname: s.state.config.hostname,
    httpsPort: s.httpsPort,
    httpPort: s.httpPort,
    remoteUiPort: s.remoteUiPort,
  })),
});

function server(hostname: string | undefined): SimulatedSystemService {
  const hit =
    fleet.find((s) => s.state.config.hostname === hostname) ?? (fleet.length === 1 ? fleet[0] : undefined);
  if (!hit) throw new Error(`no simulated server ${hostname}`);
  return hit;
}

async function run(cmd: Command): Promise<object> {
  const sim = server(cmd.hostname);
  switch (cmd.op) {
    case 'core':
      sim.state.coreRunning = cmd.running ?? true;
      return {};
    case 'stop':
      await sim.stop();
      return {};
    case 'start':
      await sim.start();
      return { httpsPort: sim.httpsPort };
    case 'documents':
      Object.assign(sim.state.documents, cmd.patch);
      return {};
    case 'faults':
      Object.assign(sim.state.faults, cmd.patch);
      return {};
    case 'vncPeers':
      return { peers: sim.state.vncPeers };
    default:
      throw new Error(`unknown op ${cmd.op}`);
  }
}

readline.createInterface({ input: process.stdin }).on('line', (line) => {
  let cmd: Command = { op: '' };
  try {
    cmd = JSON.parse(line) as Command;
  } catch {
    return out({ ev: 'reply', error: 'not JSON' });
  }
  run(cmd).then(
    (r) => out({ ev: 'reply', id: cmd.id, ...r }),
    (err: Error) => out({ ev: 'reply', id: cmd.id, error: err.message }),
  );
});
process.stdin.on('end', () => void Promise.all(fleet.map((s) => s.stop())).then(() => process.exit(0)));
