/**
 * A hostile host on the Hub's LAN: floods the discovery port with random and forged datagrams and
 * abuses the control port (deep nesting, token guessing, connection floods, clients that never
 * read). Knows the wire formats only, as any host on the network could.
 */
import { randomBytes } from 'node:crypto';
import dgram from 'node:dgram';
import net from 'node:net';
import { encodeDiscoverResponse } from '../../core/discovery/discover-messages.ts';
import { DISCOVERY_PORT } from '../../core/discovery/wire.ts';
import { serveCommands, type WorkerCommand } from './worker-loop.ts';

type Command = WorkerCommand &
  (
    | { op: 'datagrams'; target: string; kind: 'random' | 'servers' | 'names'; count: number; from: number }
    | { op: 'line'; target: string; port: number; line: string }
    | { op: 'guess'; target: string; port: number; count: number }
    | { op: 'flood'; target: string; port: number; count: number }
    | { op: 'deaf'; target: string; port: number; count: number; token: string }
    | { op: 'release' }
  );

const hex = (n: number) => n.toString(16).padStart(2, '0');

/** Forged answers of fake servers n, n+1, ... each with a MAC of its own and an address on the LAN. */
function fakeServer(n: number, hostname = `fake-${n}`): Buffer {
  return encodeDiscoverResponse({
    mac: `0e:${hex(n >> 24)}:${hex((n >> 16) & 255)}:${hex((n >> 8) & 255)}:${hex(n & 255)}:01`,
    vlanId: 0,
    ip: `10.9.${(n >> 8) & 255}.${n & 255}`,
    subnetMask: '255.255.0.0',
    gateway: '',
    dnsServer: '',
    dhcpEnabled: false,
    hostname,
    adapterName: 'eth0',
    httpsPort: 443,
    httpPort: 80,
  });
}

/** Random bytes; every other one behind a valid header, so that the body's fields are read. */
function randomDatagram(i: number): Buffer {
  const buf = randomBytes(168);
  if (i % 2 === 0) fakeServer(i).copy(buf, 0, 0, 8);
  return buf;
}

const datagramOf = (kind: string, n: number): Buffer =>
  kind === 'random'
    ? randomDatagram(n)
    : kind === 'names'
      ? fakeServer(n, `name-${n}\n2026-01-01T00:00:00.000Z [error] forged by ${n}`)
      : fakeServer(n);

async function sendDatagrams(cmd: Extract<Command, { op: 'datagrams' }>): Promise<object> {
  const socket = dgram.createSocket('udp4');
  await new Promise<void>((resolve) => socket.bind(0, resolve));
  let sent = 0;
  for (let n = cmd.from; n < cmd.from + cmd.count; n++) {
    await new Promise<void>((resolve) =>
      socket.send(datagramOf(cmd.kind, n), DISCOVERY_PORT, cmd.target, () => resolve()),
    );
    sent++;
  }
  socket.close();
  return { sent };
}

function connect(target: string, port: number): Promise<net.Socket> {
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: target, port }, () => resolve(socket));
    socket.once('error', reject);
  });
}

/** Sends one line and gives the first line back (or null when the Hub closed first). */
async function oneLine(cmd: Extract<Command, { op: 'line' }>): Promise<object> {
  const socket = await connect(cmd.target, cmd.port);
  socket.setEncoding('utf8');
  const reply = await new Promise<string | null>((resolve) => {
    let text = '';
    socket.on('data', (d: string) => {
      text += d;
      const nl = text.indexOf('\n');
      if (nl >= 0) resolve(text.slice(0, nl));
    });
    socket.on('close', () => resolve(null));
    socket.on('error', () => resolve(null));
    socket.write(cmd.line + '\n');
  });
  socket.destroy();
  return { reply };
}

/** Pipelines `count` wrong tokens on one connection; when each answer came and whether the Hub closed. */
async function guess(cmd: Extract<Command, { op: 'guess' }>): Promise<object> {
  const socket = await connect(cmd.target, cmd.port);
  socket.setEncoding('utf8');
  const started = Date.now();
  const answers: number[] = [];
  const closed = await new Promise<boolean>((resolve) => {
    let text = '';
    socket.on('data', (d: string) => {
      text += d;
      for (let nl = text.indexOf('\n'); nl >= 0; nl = text.indexOf('\n')) {
        answers.push(Date.now() - started);
        text = text.slice(nl + 1);
      }
    });
    socket.on('close', () => resolve(true));
    socket.on('error', () => resolve(true));
    setTimeout(() => resolve(false), 8000);
    for (let i = 0; i < cmd.count; i++)
      socket.write(
        JSON.stringify({ id: i, domain: 'sys', action: 'auth', args: { token: `guess-${i}` } }) + '\n',
      );
  });
  socket.destroy();
  return { answers, closed };
}

const held: net.Socket[] = [];

/** Opens `count` connections at once; how many the Hub still holds open half a second later. */
async function flood(cmd: Extract<Command, { op: 'flood' }>): Promise<object> {
  const sockets = await Promise.all(
    Array.from({ length: cmd.count }, () => connect(cmd.target, cmd.port).catch(() => null)),
  );
  const open = new Set(sockets.filter((s): s is net.Socket => s !== null));
  for (const s of open) s.on('close', () => open.delete(s));
  await new Promise((resolve) => setTimeout(resolve, 500));
  const stillOpen = open.size;
  for (const s of sockets) s?.destroy();
  return { stillOpen };
}

/** Opens `count` authenticated subscribers that never read; they stay until `release`. */
async function deaf(cmd: Extract<Command, { op: 'deaf' }>): Promise<object> {
  for (let i = 0; i < cmd.count; i++) {
    const socket = await connect(cmd.target, cmd.port);
    socket.pause();
    socket.on('error', () => undefined);
    socket.write(JSON.stringify({ domain: 'sys', action: 'auth', args: { token: cmd.token } }) + '\n');
    socket.write(
      '{"domain":"sys","action":"subscribe"}\n' + '{"domain":"servers","action":"list"}\n'.repeat(200),
    );
    held.push(socket);
  }
  return { opened: cmd.count };
}

serveCommands<Command>((cmd) => {
  switch (cmd.op) {
    case 'datagrams':
      return sendDatagrams(cmd);
    case 'line':
      return oneLine(cmd);
    case 'guess':
      return guess(cmd);
    case 'flood':
      return flood(cmd);
    case 'deaf':
      return deaf(cmd);
    case 'release': {
      const stillOpen = held.filter((s) => !s.destroyed && s.readyState === 'open').length;
      for (const s of held.splice(0)) s.destroy();
      return { stillOpen };
    }
  }
});
