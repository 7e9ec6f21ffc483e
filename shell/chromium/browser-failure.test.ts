/*
 * Starts the Chromium shell in a child process with `/bin/false` as its browser and checks that
 * the rest of the program comes up without a window. The test writes a config and a small launch
 * script into a temporary folder and gathers the child's stdout and stderr into one string. It
 * then follows the child from outside, through that text, a TCP connection and the log folder, and
 * ends it with SIGTERM.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { until } from '../../test/support/until.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
const tempDir = useTempDir('kh-nobrowser-');
const CONTROL_PORT = 47_391;

/**
 * Resolves to false on a connection error instead of rejecting, so it can be polled while the
 * server is still coming up.
 */
const canConnect = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });

describe('the Chromium shell with a browser that cannot start', () => {
  it('logs the failure with what to install and runs the registry, the scheduler and the control server', async () => {
    const dataDir = tempDir();
    fs.writeFileSync(
      path.join(dataDir, 'config.json'),
      JSON.stringify({ controlEnabled: true, controlBind: '127.0.0.1', controlPort: CONTROL_PORT }),
    );
    const script = path.join(dataDir, 'run.mts');
    // `JSON.stringify` turns the paths into quoted literals, and the `.mts` ending makes the file
    // an ES module, which the top-level `await` needs.
    fs.writeFileSync(
      script,
      `import { runChromium } from ${JSON.stringify(path.join(ROOT, 'shell/chromium/run.ts'))};
       await runChromium({ dataDir: ${JSON.stringify(dataDir)}, executablePath: '/bin/false', headlessBrowser: true });`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d: Buffer) => (output += d.toString()));
    child.stderr.on('data', (d: Buffer) => (output += d.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      await until('the ready line', () => output.includes('ready —'), 15_000);
      await until('the control server', () => canConnect(CONTROL_PORT), 5000);
      await until('the browser failure', () =>
        output.includes('window: the main window could not be opened'),
      );
      expect(output).toContain('serverRegistry: started');
      expect(output).toContain('apt-get install chromium');
      const logs = path.join(dataDir, 'logs');
      const day = fs.readFileSync(path.join(logs, fs.readdirSync(logs)[0]!), 'utf8');
      expect(day).toMatch(/\[error\] window: the main window could not be opened: .+/);
      // A null exit code means the child is still running, so the failed browser did not end it.
      expect(child.exitCode).toBeNull();
      child.kill('SIGTERM');
      // Node reports null here when a signal killed the process, so 0 shows that SIGTERM led to an
      // orderly exit.
      expect(await exited).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
