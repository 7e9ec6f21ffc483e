import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { makePrivateFolder } from '../../core/atomic-file.ts';

/**
 * An exclusive lock on a file of the data folder, held by the OS for an open file (an open file
 * description lock on Linux, flock on macOS, LockFileEx on Windows) and so released by the kernel
 * the moment the holding process dies, kill -9 included. Node has no such lock of its own.
 */
interface NativeLocks {
  tryLock(fd: number): boolean;
  unlock(fd: number): void;
}
const native = createRequire(import.meta.url)('fs-native-extensions') as NativeLocks;

export const LOCK_FILE = 'hub.lock';

export class InstanceLock {
  private constructor(private fd: number | undefined) {}

  /** The lock on `dataDir`, or undefined when another process holds it. */
  static take(dataDir: string): InstanceLock | undefined {
    makePrivateFolder(dataDir);
    const fd = fs.openSync(path.join(dataDir, LOCK_FILE), 'a', 0o600);
    let locked = false;
    try {
      locked = native.tryLock(fd);
    } finally {
      if (!locked) fs.closeSync(fd);
    }
    return locked ? new InstanceLock(fd) : undefined;
  }

  release(): void {
    if (this.fd === undefined) return;
    native.unlock(this.fd);
    fs.closeSync(this.fd);
    this.fd = undefined;
  }
}
