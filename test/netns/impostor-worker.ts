/**
 * An attacker's host on the Hub's LAN: TLS (self-signed) on 443 and plain TCP on 80 that take in
 * whatever a client sends and record every byte of it (after decryption), and optionally a
 * discovery responder that answers in a listed server's name. JSON lines on stdin:
 *   {"op":"spoof","servers":[SimServer...]} -> answers discovery and BMC queries as these servers
 *   {"op":"received"} -> {"tls": bytes, "plain": bytes, "text": what arrived, as latin1}
 */
import net from 'node:net';
import tls from 'node:tls';
import { DiscoveryResponder, type SimServer } from '../../sim/discovery/responder.ts';
import { generateSelfSignedCert } from '../../sim/tls/self-signed-cert.ts';
import { serveCommands, type WorkerCommand } from './worker-loop.ts';

const received = { tls: 0, plain: 0, text: '' };
const record = (kind: 'tls' | 'plain') => (socket: net.Socket) => {
  socket.on('error', () => undefined);
  socket.on('data', (chunk: Buffer) => {
    received[kind] += chunk.length;
    received.text = (received.text + chunk.toString('latin1')).slice(-20_000);
  });
};
const identity = generateSelfSignedCert([process.argv[2] ?? '0.0.0.0'], 'impostor');
const servers: net.Server[] = [
  tls.createServer(identity, record('tls')).on('tlsClientError', () => undefined),
  net.createServer(record('plain')),
];
await Promise.all(
  servers.map((s, i) => new Promise<void>((resolve) => s.listen(i === 0 ? 443 : 80, '0.0.0.0', resolve))),
);
let responder: DiscoveryResponder | undefined;

async function run(cmd: WorkerCommand & { servers?: SimServer[] }): Promise<object> {
  switch (cmd.op) {
    case 'spoof':
      responder?.stop();
      responder = new DiscoveryResponder(cmd.servers ?? []);
      await responder.start();
      return {};
    case 'received':
      return received;
    default:
      throw new Error(`unknown op ${cmd.op}`);
  }
}

serveCommands(run, () => {
  responder?.stop();
  for (const s of servers) s.close();
});
