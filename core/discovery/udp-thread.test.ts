/*
 * Exercises UdpThread over real loopback sockets, with plain dgram sockets as the other end. Each
 * test makes its own thread, binds through it, then awaits the events that carry the outcome: a
 * datagram with its sender, a bind error or a close. Sockets made on a thread go into one shared
 * list, which is emptied after each test.
 */
import dgram from 'node:dgram';
import { once } from 'node:events';
import { afterEach, describe, expect, it } from 'vitest';
import type { UdpSocket } from './discovery-socket.ts';
import { UdpThread } from './udp-thread.ts';

const opened: UdpSocket[] = [];
// splice(0) empties the list as it closes, so no socket carries over to the next test. A socket
// its test already closed is closed again here, so a second close must not throw.
afterEach(() => {
  for (const s of opened.splice(0)) s.close();
});

async function bound(thread: UdpThread, port = 0): Promise<UdpSocket> {
  const socket = thread.createSocket();
  opened.push(socket);
  // Listening starts before bind so the event cannot be missed. once also rejects on 'error', so a
  // failed bind fails the test at once.
  const listening = once(socket, 'listening');
  socket.bind(port, '127.0.0.1');
  await listening;
  return socket;
}

describe('sockets read on a thread of their own', () => {
  it('receives with the sender address, sends with an outcome, and reports a failed multicast setup', async () => {
    const thread = new UdpThread(1024 * 1024);
    const socket = await bound(thread);
    expect(socket.receiveBufferBytes()).toBeGreaterThan(0);

    const peer = dgram.createSocket('udp4');
    await new Promise<void>((r) => peer.bind(0, '127.0.0.1', r));
    const heard = once(peer, 'message') as Promise<[Buffer, dgram.RemoteInfo]>;
    const sent = new Promise<Error | null>((r) =>
      socket.send(Buffer.from('ask'), peer.address().port, '127.0.0.1', r),
    );
    expect(await sent).toBeNull();
    const [asked, rinfo] = await heard;
    expect(asked.toString()).toBe('ask');
    expect(rinfo.port).toBe(socket.address().port);

    const answered = once(socket, 'message') as Promise<[Buffer, string]>;
    peer.send('answer', socket.address().port, '127.0.0.1');
    const [answer, from] = await answered;
    expect([answer.toString(), from]).toEqual(['answer', '127.0.0.1']);
    peer.close();

    // Not an address of this host: the thread cannot send multicast out of it.
    const failed = once(socket, 'multicast-failed') as Promise<[Error]>;
    socket.setMulticast('192.0.2.77');
    expect((await failed)[0].message).toMatch(/EADDRNOTAVAIL|EINVAL/);
  });

  it('reports a taken port as an error of the bind, with its code', async () => {
    const thread = new UdpThread(1024 * 1024);
    const first = await bound(thread);
    const blocker = dgram.createSocket('udp4');
    await new Promise<void>((r) => blocker.bind(0, '127.0.0.1', r));
    const second = thread.createSocket();
    opened.push(second);
    // Waiting for 'error' itself makes once resolve with the error instead of rejecting.
    const error = once(second, 'error') as Promise<[NodeJS.ErrnoException]>;
    second.bind(blocker.address().port, '127.0.0.1');
    expect((await error)[0].code).toBe('EADDRINUSE');
    blocker.close();
    // The failed bind must leave the thread's other socket bound.
    expect(first.address().port).toBeGreaterThan(0);
  });

  it('a closed socket refuses to send, and says it closed', async () => {
    const thread = new UdpThread(1024 * 1024);
    const socket = await bound(thread);
    const closed = once(socket, 'close');
    socket.close();
    await closed;
    // Both calls must throw synchronously: TwmDiscovery catches that in requestFor and send.
    expect(() => socket.address()).toThrow();
    expect(() => socket.send(Buffer.from('x'), 9, '127.0.0.1', () => undefined)).toThrow();
  });
});
