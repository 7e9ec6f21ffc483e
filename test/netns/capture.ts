/** tcpdump inside a LAN host: the datagrams that it really sent, in order, with their times. */
import type { ChildProcess } from 'node:child_process';
import readline from 'node:readline';
import type { Host, Lan } from '../../sim/lan/lan.ts';

export interface Captured {
  /** Seconds since the epoch, as tcpdump stamps it. */
  time: number;
  src: string;
  dst: string;
  length: number;
}

const LINE =
  /^(\d+\.\d+) (?:(\S+)\s+(\S+)\s+)?IP (\d+\.\d+\.\d+\.\d+)\.(\d+) > (\d+\.\d+\.\d+\.\d+)\.(\d+): UDP, length (\d+)/;

/**
 * Two tcpdumps: one on every device for what leaves ("Out"), one on lo for what the host sends
 * to its own address (the "any" device does not show those here).
 */
export class Capture {
  readonly packets: Captured[] = [];
  readonly raw: string[] = [];
  private readonly children: ChildProcess[] = [];

  static async start(lan: Lan, host: Host, filter = 'udp port 48899'): Promise<Capture> {
    const capture = new Capture();
    await Promise.all(['any', 'lo'].map((dev) => capture.listen(lan, host, dev, filter)));
    return capture;
  }

  private listen(lan: Lan, host: Host, dev: string, filter: string): Promise<void> {
    const child = lan.spawnInHost(host, [
      'tcpdump',
      '-i',
      dev,
      '-n',
      '-l',
      '-tt',
      '--immediate-mode',
      filter,
    ]);
    this.children.push(child);
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      this.raw.push(line);
      const m = LINE.exec(line);
      if (!m || (dev === 'any' && (m[3] !== 'Out' || m[2] === 'lo'))) return;
      const packet = {
        time: Number(m[1]),
        src: `${m[4]}:${m[5]}`,
        dst: `${m[6]}:${m[7]}`,
        length: Number(m[8]),
      };
      let at = this.packets.length;
      while (at > 0 && this.packets[at - 1]!.time > packet.time) at--;
      this.packets.splice(at, 0, packet);
    });
    return new Promise<void>((resolve, reject) => {
      let err = '';
      child.stderr!.on('data', (d: Buffer) => {
        err += d.toString();
        if (err.includes('listening on')) resolve();
      });
      child.on('exit', () => reject(new Error(`tcpdump exited: ${err}`)));
    });
  }

  /** Waits (real time) until at least `count` packets were seen. */
  async until(count: number, timeoutMs = 5000): Promise<Captured[]> {
    const deadline = Date.now() + timeoutMs;
    while (this.packets.length < count) {
      if (Date.now() > deadline) throw new Error(`captured only ${JSON.stringify(this.raw)}`);
      await new Promise((r) => setTimeout(r, 20));
    }
    // The other capture may still be printing a packet stamped earlier.
    await new Promise((r) => setTimeout(r, 50));
    return this.packets;
  }

  stop(): void {
    for (const child of this.children) child.kill('SIGTERM');
  }
}
