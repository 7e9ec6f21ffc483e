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

export function exampleClientIn(
  ns: string,
  port: number,
  args: string[],
): { status: number | null; out: string } {
  const result = spawnSync(
    'ip',
    [
      'netns',
      'exec',
      ns,
      process.execPath,
      'examples/control-client.mjs',
      '--host',
      '127.0.0.1',
      '--port',
      String(port),
      ...args,
    ],
    { encoding: 'utf8', timeout: 10_000 },
  );
  return { status: result.status, out: result.stdout + result.stderr };
}
