/*
 * Runs the TCP check against real loopback sockets, on ports the OS picks so that parallel runs do
 * not collide. Servers made by `listen` are collected and closed after the tests.
 */
import net, { type AddressInfo } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import { createTcpReachable } from './tcp-reachable.ts';

const reachable = createTcpReachable(() => undefined);
const servers: net.Server[] = [];
afterAll(() => servers.forEach((s) => s.close()));

function listen(): Promise<number> {
  const server = net.createServer((s) => s.end());
  servers.push(server);
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port)),
  );
}

describe('tcpReachable', () => {
  it('is yes for a listening port and no for a closed one, an invalid port or a failing bind', async () => {
    const open = await listen();
    // Binding and then closing a server yields a valid port number on which nothing listens any
    // more.
    const closedServer = net.createServer();
    const closed = await new Promise<number>((resolve) =>
      closedServer.listen(0, '127.0.0.1', () => resolve((closedServer.address() as AddressInfo).port)),
    );
    await new Promise((r) => closedServer.close(r));
    expect(await reachable('127.0.0.1', open)).toBe(true);
    expect(await reachable('127.0.0.1', closed)).toBe(false);
    // Ports end at 65,535, so `net.connect` throws at once and the check answers from its catch
    // block.
    expect(await reachable('127.0.0.1', 70_000)).toBe(false);
    // A source address that is not local cannot be bound: no, not an exception.
    expect(await createTcpReachable(() => '192.0.2.1')('127.0.0.1', open)).toBe(false);
  });
});
