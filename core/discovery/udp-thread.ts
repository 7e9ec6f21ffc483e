import { EventEmitter } from 'node:events';
import { Worker } from 'node:worker_threads';
import type { UdpSocket } from './discovery-socket.ts';

/**
 * Datagrams read off the sockets that the event loop has not taken yet, at most, and their bytes.
 * A fleet's answers to one request come as a burst of one per server adapter; this holds several
 * such bursts (answers are a few hundred bytes), and what comes beyond it (or a flood of large
 * datagrams) is dropped as the kernel would.
 */
export const MAX_WAITING_DATAGRAMS = 32_768;
export const MAX_WAITING_BYTES = 16 * 1024 * 1024;
/** Bytes of datagrams handed over together, at most. */
const BATCH_BYTES = 256 * 1024;
/**
 * Time between two hand-overs, at least: a datagram after a quiet spell goes at once, those that
 * follow it wait for the next one. A large fleet's answers trickle in between its bursts, and a
 * hand-over costs the threads far more than a datagram does: with 2,400 datagrams a second,
 * hand-overs every 10 ms cost twice as much CPU as reading them on the event loop, every 100 ms
 * about a third more. Nothing waits on an answer to the tenth of a second (the server list is
 * handed on every 2 s, a BMC query waits seconds).
 */
const GATHER_MS = 100;

/**
 * The thread that owns the sockets. Plain JavaScript, run as it stands: it must not depend on how
 * the core was built or loaded. Its loop does nothing but read, so a burst of answers is taken off
 * the socket as it arrives, however busy the event loop is: the kernel's receive buffer holds
 * only a few thousand datagrams (each costs it about a kilobyte, whatever its size), fewer than a
 * large fleet answers at once, and the event loop reads at most a few dozen of them per turn.
 */
const THREAD_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const taken = new Int32Array(workerData.taken);
const dgram = require('node:dgram');
const MAX_WAITING = ${MAX_WAITING_DATAGRAMS};
const MAX_WAITING_BYTES = ${MAX_WAITING_BYTES};
const BATCH_BYTES = ${BATCH_BYTES};
const GATHER_MS = ${GATHER_MS};
const sockets = new Map();
const store = new Uint8Array(BATCH_BYTES);
let batch = null;
let timer = null;
let lastFlush = 0;
let handed = 0;
let handedBytes = 0;
let dropped = 0;

const post = (message, transfer) => parentPort.postMessage(message, transfer);
const failure = (err) => ({ code: err && err.code, message: err && err.message ? err.message : String(err) });

function flush() {
  clearTimeout(timer);
  timer = null;
  lastFlush = Date.now();
  const b = batch || { ids: [], from: [], lengths: [], used: 0 };
  batch = null;
  if (b.ids.length === 0 && dropped === 0) return;
  const data = store.buffer.slice(0, b.used);
  post({ ev: 'messages', ids: b.ids, from: b.from, lengths: b.lengths, data, dropped }, [data]);
  dropped = 0;
}

function received(id, msg, from) {
  if (!timer) timer = setTimeout(flush, Math.max(0, lastFlush + GATHER_MS - Date.now()));
  // The counts wrap around; their differences stay far below 2^31.
  const waiting = (handed - Atomics.load(taken, 0)) | 0;
  const waitingBytes = (handedBytes - Atomics.load(taken, 1)) | 0;
  if (waiting >= MAX_WAITING || waitingBytes + msg.length > MAX_WAITING_BYTES) return void dropped++;
  if (batch && batch.used + msg.length > BATCH_BYTES) {
    flush();
    timer = setTimeout(flush, GATHER_MS);
  }
  if (!batch) batch = { ids: [], from: [], lengths: [], used: 0 };
  store.set(msg, batch.used);
  batch.used += msg.length;
  batch.ids.push(id);
  batch.from.push(from);
  batch.lengths.push(msg.length);
  handed = (handed + 1) | 0;
  handedBytes = (handedBytes + msg.length) | 0;
}

/** Some systems refuse a size above their limit instead of capping it: then ask for less. */
function enlargeReceiveBuffer(socket, wanted) {
  for (let size = wanted; size >= 256 * 1024; size /= 4) {
    try {
      if (socket.getRecvBufferSize() >= size) return;
      socket.setRecvBufferSize(size);
      return;
    } catch {}
  }
}

