/*
 * Exercises the request function over real loopback sockets, from well-behaved HTTP and HTTPS
 * servers to raw TCP peers that stall, lie about lengths or hang up. Every server goes through
 * `listen`, which picks a free port and registers the server for closing after the last test. Most
 * tests share one `request` and so one connection pool, but each starts servers on ports of its
 * own, which keeps their connections apart. Tests about reuse count connections on the server
 * side, where a wrongly opened or wrongly shared one shows up.
 */
import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { generateSelfSignedCert, type TlsIdentity } from '../../sim/tls/self-signed-cert.ts';
import { createHttpsRequest, MAX_RESPONSE_BYTES } from './https-request.ts';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/**
 * Filled in by beforeAll, so it can be read inside a running test but not while the test tables
 * are being built.
 */
let tlsMaterial: TlsIdentity;
const servers: net.Server[] = [];

beforeAll(() => {
  tlsMaterial = generateSelfSignedCert(['127.0.0.1']);
});
afterAll(() => {
  for (const s of servers) s.close();
});

/**
 * Port 0 makes the operating system choose a free port, which is known only once listening has
 * begun; hence the wait before reading the address.
 */
async function listen(server: net.Server, host = '127.0.0.1'): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Calls the handler only when the request body has ended. Setting the encoding on the stream keeps
 * a character split between two chunks intact, which joining separately decoded buffers would not.
 */
function collect(handler: Handler): http.RequestListener {
  return (req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => handler(req, res, body));
  };
}

/**
 * The certificate is read when a test calls this, by which time beforeAll has made it.
 */
const serveHttps = (handler: Handler) => listen(https.createServer(tlsMaterial, collect(handler)));
const serveHttp = (handler: Handler) => listen(http.createServer(collect(handler)));

/** A raw TCP peer that writes what it likes: for answers no well-behaved HTTP server would give. */
const serveRaw = (onConnection: (socket: net.Socket) => void) => listen(net.createServer(onConnection));

/**
 * An undefined source address leaves the choice to the operating system. With no pool options, the
 * default idle close of 300 ms applies, so tests relying on reuse must send their next request
 * sooner than that.
 */
const request = createHttpsRequest(() => undefined);

describe('httpsRequest answers', () => {
  it('accepts a self-signed certificate and returns status, whole body, first Set-Cookie and lower-case headers', async () => {
    const port = await serveHttps((_req, res) => {
      res.setHeader('Set-Cookie', ['sid=abc; Path=/; HttpOnly', 'other=1']);
      res.setHeader('X-Thing', 'yes');
      res.writeHead(207);
      // A multi-byte character split across two writes must come back whole.
      const text = Buffer.from('größe ✓', 'utf8');
      // The first three bytes are g, r and the first of the two bytes of ö. Decoding chunk by
      // chunk would spoil that character; the client joins all chunks before it decodes.
      res.write(text.subarray(0, 3));
      res.end(text.subarray(3));
    });
    const result = await request({ host: '127.0.0.1', port, path: '/x' });
    expect(result.status).toBe(207);
    expect(result.body).toBe('größe ✓');
    expect(result.setCookie).toBe('sid=abc; Path=/; HttpOnly');
    expect(result.headers['x-thing']).toBe('yes');
    expect(result.headers['set-cookie']).toEqual(['sid=abc; Path=/; HttpOnly', 'other=1']);
  });

  it('speaks plain HTTP for scheme "http" and has no setCookie when none was sent', async () => {
    const port = await serveHttp((req, res) => res.end(`${req.method} ${req.url}`));
    const result = await request({
      scheme: 'http',
      host: '127.0.0.1',
      port,
      path: '/a?b=1',
      method: 'DELETE',
    });
    expect(result).toMatchObject({ status: 200, body: 'DELETE /a?b=1' });
    // Checks that the key itself is absent, which comparing the value with undefined would not
    // show.
    expect('setCookie' in result).toBe(false);
  });

  it.each<{
    name: string;
    body?: string;
    headers: Record<string, string>;
    type?: string;
    /**
     * Counted in UTF-8 bytes, not characters: {"ä":1} is 7 characters long but 8 bytes, since ä
     * takes two. Undefined means the server must see no such header.
     */
    length?: string;
    method: string;
  }>([
    {
      name: 'a JSON body',
      body: '{"ä":1}',
      headers: {},
      type: 'application/json',
      length: '8',
      method: 'POST',
    },
    { name: 'an empty body', body: '', headers: {}, type: 'application/json', length: '0', method: 'POST' },
    {
      name: 'a caller Content-Type in other case',
      body: 'x',
      headers: { 'content-type': 'text/plain' },
      type: 'text/plain',
      length: '1',
      method: 'POST',
    },
    { name: 'no body', body: undefined, headers: {}, type: undefined, length: undefined, method: 'GET' },
  ])('sends the content headers for $name', async ({ body, headers, type, length, method }) => {
    let seen: http.IncomingHttpHeaders = {};
    let received = '';
    const port = await serveHttps((req, res, text) => {
      seen = req.headers;
      received = text;
      res.end();
    });
    await request({ host: '127.0.0.1', port, path: '/', method, headers, body });
    expect(seen['content-type']).toBe(type);
    expect(seen['content-length']).toBe(length);
    expect(received).toBe(body ?? '');
  });
});

