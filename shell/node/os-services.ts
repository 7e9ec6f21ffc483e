import { spawn } from 'node:child_process';
import type { Clock } from '../../core/clock.ts';
import type { OsServices } from '../../core/platform/port.ts';

const RESUME_CHECK_MS = 2_000;
/** A timer that comes back this much later than asked means the machine was asleep in between. */
const RESUME_GAP_MS = 15_000;

/** OS services for shells that run under plain Node: the desktop's default handlers by command. */
export class NodeOsServices implements OsServices {
  private readonly resumeHandlers: (() => void)[] = [];
  private lastTick = 0;

  constructor(private readonly clock: Clock) {}

  openExternal(url: string): Promise<void> {
    return this.launch(url).then(() => undefined);
  }

  openPath(file: string): Promise<string> {
    return this.launch(file);
  }

  writeClipboard(text: string): void {
    const command =
      process.platform === 'win32'
        ? ['clip']
        : process.platform === 'darwin'
          ? ['pbcopy']
          : ['xclip', '-selection', 'clipboard'];
    const child = spawn(command[0]!, command.slice(1), { stdio: ['pipe', 'ignore', 'ignore'] });
    child.on('error', () => undefined);
    // A tool that ends before it has read the text (no display, say) makes the write fail with
    // EPIPE; unheard, that error would end the Hub. A copy that did not happen is no matter.
    child.stdin.on('error', () => undefined);
    child.stdin.end(text);
  }

  onResume(handler: () => void): void {
    this.resumeHandlers.push(handler);
    if (this.resumeHandlers.length > 1) return;
    this.lastTick = this.clock.now();
    this.clock
      .setInterval(() => {
        const now = this.clock.now();
        const gap = now - this.lastTick;
        this.lastTick = now;
        if (gap > RESUME_CHECK_MS + RESUME_GAP_MS) for (const h of this.resumeHandlers) h();
      }, RESUME_CHECK_MS)
      .unref();
  }

  /** Hands `target` to the desktop's default handler; resolves to '' or an error text. */
  private launch(target: string): Promise<string> {
    const [file, args] =
      process.platform === 'win32'
        ? ['explorer.exe', [target]]
        : process.platform === 'darwin'
          ? ['open', [target]]
          : ['xdg-open', [target]];
    return new Promise((resolve) => {
      const child = spawn(file, args, { stdio: 'ignore', detached: true });
      child.once('error', (err) => resolve(err.message));
      child.once('spawn', () => {
        child.unref();
        resolve('');
      });
    });
  }
}
