import { spawn } from 'node:child_process';
import path from 'node:path';
import { ELECTRON_OUT_DIR, MAIN_BUNDLE, bundleElectron, electronBundleIsFresh } from './bundle.ts';

const SIGNALS = ['SIGINT', 'SIGTERM'] as const;

/**
 * `npm start` with the Electron binary installed: brings the bundles up to date, then runs
 * Electron on them with this launch's arguments; its exit code becomes this process's.
 */
export async function launchElectron(binary: string, args: string[]): Promise<number> {
  if (!electronBundleIsFresh()) await bundleElectron();
  // Chromium's sandbox refuses to start as root; users are not root, and only then is it given up.
  const sandbox = process.getuid?.() === 0 ? ['--no-sandbox'] : [];
  const child = spawn(binary, [...sandbox, path.join(ELECTRON_OUT_DIR, MAIN_BUNDLE), ...args], {
    stdio: 'inherit',
  });
  // The shell quits through its own quit path on these; this process waits for it.
  const forward = (signal: NodeJS.Signals) => child.kill(signal);
  for (const signal of SIGNALS) process.on(signal, forward);
  const exitCode = await new Promise<number>((resolve) => {
    child.once('error', (err) => {
      process.stderr.write(`KORVELINE Hub: Electron did not start: ${err.message}\n`);
      resolve(1);
    });
    child.once('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
  for (const signal of SIGNALS) process.off(signal, forward);
  return exitCode;
}
