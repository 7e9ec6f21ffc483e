/*
 * Puts foreign things at the socket's path before an instance starts or a client connects, and
 * checks that they are left alone. The lock alone decides whether an instance runs, so a blocked
 * socket costs only its reachability.
 */
import fs from 'node:fs';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { InstanceChannel, channelPath, exchange } from './instance-channel.ts';

const tempDir = useTempDir('kh-channel-');
const cleanups: (() => void)[] = [];
afterEach(() => {
  // `splice(0)` empties the list for the next test. The reverse order closes a channel before the
  // file planted ahead of it is removed.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

/** A running instance of `dataDir`, closed after the test. */
async function running(dataDir: string): Promise<boolean> {
  const channel = new InstanceChannel(dataDir, (message) => ({ echoed: message.type }));
  cleanups.push(() => channel.close());
  return channel.acquire();
}

describe.skipIf(process.platform === 'win32')("the channel's socket in the shared temporary folder", () => {
  it.each([
    ['a file', (file: string) => fs.writeFileSync(file, 'kept\n')],
    ['a folder', (file: string) => fs.mkdirSync(file)],
    ['a link', (file: string) => fs.symlinkSync(`${file}.target`, file)],
  ])(
    'is not removed or connected to when %s stands at its name: the Hub still starts, unreachable',
    async (_, plant) => {
      const dataDir = tempDir();
      const file = channelPath(dataDir);
      plant(file);
      cleanups.push(() => fs.rmSync(file, { recursive: true, force: true }));
      // `lstat` looks at the link itself; its target does not exist, so `stat` would throw.
      const before = fs.lstatSync(file);

      expect(await running(dataDir)).toBe(true);
      const after = fs.lstatSync(file);
      // The same inode and mode mean that the entry was neither replaced nor had its permissions
      // changed.
      expect({ ino: after.ino, mode: after.mode }).toEqual({ ino: before.ino, mode: before.mode });
      expect(await exchange(dataDir, { type: 'ping' }, 2_000)).toEqual({
        connected: false,
        reply: undefined,
      });
    },
  );

  // Only root can give the socket to another user, so the test runs for root alone.
  it.runIf(process.getuid?.() === 0)("hands no message to another user's socket at its name", async () => {
    const dataDir = tempDir();
    const file = channelPath(dataDir);
    const heard: string[] = [];
    const planted = net.createServer((socket) => {
      socket.setEncoding('utf8');
      socket.on('data', (chunk: string) => {
        heard.push(chunk);
        socket.end('{"ok":true,"result":"planted"}\n');
      });
    });
    await new Promise<void>((resolve) => planted.listen(file, resolve));
    cleanups.push(() => planted.close());
    fs.lchownSync(file, 65534, 65534);

    expect(await exchange(dataDir, { type: 'ping', token: 'secret' }, 2_000)).toEqual({
      connected: false,
      reply: undefined,
    });
    // The result above could look the same if the message had been sent and the answer dropped;
    // this shows that nothing was sent.
    expect(heard).toEqual([]);
  });
});