describe('httpsRequest failures reject, never hang', () => {
  it('rejects a request refused as it is made, and nothing ends it again after its deadline', async () => {
    const port = await serveRaw(() => undefined);
    const uncaught: unknown[] = [];
    const note = (err: unknown) => uncaught.push(err);
    // An error thrown from a leftover timer belongs to no promise, so the test could not catch it
    // with an await; it would surface here.
    process.on('uncaughtException', note);
    try {
      // A header value no header may hold (a CSRF token a hostile service handed out, say).
      await expect(
        request({
          scheme: 'http',
          host: '127.0.0.1',
          port,
          path: '/',
          timeoutMs: 20,
          headers: { 'X-CSRF-Token': 'a\u0001b' },
        }),
      ).rejects.toThrow(/Invalid character/);
      // The deadline would be 4 × 20 = 80 ms after the request was made, so a timer left running
      // would have fired well within these 200 ms.
      await new Promise((r) => setTimeout(r, 200));
      expect(uncaught).toEqual([]);
    } finally {
      // Left in place, the listener would go on collecting uncaught errors of later tests into an
      // array nobody checks.
      process.off('uncaughtException', note);
    }
  });

  it('rejects with "request timeout" when the server stays silent, but not while it keeps talking', async () => {
    const silent = await serveRaw(() => undefined);
    await expect(
      request({ scheme: 'http', host: '127.0.0.1', port: silent, path: '/', timeoutMs: 150 }),
    ).rejects.toThrow('request timeout');
    const drip = await serveRaw((socket) => {
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\n');
        let sent = 0;
        // Six bytes 60 ms apart take about 360 ms, longer than the 300 ms time-out, yet no single
        // gap reaches it. The whole answer also stays under the deadline of 4 × 300 = 1200 ms, so
        // the request must succeed.
        const timer = setInterval(() => {
          socket.write('x');
          if (++sent === 6) clearInterval(timer);
        }, 60);
      });
    });
    const slow = await request({ scheme: 'http', host: '127.0.0.1', port: drip, path: '/', timeoutMs: 300 });
    expect(slow.body).toBe('xxxxxx');
  });

  it.each([
    { name: 'a body', scheme: 'https', head: 'HTTP/1.1 200 OK\r\nContent-Length: 10000000\r\n\r\n' },
    { name: 'a body', scheme: 'http', head: 'HTTP/1.1 200 OK\r\nContent-Length: 10000000\r\n\r\n' },
    { name: 'a header', scheme: 'https', head: 'HTTP/1.1 200 OK\r\nX-Padding: ' },
  ] as const)(
    'rejects with "request timeout" when $name never ends, one byte at a time ($scheme), and closes the connection',
    async ({ scheme, head }) => {
      // Assigned when the server gets its connection, and awaited at the end to prove that the
      // client really let go of the socket.
      let closed: Promise<unknown> | undefined;
      const dripForEver = (socket: net.Socket) => {
        // Writing to a connection the client has destroyed can raise an error, and a socket error
        // without a listener would be thrown as uncaught.
        socket.on('error', () => undefined);
        // Not `once(socket, 'close')`: that rejects when the Hub's side resets the connection.
        closed = new Promise((resolve) => socket.once('close', resolve));
        socket.once('data', () => {
          socket.write(head);
          // A byte every 20 ms keeps restarting the 100 ms idle time-out, which leaves the
          // deadline of 400 ms to end the request. In the header case the response callback has
          // not even run by then.
          const timer = setInterval(() => socket.write('x'), 20);
          socket.on('close', () => clearInterval(timer));
        });
      };
      // The TLS server calls its listener after the handshake and the plain one on connecting.
      // Both pass a socket that carries the decrypted bytes, so one function serves both schemes.
      const port = await listen(
        scheme === 'https' ? tls.createServer(tlsMaterial, dripForEver) : net.createServer(dripForEver),
      );
      // Never idle for 100 ms, so only the deadline ends the request.
      await expect(request({ scheme, host: '127.0.0.1', port, path: '/', timeoutMs: 100 })).rejects.toThrow(
        'request timeout',
      );
      // If the client rejected but kept the connection open, this would wait until the test's own
      // limit of 10 seconds.
      await closed;
    },
    // Many times the request's deadline: without one, the request runs into this limit.
    10_000,
  );

  it.each([
    {
      name: 'a body cut short',
      // Announces 100 bytes but sends 8, so the response has already begun when the connection
      // ends, and the failure comes from the response rather than from the request.
      reply: (s: net.Socket) => s.end('HTTP/1.1 200 OK\r\nContent-Length: 100\r\n\r\n{"half":'),
      error: /aborted|socket hang up|ECONNRESET/,
    },
    {
      name: 'garbage instead of HTTP',
      reply: (s: net.Socket) => s.end('hello there\r\n\r\n'),
      error: /Parse Error|HPE_/,
    },
    {
      name: 'a closed connection',
      reply: (s: net.Socket) => s.destroy(),
      error: /socket hang up|ECONNRESET/,
    },
  ])('rejects on $name', async ({ reply, error }) => {
    // Waits for the request to arrive before replying. The server is new, so the connection is not
    // a reused one and the error reaches the caller without a second attempt.
    const port = await serveRaw((socket) => socket.once('data', () => reply(socket)));
    await expect(request({ scheme: 'http', host: '127.0.0.1', port, path: '/' })).rejects.toThrow(error);
  });

  it('rejects an answer larger than the cap instead of collecting it', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    const port = await serveHttps((_req, res) => {
      let sent = 0;
      const more = () => {
        while (sent <= MAX_RESPONSE_BYTES && res.write(chunk)) sent += chunk.length;
        // Writing resumes only when the response's buffer has emptied, so the server does not pile
        // up the large answer in its own memory.
        if (sent <= MAX_RESPONSE_BYTES) res.once('drain', more);
      };
      more();
    });
    // The answer goes out without a Content-Length, so the client can notice the excess only by
    // counting the bytes as they arrive.
    await expect(request({ host: '127.0.0.1', port, path: '/' })).rejects.toThrow('response too large');
  });

  it('rejects when nothing listens', async () => {
    const port = await serveRaw(() => undefined);
    // Removes and closes the server just pushed by `serveRaw`, which yields a port number that was
    // valid a moment ago and now has no listener.
    servers.pop()?.close();
    await new Promise((r) => setTimeout(r, 20));
    await expect(request({ host: '127.0.0.1', port, path: '/' })).rejects.toThrow(/ECONNREFUSED/);
  });
});

