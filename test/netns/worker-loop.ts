/**
 * The JSON-lines side of a namespace worker, the counterpart of sim/lan/json-lines.ts: events go
 * out on stdout one JSON object a line, commands come in on stdin and each is answered by
 * {"ev":"reply","id",...} or {"ev":"reply","id","error"}.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import type { Logger } from '../../core/log.ts';

export interface WorkerCommand {
  op: string;
  id?: number;
}

export function emit(event: object): void {
  process.stdout.write(JSON.stringify(event) + '\n');
}

const logLine =
  (level: string) =>
  (...values: unknown[]) =>
    emit({ ev: 'log', level, line: values.map(String).join(' ') });

/** A logger whose lines go out as {"ev":"log","level","line"} events. */
export const eventLog: Logger = { info: logLine('info'), warn: logLine('warn'), error: logLine('error') };

/** A fresh folder for the worker's files, removed when the worker exits. */
export function workerTempDir(prefix: string): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  process.on('exit', () => fs.rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Answers every command line with what `run` gives back (at once when it is not a promise), then
 * tells the test it is ready. When stdin closes it runs `onEnd` and exits.
 */
export function serveCommands<C extends WorkerCommand>(
  run: (cmd: C) => object | Promise<object>,
  onEnd: () => unknown = () => undefined,
): void {
  readline.createInterface({ input: process.stdin }).on('line', (line) => {
    const cmd = JSON.parse(line) as C;
    const reply = (result: object) => emit({ ev: 'reply', id: cmd.id, ...result });
    const fail = (err: Error) => emit({ ev: 'reply', id: cmd.id, error: err.message });
    try {
      const result = run(cmd);
      if (result instanceof Promise) result.then(reply, fail);
      else reply(result);
    } catch (err) {
      fail(err as Error);
    }
  });
  process.stdin.on('end', () => {
    void Promise.resolve(onEnd()).then(() => process.exit(0));
  });
  emit({ ev: 'ready' });
}
