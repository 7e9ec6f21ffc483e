import { execFile } from 'node:child_process';

export interface CommandResult {
  /** The exit code; null when the program could not be started, was killed or ran out of time. */
  code: number | null;
  stdout: string;
  stderr: string;
}

export interface CommandOptions {
  timeoutMs: number;
  /** Added to the Hub's own environment: the way to hand values to a script without quoting them into it. */
  env?: Record<string, string>;
}

/** Runs a program with an argument vector, never through a shell. */
export type RunCommand = (
  file: string,
  args: readonly string[],
  options: CommandOptions,
) => Promise<CommandResult>;

/** Output kept per stream; more than this ends the program. */
const MAX_OUTPUT_BYTES = 1024 * 1024;

/**
 * Why a program could not be started, in words that name none of its arguments: Node's own
 * message for an argument it refuses (one holding a NUL byte) quotes it, and it may be a password.
 */
export function startFailure(err: unknown): string {
  const code = (err as NodeJS.ErrnoException | undefined)?.code;
  return typeof code === 'string' ? `could not start the program (${code})` : 'could not start the program';
}

export const runCommand: RunCommand = (file, args, options) =>
  new Promise((resolve) => {
    try {
      execFile(
        file,
        [...args],
        {
          env: { ...process.env, ...options.env },
          timeout: options.timeoutMs,
          maxBuffer: MAX_OUTPUT_BYTES,
          windowsHide: true,
          encoding: 'utf8',
        },
        (err, stdout, stderr) => {
          const code = err ? (typeof err.code === 'number' && !err.killed ? err.code : null) : 0;
          resolve({ code, stdout, stderr });
        },
      );
    } catch (err) {
      // Refused before it ran: a failed result like any other, with a text that names no argument.
      resolve({ code: null, stdout: '', stderr: startFailure(err) });
    }
  });