/** Counts the TCP connections a server accepts. */
function connectionsOf(server: net.Server): { count: number } {
  // An object rather than a number, so the caller sees connections counted after this function
  // returned. Call it before the first request, or earlier connections are missed.
  const seen = { count: 0 };
  server.on('connection', () => seen.count++);
  return seen;
}

describe('httpsRequest source address', () => {
  it('leaves from the address the source function gives at the time of each request, one connection each', async () => {
    // Answers with the client address as the server sees it, so the body shows which local address
    // the connection left from.
    const server = https.createServer(tlsMaterial, (req, res) => res.end(req.socket.remoteAddress));
    const connections = connectionsOf(server);
    const port = await listen(server);
    let source: string | undefined;
    const bound = createHttpsRequest(() => source);
    const from = async (address: string | undefined) => {
      source = address;
      return (await bound({ host: '127.0.0.1', port, path: '/' })).body;
    };
    expect(await from('127.0.0.2')).toBe('127.0.0.2');
    expect(await from('127.0.0.3')).toBe('127.0.0.3');
    expect(await from(undefined)).toBe('127.0.0.1');
    // Back to an earlier adapter: its own kept connection, never another adapter's.
    expect(await from('127.0.0.2')).toBe('127.0.0.2');
    expect(await from('127.0.0.3')).toBe('127.0.0.3');
    // Five requests from three distinct local addresses: the last two go back to the connections
    // opened by the first two. This holds because all of them run within the idle time.
    expect(connections.count).toBe(3);
  });
});

