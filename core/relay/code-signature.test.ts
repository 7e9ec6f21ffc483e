import { describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/support/memory-log.ts';
import type { CommandOptions, CommandResult } from '../run-command.ts';
import { createSignatureVerifier, SIGNATURE_SCRIPT } from './code-signature.ts';

function verifier(osPlatform: NodeJS.Platform, trusted: string[], result: CommandResult) {
  const calls: { file: string; args: readonly string[]; options: CommandOptions }[] = [];
  const verify = createSignatureVerifier({
    osPlatform,
    trustedPublishers: () => trusted,
    runCommand: async (file, args, options) => {
      calls.push({ file, args, options });
      return result;
    },
    log: new MemoryLog(),
  });
  return { verify, calls };
}

const answer = (status: string, thumbprint: string, subject = 'CN=Camera Maker') => ({
  code: 0,
  stdout: JSON.stringify({ status, thumbprint, subject }) + '\r\n',
  stderr: '',
});

describe('code signature check of synced executables', () => {
  it('hands the path to PowerShell in the environment, never in the script', async () => {
    const { verify, calls } = verifier('win32', ['AB CD 12'], answer('Valid', 'abcd12'));
    expect(await verify('C:\\data\\twcapture\\x"; Remove-Item -Recurse C:\\ #.dll')).toBe(true);
    expect(calls).toEqual([
      {
        file: 'powershell.exe',
        args: ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-Command', SIGNATURE_SCRIPT],
        options: {
          timeoutMs: 20_000,
          env: { KH_SIGNED_FILE: 'C:\\data\\twcapture\\x"; Remove-Item -Recurse C:\\ #.dll' },
        },
      },
    ]);
  });

  it.each([
    ['a valid signature of a trusted thumbprint', 'win32', ['ABCD12'], answer('Valid', 'ABCD12'), true],
    ['a valid signature of a trusted subject', 'win32', ['CN=Camera Maker'], answer('Valid', 'FFFF'), true],
    ['a valid signature of another publisher', 'win32', ['ABCD12'], answer('Valid', 'FFFF'), false],
    [
      'a trusted publisher with a broken signature',
      'win32',
      ['ABCD12'],
      answer('HashMismatch', 'ABCD12'),
      false,
    ],
    ['no trusted publisher named', 'win32', [], answer('Valid', 'ABCD12'), false],
    ['PowerShell failing', 'win32', ['ABCD12'], { code: 1, stdout: '', stderr: 'boom' }, false],
    ['an answer that is not JSON', 'win32', ['ABCD12'], { code: 0, stdout: 'Valid', stderr: '' }, false],
    ['another OS', 'linux', ['ABCD12'], answer('Valid', 'ABCD12'), false],
  ] as const)('%s: %s', async (_, os, trusted, result, ok) => {
    const { verify } = verifier(os, [...trusted], result);
    expect(await verify('C:\\x.dll')).toBe(ok);
  });
});
