import http from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSelfSignedCert, type TlsIdentity } from '../../sim/tls/self-signed-cert.ts';
import { createHttpsRequest, MAX_RESPONSE_BYTES } from './https-request.ts';

type Handler = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

let tlsMaterial: TlsIdentity;
const servers: net.Server[] = [];

beforeAll(() => {
  tlsMaterial = generateSelfSignedCert(['127.0.0.1']);
});
afterAll(() => {
  for (const s of servers) s.close();
});

async function listen(server: net.Server, host = '127.0.0.1'): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  return (server.address() as AddressInfo).port;
}

function collect(handler: Handler): http.RequestListener {
  return (req, res) => {
    let body = '';
    req.setEncoding('utf8');
    req.on('data', (c: string) => (body += c));
    req.on('end', () => handler(req, res, body));
  };
}

const serveHttps = (handler: Handler) => listen(https.createServer(tlsMaterial, collect(handler)));
const serveHttp = (handler: Handler) => listen(http.createServer(collect(handler)));

/** A raw TCP peer that writes what it likes: for answers no well-behaved HTTP server would give. */
const serveRaw = (onConnection: (socket: net.Socket) => void) => listen(net.createServer(onConnection));

const request = createHttpsRequest(() => undefined);

describe('httpsRequest answers', () => {
  it('accepts a self-signed certificate and returns status, whole body, first Set-Cookie and lower-case headers', async () => {
    const port = await serveHttps((_req, res) => {
      res.setHeader('Set-Cookie', ['sid=abc; Path=/; HttpOnly', 'other=1']);
      res.setHeader('X-Thing', 'yes');
      res.writeHead(207);
      // A multi-byte character split across two writes must come back whole.
      const text = Buffer.from('größe ✓', 'utf8');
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
    expect('setCookie' in result).toBe(false);
  });

  it.each<{
    name: string;
    body?: string;
    headers: Record<string, string>;
    type?: string;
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
  it('rejects with "request timeout" when the server stays silent, but not while it keeps talking', async () => {
    const silent = await serveRaw(() => undefined);
    await expect(
      request({ scheme: 'http', host: '127.0.0.1', port: silent, path: '/', timeoutMs: 150 }),
    ).rejects.toThrow('request timeout');
    const drip = await serveRaw((socket) => {
      socket.once('data', () => {
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 6\r\n\r\n');
        let sent = 0;
        const timer = setInterval(() => {
          socket.write('x');
          if (++sent === 6) clearInterval(timer);
        }, 60);
      });
    });
    const slow = await request({ scheme: 'http', host: '127.0.0.1', port: drip, path: '/', timeoutMs: 150 });
    expect(slow.body).toBe('xxxxxx');
  });

  it.each([
    {
      name: 'a body cut short',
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
    const port = await serveRaw((socket) => socket.once('data', () => reply(socket)));
    await expect(request({ scheme: 'http', host: '127.0.0.1', port, path: '/' })).rejects.toThrow(error);
  });

  it('rejects an answer larger than the cap instead of collecting it', async () => {
    const chunk = Buffer.alloc(1024 * 1024, 'a');
    const port = await serveHttps((_req, res) => {
      let sent = 0;
      const more = () => {
        while (sent <= MAX_RESPONSE_BYTES && res.write(chunk)) sent += chunk.length;
        if (sent <= MAX_RESPONSE_BYTES) res.once('drain', more);
      };
      more();
    });
    await expect(request({ host: '127.0.0.1', port, path: '/' })).rejects.toThrow('response too large');
  });

  it('rejects when nothing listens', async () => {
    const port = await serveRaw(() => undefined);
    servers.pop()?.close();
    await new Promise((r) => setTimeout(r, 20));
    await expect(request({ host: '127.0.0.1', port, path: '/' })).rejects.toThrow(/ECONNREFUSED/);
  });
});

describe('httpsRequest source address', () => {
  it('leaves from the address the source function gives at the time of each request', async () => {
    const port = await serveHttps((req, res) => res.end(req.socket.remoteAddress));
    let source: string | undefined = '127.0.0.2';
    const bound = createHttpsRequest(() => source);
    expect((await bound({ host: '127.0.0.1', port, path: '/' })).body).toBe('127.0.0.2');
    source = '127.0.0.3';
    expect((await bound({ host: '127.0.0.1', port, path: '/' })).body).toBe('127.0.0.3');
    source = undefined;
    expect((await bound({ host: '127.0.0.1', port, path: '/' })).body).toBe('127.0.0.1');
  });
});
