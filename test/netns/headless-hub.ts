/** The headless Hub, its command line and the example control client, run inside a namespace host. */
import { spawnSync } from 'node:child_process';
import { JsonLineProcess } from '../../sim/lan/json-lines.ts';
import type { Host, Lan } from '../../sim/lan/lan.ts';

/** Runs the command line of the Hub inside `host`'s namespace, as an operator's script would. */
export function hubCommand(
  host: Host,
  dataDir: string,
  args: string[],
  input = '',
): { status: number | null; out: string } {
  const result = spawnSync(
    'ip',
    [
      'netns',
      'exec',
      host.ns,
      process.execPath,
      '--import',
      'tsx',
      'shell/start.ts',
      ...args,
      '--data-dir',
      dataDir,
    ],
    { input, encoding: 'utf8', timeout: 20_000 },
  );
  return { status: result.status, out: result.stdout + result.stderr };
}

/** One request over the control protocol from inside `host`'s namespace, with the example client. */
export function control(host: Host, port: number, args: string[]): { status: number | null; out: string } {
  const result = spawnSync(
    'ip',
    [
      'netns',
      'exec',
      host.ns,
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

/** Starts the headless Hub in `host` on `dataDir`, signing in from `loginFile`. */
export function startHeadlessHub(lan: Lan, host: Host, dataDir: string, loginFile: string): JsonLineProcess {
  return new JsonLineProcess(
    lan.spawnInHost(host, [
      process.execPath,
      '--import',
      'tsx',
      'shell/start.ts',
      '--headless',
      '--data-dir',
      dataDir,
      '--login-file',
      loginFile,
    ]),
  );
}

/** Stops a Hub started by `startHeadlessHub` the way a service manager does, and waits for it. */
export async function stopHeadlessHub(hub: JsonLineProcess): Promise<void> {
  if (hub.child.exitCode !== null) return;
  const exited = new Promise((resolve) => hub.child.once('exit', resolve));
  hub.child.kill('SIGTERM');
  await exited;
}
