import type { RunCommand } from '../run-command.ts';
import type { Logger } from '../log.ts';

const VERIFY_TIMEOUT_MS = 20_000;

/**
 * Reads the Authenticode signature of the file named by an environment variable, so the path is
 * never part of the script's text.
 */
export const SIGNATURE_SCRIPT =
  '$s = Get-AuthenticodeSignature -LiteralPath $env:KH_SIGNED_FILE; ' +
  '$c = $s.SignerCertificate; ' +
  '[pscustomobject]@{ status = [string]$s.Status; thumbprint = [string]$c.Thumbprint; subject = [string]$c.Subject } | ConvertTo-Json -Compress';

/** A certificate thumbprint as hex without separators, in upper case. */
function thumbprint(text: string): string {
  return text.replace(/[\s:]/g, '').toUpperCase();
}

export interface SignatureVerifierDeps {
  osPlatform: NodeJS.Platform;
  /** Thumbprints or exact subjects of the publishers whose code may be written. */
  trustedPublishers: () => readonly string[];
  runCommand: RunCommand;
  log: Logger;
}

/**
 * True only when the OS verifies the file's code signature and its signer is a trusted publisher.
 * Where the check cannot run (another OS, no trusted publisher named, PowerShell failing), false.
 */
export function createSignatureVerifier(deps: SignatureVerifierDeps): (file: string) => Promise<boolean> {
  return async (file) => {
    const trusted = deps
      .trustedPublishers()
      .map((p) => p.trim())
      .filter((p) => p !== '');
    if (deps.osPlatform !== 'win32' || trusted.length === 0) return false;
    const result = await deps.runCommand(
      'powershell.exe',
      ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SIGNATURE_SCRIPT],
      { timeoutMs: VERIFY_TIMEOUT_MS, env: { KH_SIGNED_FILE: file } },
    );
    if (result.code !== 0) {
      deps.log.warn('cameraRelay: signature check did not run, exit', String(result.code));
      return false;
    }
    let answer: { status?: unknown; thumbprint?: unknown; subject?: unknown };
    try {
      answer = JSON.parse(result.stdout.trim()) as typeof answer;
    } catch {
      return false;
    }
    if (answer.status !== 'Valid') return false;
    const signer = typeof answer.thumbprint === 'string' ? thumbprint(answer.thumbprint) : '';
    const subject = typeof answer.subject === 'string' ? answer.subject : '';
    return trusted.some(
      (p) => (signer !== '' && thumbprint(p) === signer) || (subject !== '' && p === subject),
    );
  };
}