describe('httpsRequest keeps connections alive', () => {
  it.each(['https', 'http'] as const)('sends sequential %s requests over one connection', async (scheme) => {
    const listener: http.RequestListener = (req, res) => res.end(req.url);
    const server =
      scheme === 'https' ? https.createServer(tlsMaterial, listener) : http.createServer(listener);
    const connections = connectionsOf(server);
    const port = await listen(server);
    for (const path of ['/1', '/2', '/3', '/4', '/5']) {
      expect((await request({ scheme, host: '127.0.0.1', port, path })).body).toBe(path);
    }
    expect(connections.count).toBe(1);
  });

  it('closes a connection left idle for the idle time; the next request opens one and resumes the TLS session', async () => {
    const server = https.createServer(tlsMaterial, (_req, res) => res.end('ok'));
    const connections = connectionsOf(server);
    const resumed: boolean[] = [];
    // Fires once per completed handshake, so the array records, in order, whether each new
    // connection resumed an earlier session.
    server.on('secureConnection', (socket: tls.TLSSocket) => resumed.push(socket.isSessionReused()));
    let closedAt = 0;
    server.on('connection', (socket) => socket.on('close', () => (closedAt = performance.now())));
    const port = await listen(server);
    const quick = createHttpsRequest(() => undefined, { idleCloseMs: 200 });
    await quick({ host: '127.0.0.1', port, path: '/' });
    const answeredAt = performance.now();
    await new Promise((r) => setTimeout(r, 100));
    // Zero means not closed yet: 100 ms after the answer, the 200 ms idle time has not run out.
    // The next wait takes it to about 500 ms, well past it.
    expect(closedAt).toBe(0);
    await new Promise((r) => setTimeout(r, 400));
    // Less than the configured 200 ms, because the idle time is measured in the client while these
    // two moments are taken outside it.
    expect(closedAt - answeredAt).toBeGreaterThan(150);
    await quick({ host: '127.0.0.1', port, path: '/' });
    expect(connections.count).toBe(2);
    expect(resumed).toEqual([false, true]);
  });

  it('hands a resumed connection its TLS session once (OpenSSL decodes it, certificate and all, at each hand-over)', async () => {
    const server = https.createServer(tlsMaterial, (_req, res) => res.end('ok'));
    const resumed: boolean[] = [];
    server.on('secureConnection', (socket: tls.TLSSocket) => resumed.push(socket.isSessionReused()));
    const port = await listen(server);
    const quick = createHttpsRequest(() => undefined, { idleCloseMs: 50 });
    await quick({ host: '127.0.0.1', port, path: '/' });
    // Longer than the 50 ms idle close, so the next request has to open a new connection and has a
    // session to resume.
    await new Promise((r) => setTimeout(r, 200));
    // The native handle behind every TLS socket: where a session reaches OpenSSL.
    const unconnected = new tls.TLSSocket(new net.Socket());
    // The spy goes on the prototype, which handles of TLS sockets made later share; the socket
    // used by the request does not exist yet and could not be spied on directly.
    const handle = Object.getPrototypeOf((unconnected as unknown as { _handle: object })._handle) as {
      setSession(session: Buffer): void;
    };
    unconnected.destroy();
    const handOvers = vi.spyOn(handle, 'setSession');
    let handedOver: number;
    try {
      await quick({ host: '127.0.0.1', port, path: '/' });
    } finally {
      // Read before the spy is removed. The removal sits in finally because the patched prototype
      // is shared by the TLS sockets of the whole process.
      handedOver = handOvers.mock.calls.length;
      handOvers.mockRestore();
    }
    expect(resumed).toEqual([false, true]);
    expect(handedOver).toBe(1);
  });
});

