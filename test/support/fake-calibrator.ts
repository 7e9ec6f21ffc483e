/*
 * Plays the calibrator's end of relay connections on a loopback port the system picks. Each
 * accepted socket is wrapped as a peer, and peers and `next()` calls are paired in order of
 * arrival, whichever side comes first waiting for the other. Waits for a connection, line or byte
 * count carry a time limit, so a silent relay fails the test instead of hanging it.
 */
import net from 'node:net';
import { StreamReader } from '../../core/relay/stream-reader.ts';

/** One connection the relay made to the calibrator, read and written as the server would. */
export interface CalibratorPeer {
  socket: net.Socket;
  reader: StreamReader;
  send(line: string): void;
  sendBytes(bytes: Uint8Array): void;
  /** The next line, or throws when none comes in time. */
  line(ms?: number): Promise<string>;
  bytes(n: number, ms?: number): Promise<Buffer>;
  closed: Promise<void>;
}

/** A server's calibrator port on loopback: hands each connection the relay makes to the test. */
export class FakeCalibrator {
  readonly connections: CalibratorPeer[] = [];
  private waiting: ((peer: CalibratorPeer) => void)[] = [];
  /**
   * Peers a test already has. `connections` keeps them too, so that `close()` can destroy their
   * sockets; this set stops `next()` from giving one out twice.
   */
  private readonly handed = new Set<CalibratorPeer>();
  private constructor(private readonly server: net.Server) {}

  static async start(): Promise<FakeCalibrator> {
    const server = net.createServer();
    const calibrator = new FakeCalibrator(server);
    server.on('connection', (socket) => calibrator.accept(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return calibrator;
  }

  /**
   * Readable only while listening: `address()` is null after `close()`.
   */
  get port(): number {
    return (this.server.address() as net.AddressInfo).port;
  }

  /** The next connection (an earlier one not yet taken first). */
  next(ms = 8000): Promise<CalibratorPeer> {
    return withTimeout(
      new Promise((resolve) => {
        const ready = this.connections.find((c) => !this.handed.has(c));
        if (ready) {
          this.handed.add(ready);
          resolve(ready);
        } else this.waiting.push(resolve);
      }),
      ms,
      'a relay connection',
    );
  }

  private accept(socket: net.Socket): void {
    socket.setNoDelay(true);
    const reader = new StreamReader(socket);
    const peer: CalibratorPeer = {
      socket,
      reader,
      send: (line) => socket.write(`${line}\n`),
      sendBytes: (bytes) => socket.write(bytes),
      line: async (ms = 8000) => {
        const line = await withTimeout(reader.readLine(), ms, 'a line from the relay');
        // The reader's undefined becomes an error, so callers get a string; an empty line still
        // passes.
        if (line === undefined) throw new Error('relay closed the connection');
        return line;
      },
      bytes: async (n, ms = 8000) => {
        const bytes = await withTimeout(reader.readBytes(n), ms, `${n} bytes from the relay`);
        if (!bytes) throw new Error('relay closed the connection');
        return bytes;
      },
      closed: new Promise((resolve) => socket.on('close', () => resolve())),
    };
    this.connections.push(peer);
    const waiter = this.waiting.shift();
    if (waiter) {
      this.handed.add(peer);
      waiter(peer);
    }
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, so the sockets must go first.
    for (const c of this.connections) c.socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/**
 * Settles as `promise` does, or rejects after `ms`. A timeout only stops the waiting: the
 * underlying read goes on.
 */
export function withTimeout<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    promise.finally(() => clearTimeout(timer)),
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}`)), ms);
    }),
  ]);
}
