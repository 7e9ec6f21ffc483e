import { once } from 'node:events';
import fs from 'node:fs';
import type { Socket } from 'node:net';
import type { Logger } from '../log.ts';
import type { StreamReader } from './stream-reader.ts';

/** Chunks of zero bytes written to keep the byte stream at an announced length. */
const ZERO_CHUNK_BYTES = 65536;
const zeros = Buffer.alloc(ZERO_CHUNK_BYTES);

/** The relay's connection to a server's calibrator: lines and raw bytes both ways. */
export class RelayLink {
  constructor(
    readonly socket: Socket,
    readonly reader: StreamReader,
  ) {}

  get writable(): boolean {
    return this.socket.writable && !this.socket.destroyed;
  }

  /**
   * Sends one line and, like `write`, waits while the send buffer is full: a peer that sends
   * commands but reads no answers then stops the relay reading, instead of piling answers up.
   */
  sendLine(line: string): Promise<void> {
    return this.write(Buffer.from(`${line}\n`));
  }

  /** Writes bytes and, when the send buffer is full, waits until it drains or the link closes. */
  async write(bytes: Uint8Array): Promise<void> {
    if (!this.writable) return;
    if (this.socket.write(bytes)) return;
    await Promise.race([once(this.socket, 'drain'), once(this.socket, 'close')]);
  }

  /** Streams the first `limit` bytes of a file (all of it without a limit); the number of bytes written. */
  async streamFile(file: string, log: Logger, limit?: number): Promise<number> {
    if (limit !== undefined && limit <= 0) return 0;
    const input = fs.createReadStream(file, limit === undefined ? {} : { end: limit - 1 });
    let sent = 0;
    try {
      for await (const chunk of input as AsyncIterable<Buffer>) {
        if (!this.writable) break;
        await this.write(chunk);
        sent += chunk.length;
      }
    } catch (err) {
      log.warn('cameraRelay: read error streaming', file, (err as Error).message);
    } finally {
      input.destroy();
    }
    return sent;
  }

  async writeZeros(count: number): Promise<void> {
    let left = count;
    while (left > 0 && this.writable) {
      const n = Math.min(left, ZERO_CHUNK_BYTES);
      await this.write(n === ZERO_CHUNK_BYTES ? zeros : zeros.subarray(0, n));
      left -= n;
    }
  }

  close(): void {
    this.socket.destroy();
  }
}