/**
 * What a raw HTTP/1.1 peer does with one request: answer and keep the connection; answer and close
 * the connection, at once or once it has been idle for `idleCloseMs`, without announcing it; drop
 * the connection unanswered; or stay silent.
 */
type Reply = 'answer' | { idleCloseMs: number } | 'drop' | 'silent';

/**
 * A raw HTTP/1.1 peer for the kept-alive cases: `decide` gets each request with its number on its
 * connection (from 1). `taken` lists every request it took in as "METHOD path"; a connection it has
 * closed takes in nothing more. `closeAll` closes every open connection at once.
 */
async function rawHttp(decide: (method: string, onConnection: number) => Reply) {
  const open = new Set<() => void>();
  // The port is filled in once the server listens. Closing removes the entry from the set while it
  // is being walked, which a Set allows.
  const peer = { connections: 0, taken: [] as string[], port: 0, closeAll: () => open.forEach((c) => c()) };
  peer.port = await serveRaw((socket) => {
    peer.connections++;
    socket.on('error', () => undefined);
    let buffered = '';
    let number = 0;
    let closed = false;
    let idle: NodeJS.Timeout | undefined;
    const close = (how: 'end' | 'destroy') => {
      // Set before the socket is shut, so requests that still arrive, or are already buffered, are
      // not recorded as taken in.
      closed = true;
      clearTimeout(idle);
      open.delete(end);
      socket[how]();
    };
    const end = () => close('end');
    open.add(end);
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => {
      buffered += chunk;
      // One chunk may hold part of a request or several of them. The loop takes out complete ones
      // and returns to wait for more data when the rest is incomplete.
      for (;;) {
        const headEnd = buffered.indexOf('\r\n\r\n');
        if (closed || headEnd < 0) return;
        const head = buffered.slice(0, headEnd);
        const length = Number(/content-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        // The 4 is the blank line's \r\n\r\n. With the head ending at 60 and a length of 5, at
        // least 69 characters must be buffered before the request counts as received.
        if (buffered.length < headEnd + 4 + length) return;
        buffered = buffered.slice(headEnd + 4 + length);
        const [method = '', path = ''] = head.split(' ');
        peer.taken.push(`${method} ${path}`);
        const reply = decide(method, ++number);
        // Keeps reading without answering, so a repeated request on this connection would still be
        // recorded.
        if (reply === 'silent') continue;
        if (reply === 'drop') return close('destroy');
        const body = `${method} ${path}`;
        socket.write(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
        if (reply === 'answer') continue;
        // Restarts the idle time from the latest answer; otherwise a timer set by an earlier
        // answer could close a connection in use.
        clearTimeout(idle);
        // Ending the socket, unlike destroying it, still delivers the answer written just before.
        if (reply.idleCloseMs === 0) return close('end');
        idle = setTimeout(() => close('end'), reply.idleCloseMs);
      }
    });
  });
  return peer;
}

/**
 * Leaves `timeoutMs` out when none is given, so the default of 5000 ms applies.
 */
const plainTo = (port: number, method: string, path: string, timeoutMs?: number) =>
  request({ scheme: 'http', host: '127.0.0.1', port, path, method, ...(timeoutMs ? { timeoutMs } : {}) });

describe('httpsRequest on kept-alive connections the server dropped', () => {
  it.each([
    { name: 'right after each answer', idleCloseMs: 0, connections: 7 },
    { name: 'after 100 ms without a request', idleCloseMs: 100, connections: 2 },
  ])(
    'copes with a server that closes its connections $name: every request is carried out once',
    async ({ idleCloseMs, connections }) => {
      const peer = await rawHttp(() => ({ idleCloseMs }));
      const sent: string[] = [];
      // Each number is the wait in ms before a request. Only 150 exceeds the 100 ms idle close, so
      // requests 0 to 2 share one connection and 3 to 6 a second; closing after each answer gives
      // seven connections.
      for (const [i, gap] of [0, 0, 10, 150, 0, 10, 0].entries()) {
        await new Promise((r) => setTimeout(r, gap));
        const method = i % 2 ? 'POST' : 'GET';
        sent.push(`${method} /${i}`);
        expect((await plainTo(peer.port, method, `/${i}`)).body).toBe(`${method} /${i}`);
      }
      // Equality in order shows both that no request was lost and that none was carried out twice,
      // GET or POST.
      expect(peer.taken).toEqual(sent);
      expect(peer.connections).toBe(connections);
    },
  );

  it.each(['GET', 'POST'])(
    'sends a %s on a new connection when the server closed the kept one just as the request went out',
    async (method) => {
      const peer = await rawHttp(() => 'answer');
      await plainTo(peer.port, 'GET', '/first');
      // The close is under way, not yet seen by the client, when the request takes the connection.
      peer.closeAll();
      expect((await plainTo(peer.port, method, '/next')).body).toBe(`${method} /next`);
      // The peer ignores what arrives on a connection it has closed, so the second request appears
      // once for both methods. A GET may be written there and repeated; a POST is held back for
      // two event loop turns, in which the close arrives.
      expect(peer.taken).toEqual(['GET /first', `${method} /next`]);
      expect(peer.connections).toBe(2);
    },
  );

  it.each([
    {
      name: 'a GET is sent once more on a new connection and answered there',
      method: 'GET',
      // `n` counts requests on one connection. The second request on the kept connection is
      // dropped, while the repeat is number 1 on a new one and gets its answer.
      drop: (n: number) => n > 1,
      outcome: 'GET /again',
      taken: ['GET /first', 'GET /again', 'GET /again'],
      connections: 2,
    },
    {
      name: 'a GET is sent once more only: when the new connection fails too, the request fails',
      method: 'GET',
      // `total` counts across all connections, so the repeat is dropped as well. It runs on a
      // connection of its own that was not reused, so its failure is final.
      drop: (_n: number, total: number) => total > 1,
      outcome: /socket hang up/,
      taken: ['GET /first', 'GET /again', 'GET /again'],
      connections: 2,
    },
    {
      name: 'a POST the server may have carried out is not sent again',
      method: 'POST',
      // The request had been written when the connection died, and POST is not idempotent, so the
      // error goes to the caller and no second connection is opened.
      drop: (n: number) => n > 1,
      outcome: /socket hang up/,
      taken: ['GET /first', 'POST /again'],
      connections: 1,
    },
  ])('when the server drops a reused connection unanswered, $name', async (c) => {
    let total = 0;
    const peer = await rawHttp((_method, n) => (c.drop(n, ++total) ? 'drop' : 'answer'));
    await plainTo(peer.port, 'GET', '/first');
    const again = plainTo(peer.port, c.method, '/again');
    if (typeof c.outcome === 'string') expect((await again).body).toBe(c.outcome);
    else await expect(again).rejects.toThrow(c.outcome);
    expect(peer.taken).toEqual(c.taken);
    expect(peer.connections).toBe(c.connections);
  });

  it('does not send a request again after a time-out on a reused connection', async () => {
    const peer = await rawHttp((_method, n) => (n > 1 ? 'silent' : 'answer'));
    await plainTo(peer.port, 'GET', '/first');
    await expect(plainTo(peer.port, 'GET', '/slow', 150)).rejects.toThrow('request timeout');
    // Gives a wrongly repeated request time to reach the peer before the list is checked.
    await new Promise((r) => setTimeout(r, 50));
    expect(peer.taken).toEqual(['GET /first', 'GET /slow']);
    expect(peer.connections).toBe(1);
  });
});

describe('httpsRequest to peers that speak only TLS 1.0', () => {
  it('reaches one when the request allows old protocols (BMCs), and refuses it for every other request', async () => {
    // OpenSSL's higher security levels rule out TLS 1.0, so the server needs level 0 to offer it
    // at all.
    const port = await listen(
      https.createServer(
        { ...tlsMaterial, minVersion: 'TLSv1', maxVersion: 'TLSv1', ciphers: 'DEFAULT:@SECLEVEL=0' },
        (req, res) => res.end((req.socket as tls.TLSSocket).getProtocol() ?? ''),
      ),
    );
    const legacy = await request({ host: '127.0.0.1', port, path: '/', legacyTls: true });
    // The server replies with the protocol it negotiated, which proves that the old version was
    // really used.
    expect(legacy).toMatchObject({ status: 200, body: 'TLSv1' });
    // Also right after: the old-protocol connection kept alive is not lent to another request.
    await expect(request({ host: '127.0.0.1', port, path: '/' })).rejects.toThrow(/protocol version|EPROTO/);
  });
});
