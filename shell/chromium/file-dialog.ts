/*
 * Shows a native file picker by running an external program and reading the chosen path from its
 * standard output. The platform decides which commands are candidates, and they run in order until
 * one turns out to be installed.
 */
import { execFile } from 'node:child_process';
import type { FileFilter } from '../../core/platform/port.ts';

/**
 * The desktop's own dialog for one existing file, by the tool each desktop has for it; null when
 * cancelled or when no such tool exists. The title travels as an argument or in the environment,
 * never inside a command line.
 */
export function openFileDialog(
  title: string,
  filters: FileFilter[],
  platform: NodeJS.Platform = process.platform,
): Promise<string | null> {
  const winFilter = filters
    .map((f) => {
      // Windows Forms wants label|pattern pairs: a filter "Disk" with iso and img gives "Disk
      // (*.iso;*.img)|*.iso;*.img".
      const patterns = f.extensions.map((e) => `*.${e}`).join(';');
      return `${f.name} (${patterns})|${patterns}`;
    })
    .join('|');
  const attempts: [string, string[], NodeJS.ProcessEnv?][] =
    platform === 'darwin'
      ? [
          [
            'osascript',
            ['-e', 'POSIX path of (choose file with prompt (system attribute "HUB_DIALOG_TITLE"))'],
            { HUB_DIALOG_TITLE: title },
          ],
        ]
      : platform === 'win32'
        ? [
            [
              'powershell.exe',
              [
                '-NoProfile',
                '-Command',
                'Add-Type -AssemblyName System.Windows.Forms; $d = New-Object System.Windows.Forms.OpenFileDialog; ' +
                  '$d.Title = $env:HUB_DIALOG_TITLE; $d.Filter = $env:HUB_DIALOG_FILTER; ' +
                  'if ($d.ShowDialog() -eq "OK") { $d.FileName }',
              ],
              { HUB_DIALOG_TITLE: title, HUB_DIALOG_FILTER: winFilter },
            ],
          ]
        : [
            ['zenity', ['--file-selection', `--title=${title}`]],
            ['kdialog', ['--getopenfilename', '.', '--title', title]],
          ];
  return tryEach(attempts);
}

async function tryEach(attempts: [string, string[], NodeJS.ProcessEnv?][]): Promise<string | null> {
  for (const [file, args, env] of attempts) {
    const result = await new Promise<{ missing: boolean; path: string | null }>((resolve) => {
      // The env option replaces the whole environment, so the current one is merged in to keep
      // PATH and the display settings. A dialog left open for ten minutes is killed and ends as
      // null.
      execFile(file, args, { env: { ...process.env, ...env }, timeout: 10 * 60_000 }, (err, stdout) => {
        // Only ENOENT, a program that was not found, moves on to the next tool. A non-zero exit,
        // as on cancel, counts as an answer, so cancelling zenity never opens kdialog.
        if (err && (err as NodeJS.ErrnoException).code === 'ENOENT') resolve({ missing: true, path: null });
        else resolve({ missing: false, path: err ? null : stdout.trim() || null });
      });
    });
    if (!result.missing) return result.path;
  }
  return null;
}
