import fs from 'node:fs';
import path from 'node:path';
import type { OkError } from '../../bridge/types.ts';
import type { Logger } from '../log.ts';
import type { RunCommand } from '../run-command.ts';

export const FIREWALL_RULE_NAME = 'KORVELINE Hub';
export const FIREWALL_SCRIPT_NAME = 'korveline-hub-firewall.cmd';
const ELEVATION_TIMEOUT_MS = 120_000;

export interface FirewallDeps {
  osPlatform: NodeJS.Platform;
  /** True in an installed application, false when running from a development tree. */
  isPackaged: boolean;
  /** The application's own executable, the program the rules allow. */
  exePath: string;
  tempDir(): string;
  runCommand: RunCommand;
  log: Logger;
}

/**
 * The helper script's text, lines ended by CR LF. The program path goes in as it is but for `%`,
 * which a batch file would otherwise read as the start of a variable.
 */
export function firewallScript(program: string): string {
  const p = program.replaceAll('%', '%%');
  const rule = (dir: string) =>
    `netsh advfirewall firewall add rule name="${FIREWALL_RULE_NAME}" dir=${dir} action=allow program="${p}" enable=yes profile=any || exit /b 1`;
  return [
    '@echo off',
    `netsh advfirewall firewall delete rule name="${FIREWALL_RULE_NAME}" >nul 2>&1`,
    rule('in'),
    rule('out'),
    'exit /b 0',
    '',
  ].join('\r\n');
}

/** PowerShell that runs the script elevated (the OS asks the operator) and exits with its code. */
export function elevationCommand(scriptPath: string): string {
  const quoted = scriptPath.replaceAll("'", "''");
  return (
    "$ErrorActionPreference = 'Stop'; try { " +
    `$p = Start-Process -FilePath 'cmd.exe' -ArgumentList '/c', '"${quoted}"' -Verb RunAs -WindowStyle Hidden -Wait -PassThru; ` +
    'exit $p.ExitCode } catch { exit 1 }'
  );
}

/** The bridge's `applyFirewall`. */
export async function applyFirewallNow(deps: FirewallDeps): Promise<OkError> {
  if (deps.osPlatform !== 'win32') return { ok: false, error: 'Windows only.' };
  if (!deps.isPackaged) return { ok: false, error: 'Only available in an installed build.' };
  return (await applyRulesElevated(deps, deps.exePath))
    ? { ok: true }
    : { ok: false, error: 'Firewall rule was not applied (permission denied?).' };
}

export async function applyRulesElevated(deps: FirewallDeps, program: string): Promise<boolean> {
  const { log } = deps;
  const script = path.join(deps.tempDir(), FIREWALL_SCRIPT_NAME);
  try {
    fs.writeFileSync(script, firewallScript(program), 'utf8');
  } catch (err) {
    log.warn('firewall: could not write helper script', (err as Error).message);
    return false;
  }
  const result = await deps.runCommand(
    'powershell.exe',
    ['-NoProfile', '-Command', elevationCommand(script)],
    {
      timeoutMs: ELEVATION_TIMEOUT_MS,
    },
  );
  if (result.code !== 0) {
    log.info(
      'firewall: rule not applied (UAC declined or netsh failed):',
      result.code === null ? 'did not finish' : `exit ${result.code}`,
    );
    return false;
  }
  log.info('firewall: allow rules applied for all profiles');
  return true;
}
