#!/usr/bin/env node
// A small KORVELINE Hub control client to start a room-control integration from. Plain Node (18+),
// no dependencies. Usage:
//
//   node control-client.mjs [--host H] [--port P] [--token T] COMMAND [TARGET]
//
// COMMAND: version | servers | groups | scheduler | status TARGET | on TARGET | off TARGET | watch
// TARGET:  a host name, "server:<name or key>", "group:<name, id or path>"
//
// `watch` subscribes and prints a one-line summary per event until interrupted, reconnecting when
// the Hub restarts its control server (for example after a settings change).
import net from 'node:net';

const HEARTBEAT_MS = 3000;

/** One connection: `request` sends a line with a fresh id and resolves with that id's reply. */
class HubControl {
  #socket;
  #buffer = '';
  #nextId = 1;
  #pending = new Map();
  onEvent = () => {};
  onClose = () => {};

  static connect({ host, port }) {
    return new Promise((resolve, reject) => {
      const socket = net.connect({ host, port }, () => resolve(new HubControl(socket)));
      socket.once('error', reject);
    });
  }

  constructor(socket) {
    this.#socket = socket;
    socket.setEncoding('utf8');
    socket.setNoDelay(true);
    socket.on('data', (chunk) => this.#receive(chunk));
    socket.on('error', () => {});
    socket.on('close', () => {
      for (const { reject } of this.#pending.values()) reject(new Error('connection closed'));
      this.#pending.clear();
      this.onClose();
    });
  }

  /** Resolves with `result`, or rejects with an Error carrying the Hub's `code`. */
  request(domain, action, fields = {}) {
    const id = this.#nextId++;
    this.#socket.write(JSON.stringify({ id, domain, action, ...fields }) + '\n');
    return new Promise((resolve, reject) => this.#pending.set(id, { resolve, reject }));
  }

  close() {
    this.#socket.end();
  }

  #receive(chunk) {
    this.#buffer += chunk;
    let nl;
    while ((nl = this.#buffer.indexOf('\n')) >= 0) {
      const line = this.#buffer.slice(0, nl);
      this.#buffer = this.#buffer.slice(nl + 1);
      if (line.trim()) this.#handle(JSON.parse(line));
    }
  }

  #handle(message) {
    if (message.type === 'event') return this.onEvent(message.domain, message.status);
    // Replies may overtake each other (power status waits for the BMCs): match them by id.
    const waiter = this.#pending.get(message.id);
    if (!waiter) return;
    this.#pending.delete(message.id);
    if (message.ok) waiter.resolve(message.result);
    else waiter.reject(Object.assign(new Error(message.error.message), { code: message.error.code }));
  }
}

async function open(options) {
  const hub = await HubControl.connect(options);
  try {
    if (options.token) await hub.request('sys', 'auth', { args: { token: options.token } });
  } catch (err) {
    hub.close();
    throw err;
  }
  return hub;
}

function summary(domain, status) {
  if (domain === 'servers') {
    const on = status.servers.filter((s) => s.power === 'On').length;
    return `servers: ${status.servers.length} known, ${on} on`;
  }
  if (domain === 'groups')
    return 'groups: ' + status.groups.map((g) => `${g.path} ${g.on}/${g.total} ${g.health}`).join('; ');
  return `scheduler: ${status.active ? 'active' : 'inactive'}, next ${status.next ? `${status.next.action} ${status.next.target} at ${status.next.at}` : 'none'}`;
}

async function watch(options) {
  for (;;) {
    try {
      const hub = await open(options);
      hub.onEvent = (domain, status) => console.log(new Date().toISOString(), summary(domain, status));
      const closed = new Promise((resolve) => (hub.onClose = resolve));
      await hub.request('sys', 'subscribe', { args: { domains: ['servers', 'groups', 'scheduler'] } });
      await closed;
      console.error('connection closed; reconnecting');
    } catch (err) {
      console.error(`not connected (${err.message}); retrying`);
    }
    await new Promise((resolve) => setTimeout(resolve, HEARTBEAT_MS));
  }
}

async function main(argv) {
  const options = { host: '127.0.0.1', port: 7310, token: process.env.KORVELINE_CONTROL_TOKEN ?? '' };
  const rest = [];
  for (let i = 0; i < argv.length; i++) {
    if (argv[i] === '--host') options.host = argv[++i];
    else if (argv[i] === '--port') options.port = Number(argv[++i]);
    else if (argv[i] === '--token') options.token = argv[++i];
    else rest.push(argv[i]);
  }
  const [command, ...targetWords] = rest;
  const target = targetWords.join(' ');
  if (command === 'watch') return watch(options);
  const calls = {
    version: ['sys', 'version'],
    servers: ['servers', 'list'],
    groups: ['groups', 'list'],
    scheduler: ['scheduler', 'status'],
    status: ['power', 'status', { target }],
    on: ['power', 'on', { target }],
    off: ['power', 'off', { target }],
  };
  const call = calls[command];
  if (!call) {
    console.error(
      'usage: control-client.mjs [--host H] [--port P] [--token T] version|servers|groups|scheduler|status T|on T|off T|watch',
    );
    process.exitCode = 2;
    return;
  }
  const hub = await open(options);
  try {
    console.log(JSON.stringify(await hub.request(...call), null, 2));
  } catch (err) {
    console.error(`error ${err.code ?? ''}: ${err.message}`);
    process.exitCode = 1;
  } finally {
    hub.close();
  }
}

main(process.argv.slice(2)).catch((err) => {
  console.error(err.message);
  process.exitCode = 1;
});
