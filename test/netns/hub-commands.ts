/** The Hub and the example control client run inside a namespace host, as an operator would run them. */
import { spawnSync } from 'node:child_process';
import { JsonLineProcess } from '../../sim/lan/json-lines.ts';
import type { Host, Lan } from '../../sim/lan/lan.ts';

/** The headless Hub on `dataDir`, its output lines kept as events. */
export function startHeadlessHub(
  lan: Lan,
  host: Host,
  dataDir: string,
  extra: string[] = [],
): JsonLineProcess {
  return new JsonLineProcess(
    lan.spawnInHost(host, [
      process.execPath,
      '--import',
      'tsx',
      'shell/start.ts',
      '--headless',
      '--data-dir',
      dataDir,
      ...extra,
    ]),
  );
}

/** What a command run to its end inside a namespace host printed, with its exit status. */
export interface CommandResult {
  status: number | null;
  out: string;
}

/** Node with `args` inside namespace `ns`, to its end. */
function nodeIn(ns: string, args: string[], input = '', timeout = 20_000): CommandResult {
  const result = spawnSync('ip', ['netns', 'exec', ns, process.execPath, ...args], {
    input,
    encoding: 'utf8',
    timeout,
  });
  return { status: result.status, out: result.stdout + result.stderr };
}

/** The Hub's command line on `dataDir` inside namespace `ns`, as an operator's script would run it. */
export function hubCommandIn(ns: string, dataDir: string, args: string[], input = ''): CommandResult {
  return nodeIn(ns, ['--import', 'tsx', 'shell/start.ts', ...args, '--data-dir', dataDir], input);
}

/** One request with the example control client on the host's own loopback. */
export function exampleClientIn(ns: string, port: number, args: string[]): CommandResult {
  return nodeIn(
    ns,
    ['examples/control-client.mjs', '--host', '127.0.0.1', '--port', String(port), ...args],
    '',
    10_000,
  );
}