function open(id, receiveBuffer) {
  const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  sockets.set(id, socket);
  socket.on('message', (msg, rinfo) => received(id, msg, rinfo.address));
  socket.on('listening', () => {
    enlargeReceiveBuffer(socket, receiveBuffer);
    try {
      socket.setBroadcast(true);
    } catch {}
    post({ ev: 'listening', id, port: socket.address().port, receiveBuffer: socket.getRecvBufferSize() });
  });
  socket.on('error', (err) => post({ ev: 'error', id, ...failure(err) }));
  return socket;
}

parentPort.on('message', (m) => {
  const socket = m.op === 'bind' ? sockets.get(m.id) || open(m.id, m.receiveBuffer) : sockets.get(m.id);
  if (!socket) {
    if (m.op === 'send') post({ ev: 'sent', seq: m.seq, error: { message: 'Not running' } });
    return;
  }
  try {
    if (m.op === 'bind') socket.bind(m.port, m.address);
    else if (m.op === 'send')
      socket.send(m.data, m.port, m.address, (err) => post({ ev: 'sent', seq: m.seq, error: err ? failure(err) : undefined }));
    else if (m.op === 'multicast') {
      socket.setMulticastInterface(m.address);
      socket.setMulticastTTL(1);
      socket.setMulticastLoopback(false);
    } else if (m.op === 'close') {
      sockets.delete(m.id);
      socket.close();
    }
  } catch (err) {
    if (m.op === 'bind') post({ ev: 'error', id: m.id, ...failure(err) });
    else if (m.op === 'send') post({ ev: 'sent', seq: m.seq, error: failure(err) });
    else if (m.op === 'multicast') post({ ev: 'multicast-failed', id: m.id, ...failure(err) });
  }
});
`;

interface Failure {
  code?: string;
  message: string;
}

type ThreadEvent =
  | { ev: 'listening'; id: number; port: number; receiveBuffer: number }
  | { ev: 'error'; id: number; code?: string; message: string }
  | { ev: 'multicast-failed'; id: number; code?: string; message: string }
  | { ev: 'sent'; seq: number; error?: Failure }
  | {
      ev: 'messages';
      ids: number[];
      from: string[];
      lengths: number[];
      data: ArrayBuffer;
      dropped: number;
    };

const asError = ({ code, message }: Failure): NodeJS.ErrnoException =>
  Object.assign(new Error(message), code ? { code } : {});

/**
 * UDP sockets read on a thread of their own (see THREAD_SOURCE). The thread starts with the
 * first socket and ends with the last one; while it runs it does not keep the process alive.
 */
export class UdpThread {
  private worker: Worker | undefined;
  private readonly sockets = new Map<number, ThreadSocket>();
  private readonly sends = new Map<number, (err: Error | null) => void>();
  private nextId = 0;
  private nextSend = 0;
  private overflowed = 0;
  private taken = new Int32Array(new SharedArrayBuffer(8));

  constructor(private readonly receiveBufferBytes: number) {}

  /** A new socket, not yet bound. */
  createSocket(): UdpSocket {
    const socket = new ThreadSocket(++this.nextId, this);
    this.sockets.set(socket.id, socket);
    return socket;
  }

  /** Datagrams read and dropped because the event loop had not taken the earlier ones, in all. */
  overflowCount(): number {
    return this.overflowed;
  }

  /** @internal */
  post(message: Record<string, unknown>, transfer?: ArrayBuffer[]): void {
    this.thread().postMessage(message, transfer);
  }

  /** @internal */
  bind(id: number, port: number, address: string): void {
    this.post({ op: 'bind', id, port, address, receiveBuffer: this.receiveBufferBytes });
  }

  /** @internal */
  send(id: number, msg: Buffer, port: number, address: string, done: (err: Error | null) => void): void {
    const seq = ++this.nextSend;
    this.sends.set(seq, done);
    // A copy of its own: the caller may reuse `msg`, and a transferred buffer is gone here.
    const data = new Uint8Array(msg);
    this.post({ op: 'send', id, seq, data, port, address }, [data.buffer]);
  }

  /** @internal */
  closed(id: number): void {
    if (!this.sockets.delete(id)) return;
    this.worker?.postMessage({ op: 'close', id });
    if (this.sockets.size > 0) return;
    const worker = this.worker;
    this.worker = undefined;
    // Sends still under way when their socket closed have no outcome to report.
    this.sends.clear();
    void worker?.terminate();
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    // What this thread has taken of the datagrams handed over: counts and bytes, shared.
    this.taken = new Int32Array(new SharedArrayBuffer(8));
    const worker = new Worker(THREAD_SOURCE, {
      eval: true,
      // No loader of the main thread is needed (or wanted: they cost start time and memory).
      execArgv: [],
      workerData: { taken: this.taken.buffer },
      // It holds a batch and a few sockets: small heaps keep its memory small. Should it run out
      // all the same, it ends, and its sockets are opened again on a new one.
      resourceLimits: { maxYoungGenerationSizeMb: 2, maxOldGenerationSizeMb: 24 },
    });
    worker.unref();
    // What an ended thread still had under way belongs to sockets that are gone.
    worker.on('message', (e: ThreadEvent) => this.worker === worker && this.received(e));
    worker.on('error', () => undefined);
    worker.on('exit', () => {
      if (this.worker !== worker) return;
      // The thread died under its sockets: they are gone, and their owners open new ones.
      this.worker = undefined;
      const gone = [...this.sockets.values()];
      this.sockets.clear();
      this.sends.clear();
      for (const socket of gone) socket.lost();
    });
    this.worker = worker;
    return worker;
  }

  private received(e: ThreadEvent): void {
    if (e.ev === 'messages') {
      this.overflowed += e.dropped;
      // Taken before they are handed on, so that no listener's fault can leave them counted as waiting.
      Atomics.add(this.taken, 0, e.ids.length);
      Atomics.add(this.taken, 1, e.data.byteLength);
      const data = Buffer.from(e.data);
      let offset = 0;
      for (let i = 0; i < e.ids.length; i++) {
        const length = e.lengths[i]!;
        const msg = data.subarray(offset, offset + length);
        offset += length;
        this.sockets.get(e.ids[i]!)?.emit('message', msg, e.from[i]!);
      }
      return;
    }
    if (e.ev === 'sent') {
      const done = this.sends.get(e.seq);
      this.sends.delete(e.seq);
      done?.(e.error ? asError(e.error) : null);
      return;
    }
    const socket = this.sockets.get(e.id);
    if (!socket) return;
    if (e.ev === 'listening') socket.listening(e.port, e.receiveBuffer);
    else if (e.ev === 'error') socket.emit('error', asError(e));
    else socket.emit('multicast-failed', asError(e));
  }
}

class ThreadSocket extends EventEmitter implements UdpSocket {
  private port: number | undefined;
  private receiveBuffer = 0;
  private open = true;

  constructor(
    readonly id: number,
    private readonly thread: UdpThread,
  ) {
    super();
  }

  bind(port: number, address: string): void {
    if (!this.open) throw new Error('Not running');
    this.thread.bind(this.id, port, address);
  }

  address(): { port: number } {
    if (this.port === undefined) throw new Error('Not running');
    return { port: this.port };
  }

  send(msg: Buffer, port: number, address: string, done: (err: Error | null) => void): void {
    if (!this.open) throw new Error('Not running');
    this.thread.send(this.id, msg, port, address, done);
  }

  receiveBufferBytes(): number {
    return this.receiveBuffer;
  }

  setMulticast(ifaceAddress: string): void {
    if (this.open) this.thread.post({ op: 'multicast', id: this.id, address: ifaceAddress });
  }

  close(): void {
    if (!this.open) return;
    this.open = false;
    this.port = undefined;
    this.thread.closed(this.id);
    this.emit('close');
  }

  /** @internal */
  listening(port: number, receiveBuffer: number): void {
    this.port = port;
    this.receiveBuffer = receiveBuffer;
    this.emit('listening');
  }

  /** @internal The thread died. */
  lost(): void {
    if (!this.open) return;
    this.open = false;
    this.port = undefined;
    this.emit('close');
  }
}
