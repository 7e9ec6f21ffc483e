import type { ChildProcess } from 'node:child_process';
import readline from 'node:readline';

export type JsonEvent = { ev: string; [key: string]: unknown };

/**
 * A child process that talks in JSON lines: commands on stdin, events on stdout. Keeps every
 * event, answers `call` with the reply carrying the same id, and waits for events by predicate.
 */
export class JsonLineProcess {
  readonly events: JsonEvent[] = [];
  stderr = '';
  private nextId = 1;
  private readonly watchers = new Set<() => void>();
  private exited = false;

  constructor(readonly child: ChildProcess) {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      try {
        this.events.push(JSON.parse(line) as JsonEvent);
      } catch {
        this.events.push({ ev: 'text', line });
      }
      for (const w of [...this.watchers]) w();
    });
    child.stderr?.on('data', (d: Buffer) => (this.stderr += d.toString()));
    child.on('exit', () => {
      this.exited = true;
      for (const w of [...this.watchers]) w();
    });
  }

  send(command: object): void {
    this.child.stdin?.write(JSON.stringify(command) + '\n');
  }

  /** Sends `command` with an id and completes with the reply of that id. */
  async call(command: object, timeoutMs = 5000): Promise<JsonEvent> {
    const id = this.nextId++;
    this.send({ ...command, id });
    return this.waitFor((e) => e.ev === 'reply' && e.id === id, timeoutMs);
  }

  /** The first event (already seen or coming) that `pred` accepts. */
  waitFor(pred: (e: JsonEvent) => boolean, timeoutMs = 5000, from = 0): Promise<JsonEvent> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const hit = this.events.slice(from).find(pred);
        if (hit) {
          done();
          resolve(hit);
        } else if (this.exited) {
          done();
          reject(new Error(`process exited; stderr: ${this.stderr.slice(-2000)}`));
        }
      };
      const timer = setTimeout(() => {
        done();
        reject(new Error(`timed out waiting; stderr: ${this.stderr.slice(-2000)}`));
      }, timeoutMs);
      const done = () => {
        clearTimeout(timer);
        this.watchers.delete(check);
      };
      this.watchers.add(check);
      check();
    });
  }

  /** The worker's log lines so far, each as "[level] line". */
  logs(): string[] {
    return this.events.filter((e) => e.ev === 'log').map((e) => `[${String(e.level)}] ${String(e.line)}`);
  }

  close(): void {
    this.child.stdin?.end();
  }
}
