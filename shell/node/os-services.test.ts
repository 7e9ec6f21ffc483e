import type * as childProcess from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../core/clock.ts';
import { NodeOsServices } from './os-services.ts';

/** The tools the services start, kept to wait for their end (spawn itself is the real one). */
const started = vi.hoisted(() => [] as ChildProcess[]);
vi.mock('node:child_process', async (importOriginal) => {
  const real = await importOriginal<typeof childProcess>();
  return {
    ...real,
    spawn: (...args: Parameters<typeof real.spawn>) => {
      const child = real.spawn(...args);
      started.push(child);
      return child;
    },
  };
});

describe.skipIf(process.platform === 'win32')('the desktop tools', () => {
  const bin = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-os-services-'));
  const pathBefore = process.env.PATH;
  beforeAll(() => {
    // As a clipboard tool does when it cannot reach the display: it ends without reading its input.
    for (const tool of ['xclip', 'pbcopy'])
      fs.writeFileSync(path.join(bin, tool), '#!/bin/sh\nexit 1\n', { mode: 0o755 });
    process.env.PATH = `${bin}${path.delimiter}${pathBefore ?? ''}`;
  });
  afterAll(() => {
    process.env.PATH = pathBefore;
    fs.rmSync(bin, { recursive: true, force: true });
  });

  it('a clipboard tool that ends without reading the text leaves the process running', async () => {
    const uncaught: unknown[] = [];
    const catcher = (err: unknown) => uncaught.push(err);
    process.on('uncaughtException', catcher);
    try {
      // More than a pipe holds, so that the write is still under way when the tool ends.
      new NodeOsServices(systemClock).writeClipboard('x'.repeat(4 * 1024 * 1024));
      const child = started.at(-1)!;
      await Promise.all([
        new Promise((resolve) => child.on('exit', resolve)),
        // Not events.once: it would listen for the stream's error itself.
        new Promise((resolve) => child.stdin!.on('close', resolve)),
      ]);
      await new Promise((resolve) => setImmediate(resolve));
      expect(uncaught).toEqual([]);
    } finally {
      process.off('uncaughtException', catcher);
    }
  });
});
