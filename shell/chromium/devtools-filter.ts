/**
 * The DevTools pipe between the browser and its driver, with a bound on the size of a message
 * from the browser. The driver reads each message into one string, and a string has a maximum
 * length: a page can make the browser send a longer one (a console line of a hundred million
 * quotes, escaped once for the page's session and again for the frame's session relayed through
 * it), and the driver's failure to read it would end the Hub. So the browser is started by this
 * filter, run as a process of its own: it passes the driver's messages to the browser unchanged
 * and the browser's messages to the driver each as soon as it has ended, holding one only up to
 * the bound. Past it, the message's bytes are dropped as they come; at its end an answer to a call
 * becomes an error answer to the same call, and an event is dropped.
 *
 * The driver talks to the browser over fd 3 (to it) and fd 4 (from it), each message a JSON text
 * ended by a NUL byte. Only node built-ins are used here: the file runs without the rest of the
 * shell.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Transform, type TransformCallback } from 'node:stream';
import { fileURLToPath, pathToFileURL } from 'node:url';

/** Longest message from the browser that is passed on, in bytes. */
const DEVTOOLS_MESSAGE_LIMIT_BYTES = 64 * 1024 * 1024;
/** What is kept of each end of a message past the bound: enough to tell whose answer it is. */
const KEPT_END_BYTES = 256;
const MESSAGE_END = 0;
const MESSAGE_END_BYTE = Buffer.of(MESSAGE_END);
const TOO_LARGE = { code: -32000, message: 'DevTools message too large' };

/** The browser writes an answer's id first, and the session it belongs to last. */
const ANSWER_START = /^\{"id":(\d+)[,}]/;
/**
 * An answer of a frame's target relayed as an event of its parent's session (the shell's frame
 * sessions are not flat): the relayed text is the answer, its id first.
 */
const RELAYED_ANSWER_START =
  /^\{"method":"Target\.receivedMessageFromTarget","params":\{"sessionId":"([0-9A-Za-z]{1,64})","message":"\{\\"id\\":(\d+)[,}]/;
/** Quotes inside strings are escaped, so this can only be the last member of the message itself. */
const SESSION_END = /,"sessionId":"([0-9A-Za-z]{1,64})"\}$/;

/**
 * The browser's messages as they pass: each one whole, at most `limitBytes` long (its end byte
 * not counted); a longer one becomes the error answer to its call, or nothing if it was an event.
 */
export class DevToolsMessageFilter extends Transform {
  /** Messages past the bound: answers replaced by an error, events dropped. */
  droppedMessages = 0;
  /** The start of the message being read, held until its end while it is within the bound. */
  private held: Buffer[] = [];
  private heldBytes = 0;
  /** The first and last bytes of a message past the bound, whose other bytes are gone. */
  private overHead: Buffer | undefined;
  private overTail: Buffer = Buffer.alloc(0);

  constructor(private readonly limitBytes: number) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    // Whole messages within the bound that began in this chunk go on as one piece.
    let passFrom = 0;
    let from = 0;
    for (let end = chunk.indexOf(MESSAGE_END); end !== -1; end = chunk.indexOf(MESSAGE_END, from)) {
      const whole = this.heldBytes === 0 && !this.overHead && end - from <= this.limitBytes;
      if (!whole) {
        if (passFrom < from) this.push(chunk.subarray(passFrom, from));
        this.hold(chunk.subarray(from, end));
        const message = this.ended();
        if (message) this.push(message);
        passFrom = end + 1;
      }
      from = end + 1;
    }
    if (passFrom < from) this.push(chunk.subarray(passFrom, from));
    this.hold(chunk.subarray(from));
    done();
  }

  /** Part of the message being read. */
  private hold(part: Buffer): void {
    if (part.length === 0) return;
    if (!this.overHead && this.heldBytes + part.length <= this.limitBytes) {
      this.held.push(part);
      this.heldBytes += part.length;
      return;
    }
    const known = this.overHead ? [this.overTail, part] : [...this.held, part];
    this.overHead ??= Buffer.concat(known, Math.min(KEPT_END_BYTES, this.heldBytes + part.length));
    this.overTail = lastBytes(known, KEPT_END_BYTES);
    this.held = [];
    this.heldBytes = 0;
  }

  /** The message just ended, or what goes on in its place (nothing for a dropped event). */
  private ended(): Buffer | undefined {
    const head = this.overHead;
    if (!head) {
      const message = Buffer.concat([...this.held, MESSAGE_END_BYTE]);
      this.held = [];
      this.heldBytes = 0;
      return message;
    }
    const tail = this.overTail.toString('latin1');
    this.overHead = undefined;
    this.overTail = Buffer.alloc(0);
    this.droppedMessages++;
    const answer = tooLargeAnswer(head.toString('latin1'), tail);
    return answer === undefined ? undefined : Buffer.concat([Buffer.from(answer), MESSAGE_END_BYTE]);
  }
}

