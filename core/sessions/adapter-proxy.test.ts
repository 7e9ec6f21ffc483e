import http from 'node:http';
import net, { type AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { AdapterProxy } from './adapter-proxy.ts';

// Loopback gives one host many addresses: 127.0.0.1 and 127.0.0.2 stand for two adapters, the
// server at 127.0.0.3 reports which one each connection came from.
const SERVER = '127.0.0.3';
const closers: (() => void)[] = [];
afterEach(() => closers.splice(0).forEach((c) => c()));

async function listen(server: net.Server, port = 0): Promise<number> {
  await new Promise<void>((resolve) => server.listen(port, SERVER, resolve));
  closers.push(() => server.close());
  return (server.address() as AddressInfo).port;
}

/** An HTTP server answering with the peer's address, and a TCP server on `tcpPort` writing it. */
async function servers(tcpPort = 0) {
  const web = http.createServer((req, res) => {
    res.setHeader('x-seen-path', req.url ?? '');
    res.end(req.socket.remoteAddress);
  });
  const tcp = net.createServer((s) => s.end(`peer ${s.remoteAddress}\n`));
  return { webPort: await listen(web), tcpPort: await listen(tcp, tcpPort) };
}

function proxyGet(port: number, target: string): Promise<{ status: number; body: string; path?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
      let body = '';
      res.on('data', (d) => (body += d));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body, path: res.headers['x-seen-path'] as string }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

function tunnel(port: number, target: string): Promise<string> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1', () =>
      s.write(`CONNECT ${target} HTTP/1.1\r\nHost: ${target}\r\n\r\n`),
    );
    let text = '';
    s.on('data', (d) => (text += d));
    s.on('close', () => resolve(text));
    s.on('error', () => resolve(text));
  });
}

async function started(source: string) {
  const log = new MemoryLog();
  const proxy = new AdapterProxy(log);
  const port = await proxy.startProxy(source);
  closers.push(() => proxy.stopProxy());
  return { proxy, port, log };
}

describe('AdapterProxy', () => {
  it('sends plain requests from the chosen address; a new address keeps the port and moves new connections', async () => {
    const { webPort } = await servers();
    const { proxy, port, log } = await started('127.0.0.1');
    expect(log.lines).toEqual([`[info] adapterProxy: listening on 127.0.0.1:${port}, bound to 127.0.0.1`]);
    expect(await proxyGet(port, `http://${SERVER}:${webPort}/a?b=1`)).toEqual({
      status: 200,
      body: '127.0.0.1',
      path: '/a?b=1',
    });
    expect(await proxy.startProxy('127.0.0.2')).toBe(port);
    expect((await proxyGet(port, `http://${SERVER}:${webPort}/`)).body).toBe('127.0.0.2');
  });

  it('tunnels CONNECT from the chosen address, to port 443 when none is given', async () => {
    const { tcpPort } = await servers(443);
    expect(tcpPort).toBe(443);
    const { port } = await started('127.0.0.2');
    expect(await tunnel(port, SERVER)).toBe('HTTP/1.1 200 Connection Established\r\n\r\npeer 127.0.0.2\n');
  });

  it('answers 400 to a target that is not an absolute URL, 502 when the server is not there, and drops a failed tunnel', async () => {
    const { port } = await started('127.0.0.1');
    expect((await proxyGet(port, '/relative')).status).toBe(400);
    expect(await proxyGet(port, `http://${SERVER}:1/`)).toMatchObject({ status: 502, body: '' });
    expect(await tunnel(port, `${SERVER}:1`)).toBe('');
  });

  it('stops listening on stop and starts afresh on a new port', async () => {
    const { proxy, port } = await started('127.0.0.1');
    proxy.stopProxy();
    expect(proxy.port).toBe(0);
    await expect(proxyGet(port, 'http://127.0.0.3:1/')).rejects.toThrow();
    const again = await proxy.startProxy('127.0.0.2');
    expect(again).toBeGreaterThan(0);
    expect(proxy.source).toBe('127.0.0.2');
  });
});
