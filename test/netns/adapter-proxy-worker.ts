// Runs inside a namespace host for adapter-proxy.netns.test.ts.
//   serve ADDRESS        an HTTP server on port 80 answering the peer's address, and a TCP server
//                        on port 443 writing it; prints {"ev":"ready"}
//   proxy SERVER A B     an adapter proxy bound to A, then to B, asked through for SERVER; prints
//                        what the server saw each time and the proxy's answers
import http from 'node:http';
import net from 'node:net';
import { AdapterProxy } from '../../core/sessions/adapter-proxy.ts';

const [mode, ...args] = process.argv.slice(2);
const quiet = { info: () => undefined, warn: () => undefined, error: () => undefined };

if (mode === 'serve') {
  const [address = ''] = args;
  const web = http.createServer((req, res) => res.end(req.socket.remoteAddress));
  const tcp = net.createServer((s) => s.end(`peer ${s.remoteAddress}`));
  await new Promise<void>((r) => web.listen(80, address, r));
  await new Promise<void>((r) => tcp.listen(443, address, r));
  console.log(JSON.stringify({ ev: 'ready' }));
} else {
  const [server = '', first = '', second = ''] = args;
  const proxy = new AdapterProxy(quiet);
  const get = (port: number, target: string) =>
    new Promise<string>((resolve) => {
      const req = http.request({ host: '127.0.0.1', port, path: target, agent: false }, (res) => {
        let body = '';
        res.on('data', (d) => (body += d));
        res.on('end', () => resolve(`${res.statusCode} ${body}`));
      });
      req.on('error', (e) => resolve(`error ${e.message}`));
      req.end();
    });
  const tunnel = (port: number, target: string) =>
    new Promise<string>((resolve) => {
      const s = net.connect(port, '127.0.0.1', () => s.write(`CONNECT ${target} HTTP/1.1\r\n\r\n`));
      let text = '';
      s.on('data', (d) => (text += d));
      s.on('close', () => resolve(text.replace(/\r\n/g, '|')));
      s.on('error', () => resolve(text));
    });
  const port = await proxy.startProxy(first);
  const before = { plain: await get(port, `http://${server}/`), tunnel: await tunnel(port, server) };
  const samePort = (await proxy.startProxy(second)) === port;
  const after = { plain: await get(port, `http://${server}/`), tunnel: await tunnel(port, `${server}:443`) };
  const relative = await get(port, '/not-absolute');
  proxy.stopProxy();
  console.log(JSON.stringify({ before, samePort, after, relative }));
}