/** The last `count` bytes of `parts` together, copied. */
function lastBytes(parts: Buffer[], count: number): Buffer {
  const kept: Buffer[] = [];
  let size = 0;
  for (let i = parts.length - 1; i >= 0 && size < count; i--) {
    const piece = parts[i]!.subarray(-(count - size));
    kept.unshift(piece);
    size += piece.length;
  }
  return Buffer.concat(kept);
}

/** The error answer to the call whose answer starts with `head` and ends with `tail`, if it is one. */
function tooLargeAnswer(head: string, tail: string): string | undefined {
  const session = SESSION_END.exec(tail)?.[1];
  const ofSession = session === undefined ? {} : { sessionId: session };
  const direct = ANSWER_START.exec(head);
  if (direct) return JSON.stringify({ id: Number(direct[1]), error: TOO_LARGE, ...ofSession });
  const relayed = RELAYED_ANSWER_START.exec(head);
  if (!relayed) return undefined;
  const message = JSON.stringify({ id: Number(relayed[2]), error: TOO_LARGE });
  return JSON.stringify({
    method: 'Target.receivedMessageFromTarget',
    params: { sessionId: relayed[1], message },
    ...ofSession,
  });
}

/** This file, as it runs now: the TypeScript source, or the built core's chunk. */
const FILTER_ENTRY = fileURLToPath(import.meta.url);

const shellQuoted = (word: string) => `'${word.replaceAll("'", `'\\''`)}'`;

/**
 * Writes into `folder` the program the driver starts as the browser: it runs this filter with
 * the real browser, which gets the driver's arguments. The source needs the TypeScript loader;
 * the built core does not.
 */
export function writeFilterLauncher(
  folder: string,
  browserPath: string,
  limitBytes = DEVTOOLS_MESSAGE_LIMIT_BYTES,
): string {
  const loader = FILTER_ENTRY.endsWith('.ts')
    ? ['--import', pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href]
    : [];
  const command = [process.execPath, ...loader, FILTER_ENTRY, String(limitBytes), browserPath];
  const launcher = path.join(folder, 'browser-through-filter');
  fs.writeFileSync(launcher, `#!/bin/sh\nexec ${command.map(shellQuoted).join(' ')} "$@"\n`, {
    mode: 0o700,
  });
  return launcher;
}

/**
 * Runs the browser behind the filter. It ends with the browser (with its exit code), hands the
 * signals to stop on to it, and stops it when the driver is gone (its pipes closed).
 */
function runFilter(limitBytes: number, browserPath: string, args: string[]): void {
  const browser = spawn(browserPath, args, { stdio: ['inherit', 'inherit', 'inherit', 'pipe', 'pipe'] });
  const fromDriver = new net.Socket({ fd: 3, readable: true, writable: false });
  const toDriver = new net.Socket({ fd: 4, readable: false, writable: true });
  const toBrowser = browser.stdio[3] as net.Socket;
  const fromBrowser = browser.stdio[4] as net.Socket;
  let browserEnded = false;
  const driverGone = () => {
    if (!browserEnded) browser.kill('SIGKILL');
  };
  fromDriver.on('end', driverGone).on('error', driverGone);
  toDriver.on('error', driverGone);
  toBrowser.on('error', () => undefined);
  fromDriver.pipe(toBrowser);
  fromBrowser.pipe(new DevToolsMessageFilter(limitBytes)).pipe(toDriver);
  for (const signal of ['SIGTERM', 'SIGINT'] as const) process.on(signal, () => browser.kill(signal));
  browser.on('error', (err) => {
    process.stderr.write(`the browser ${browserPath} could not be started: ${err.message}\n`);
    process.exit(127);
  });
  // Closed, not just exited: all it wrote has been read, and is passed on before this one ends.
  browser.on('close', (code, signal) => {
    browserEnded = true;
    process.exitCode = code ?? 128 + (signal ? os.constants.signals[signal] : 0);
    fromDriver.destroy();
    toDriver.end();
  });
}

if (process.argv[1] && path.resolve(process.argv[1]) === FILTER_ENTRY) {
  const [limit, browserPath, ...args] = process.argv.slice(2);
  runFilter(Number(limit), browserPath!, args);
}
