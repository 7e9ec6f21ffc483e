import type { Readable } from 'node:stream';

/** Longest line the relay takes from the calibrator or the capture helper, its line feed included. */
export const MAX_LINE_BYTES = 1024 * 1024;
/** Bytes buffered ahead of the reader before the stream is paused. */
const HIGH_WATER_BYTES = 1024 * 1024;

/** A line that does not end within `MAX_LINE_BYTES`: the peer is not speaking the protocol. */
export class LineTooLongError extends Error {
  constructor() {
    super(`line without a line feed in ${MAX_LINE_BYTES} bytes`);
  }
}

/**
 * A buffered reader over one byte stream with a single consumer: lines, exact byte counts, or
 * whatever has arrived. Above `HIGH_WATER_BYTES` the stream is paused until the consumer catches
 * up; a read that waits for more resumes it, so at most the larger of that mark and the read's own
 * bound, plus one chunk, is held.
 */
export class StreamReader {
  private chunks: Buffer[] = [];
  private buffered = 0;
  private ended = false;
  private wake: (() => void) | undefined;

  constructor(private readonly stream: Readable) {
    stream.on('data', (chunk: Buffer) => {
      this.chunks.push(chunk);
      this.buffered += chunk.length;
      if (this.buffered >= HIGH_WATER_BYTES) stream.pause();
      this.notify();
    });
    const finish = () => {
      this.ended = true;
      this.notify();
    };
    stream.on('end', finish);
    stream.on('close', finish);
    stream.on('error', finish);
  }

  /** True once the stream has ended and every byte of it was read. */
  get atEnd(): boolean {
    return this.ended && this.buffered === 0;
  }

  /**
   * The bytes up to the next line feed as UTF-8, without it and one carriage return before it; at
   * the end, the remaining bytes as a last line, then undefined. Throws `LineTooLongError` when no
   * line feed comes within `MAX_LINE_BYTES`, however the bytes were split into chunks.
   */
  async readLine(): Promise<string | undefined> {
    let searched = 0;
    for (;;) {
      const at = this.indexOfNewline(searched);
      if (at >= MAX_LINE_BYTES) throw new LineTooLongError();
      if (at >= 0) {
        const line = this.take(at + 1);
        const end = line.length >= 2 && line[line.length - 2] === 0x0d ? line.length - 2 : line.length - 1;
        return line.toString('utf8', 0, end);
      }
      searched = this.buffered;
      if (this.buffered >= MAX_LINE_BYTES) throw new LineTooLongError();
      if (this.ended) return this.buffered > 0 ? this.take(this.buffered).toString('utf8') : undefined;
      await this.moreData();
    }
  }

  /** Exactly `n` bytes, or undefined when the stream ends first. All `n` are held at once: the caller bounds it. */
  async readBytes(n: number): Promise<Buffer | undefined> {
    while (this.buffered < n) {
      if (this.ended) return undefined;
      await this.moreData();
    }
    return this.take(n);
  }

  /** Between 1 and `max` bytes, as soon as any are there; undefined at the end of the stream. */
  async readSome(max: number): Promise<Buffer | undefined> {
    while (this.buffered === 0) {
      if (this.ended) return undefined;
      await this.moreData();
    }
    return this.take(Math.min(max, this.buffered, this.chunks[0]!.length));
  }

  private indexOfNewline(from: number): number {
    let offset = 0;
    for (const chunk of this.chunks) {
      if (from < offset + chunk.length) {
        const at = chunk.indexOf(0x0a, Math.max(0, from - offset));
        if (at >= 0) return offset + at;
      }
      offset += chunk.length;
    }
    return -1;
  }

  private take(n: number): Buffer {
    const parts: Buffer[] = [];
    let left = n;
    while (left > 0) {
      const head = this.chunks[0]!;
      if (head.length <= left) {
        parts.push(head);
        this.chunks.shift();
        left -= head.length;
      } else {
        parts.push(head.subarray(0, left));
        this.chunks[0] = head.subarray(left);
        left = 0;
      }
    }
    this.buffered -= n;
    if (this.buffered < HIGH_WATER_BYTES && this.stream.isPaused() && !this.ended) this.stream.resume();
    return parts.length === 1 ? parts[0]! : Buffer.concat(parts, n);
  }

  /**
   * Waits for the next chunk or the end. A read waiting for more than the high-water mark holds
   * finds the stream paused: it flows again, as the read itself bounds what it waits for.
   */
  private moreData(): Promise<void> {
    if (this.stream.isPaused() && !this.ended) this.stream.resume();
    return new Promise((resolve) => {
      this.wake = resolve;
    });
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}
