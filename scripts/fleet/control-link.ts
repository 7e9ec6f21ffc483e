/**
 * A control-protocol connection to a Hub inside a namespace host: socat runs in the host and
 * relays lines, so this process never joins the LAN itself.
 */
import type { ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import type { Host, Lan } from '../../sim/lan/lan.ts';

/** A server as `servers list` reports it. */
export interface ControlServer {
  host: string;
  online: boolean;
  discovered: boolean;
  power: string;
  bmc: string | null;
}

export class ControlLink {
  private nextId = 1;
  private readonly pending = new Map<number, (reply: Record<string, unknown>) => void>();
  private readonly child: ChildProcess;

  constructor(lan: Lan, host: Host, port = 7310) {
    this.child = lan.spawnInHost(host, ['socat', '-', `TCP:127.0.0.1:${port}`]);
    this.child.stderr?.resume();
    // socat ends when the Hub closes the connection; a line written after that is simply lost.
    this.child.stdin?.on('error', () => undefined);
    readline.createInterface({ input: this.child.stdout! }).on('line', (line) => {
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(line) as Record<string, unknown>;
      } catch {
        return;
      }
      const done = this.pending.get(msg.id as number);
      this.pending.delete(msg.id as number);
      done?.(msg);
    });
    this.child.on('exit', () => {
      for (const done of this.pending.values()) done({ ok: false, error: { message: 'connection closed' } });
      this.pending.clear();
    });
  }

  get closed(): boolean {
    return this.child.exitCode !== null;
  }

  request(domain: string, action: string, timeoutMs = 10_000): Promise<Record<string, unknown> | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    const id = this.nextId++;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        resolve(undefined);
      }, timeoutMs);
      this.pending.set(id, (reply) => {
        clearTimeout(timer);
        resolve(reply.ok === true ? (reply.result as Record<string, unknown>) : undefined);
      });
      this.child.stdin?.write(JSON.stringify({ id, domain, action }) + '\n');
    });
  }

  /** The server list, or undefined while the Hub does not answer. */
  async servers(): Promise<ControlServer[] | undefined> {
    return (await this.request('servers', 'list'))?.servers as ControlServer[] | undefined;
  }

  close(): void {
    this.child.kill('SIGTERM');
  }
}
