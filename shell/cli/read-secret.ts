import type { Readable, Writable } from 'node:stream';

const MAX_SECRET = 64 * 1024;

/**
 * Reads one line: from a terminal without echo (raw mode), else the first line of the stream
 * (a pipe or a file), so scripts can pass a password without putting it on a command line.
 */
export function readSecret(
  input: Readable & { isTTY?: boolean; setRawMode?: (on: boolean) => void },
  prompt: Writable,
  question: string,
): Promise<string> {
  return new Promise((resolve, reject) => {
    let text = '';
    const tty = Boolean(input.isTTY && input.setRawMode);
    if (tty) {
      prompt.write(question);
      input.setRawMode!(true);
    }
    const finish = (value: string) => {
      input.removeListener('data', onData);
      input.removeListener('end', onEnd);
      if (tty) {
        input.setRawMode!(false);
        prompt.write('\n');
      }
      input.pause();
      resolve(value);
    };
    const onData = (chunk: Buffer | string) => {
      const s = chunk.toString('utf8');
      for (const ch of s) {
        if (ch === '\n' || ch === '\r') return finish(text);
        if (tty && ch === '\u0003') {
          finish('');
          return reject(new Error('cancelled'));
        }
        if (tty && (ch === '\u007f' || ch === '\b')) text = text.slice(0, -1);
        else text += ch;
        if (text.length > MAX_SECRET) return reject(new Error('input too long'));
      }
    };
    const onEnd = () => finish(text);
    input.on('data', onData);
    input.on('end', onEnd);
    input.resume();
  });
}
