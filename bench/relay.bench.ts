/*
 * Compares the camera relay's throughput with that of socat, both moving 200 MB over loopback. A
 * small TCP server plays the calibrator: it makes the relay connect, requests one large capture
 * and times the payload. The relay is then stopped, and socat sends a file of equal size to a sink
 * that discards it. The relay passes at half of socat's rate or better.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Logger } from '../core/log.ts';
import { CameraRelay } from '../core/relay/camera-relay.ts';
import type { Benchmark } from './harness.ts';

const CAPTURE_BYTES = 200 * 1024 * 1024;
const FAKE_HELPER = fileURLToPath(new URL('../test/support/fake-twcapture.mjs', import.meta.url));
const quiet: Logger = { info() {}, warn() {}, error() {} };

/** A calibrator that asks for one capture-all and times the bytes that follow the reply line. */
function timeCaptureAll(relay: CameraRelay): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer((socket) => {
      // The relay's first line answers the filesync message, its second announces the transfer
      // sizes, and everything after that line is payload.
      let stage: 'sync' | 'reply' | 'bytes' = 'sync';
      let text = '';
      let left = 0;
      let started = 0;
      socket.on('data', (chunk: Buffer) => {
        if (stage === 'bytes') {
          left -= chunk.length;
        } else {
          // TCP may split a line across chunks, so text holds the beginning until the newline
          // arrives.
          const at = chunk.indexOf(0x0a);
          if (at < 0) {
            text += chunk.toString();
            return;
          }
          const line = text + chunk.toString('utf8', 0, at);
          text = '';
          if (stage === 'sync') {
            stage = 'reply';
            socket.write(`{"cmd":"captureAll","sizes":[${CAPTURE_BYTES}]}\n`);
            return;
          }
          const transfer = (JSON.parse(line) as { transfer: { size: number }[] }).transfer;
          // Payload may share a chunk with the reply line and must be counted. With 1,000 bytes
          // and the newline at index 99, 900 bytes have already arrived.
          left = transfer.reduce((n, t) => n + t.size, 0) - (chunk.length - at - 1);
          started = performance.now();
          stage = 'bytes';
        }
        if (left <= 0) {
          const seconds = (performance.now() - started) / 1000;
          socket.destroy();
          server.close();
          resolve(CAPTURE_BYTES / seconds);
        }
      });
      // The calibrator side speaks first, and the relay's reply to this moves the exchange on.
      socket.write('{"filesync":[]}\n');
    });
    server.on('error', reject);
    // Port 0 lets the system choose a free port, which is known only once the server listens, so
    // the relay is started here.
    server.listen(0, '127.0.0.1', () => {
      relay.start('127.0.0.1', (server.address() as net.AddressInfo).port, async () => 0);
    });
  });
}

/** socat copying a file of the same size over loopback into a sink, timed from its start. */
async function socatRate(file: string): Promise<number> {
  // Reading and discarding keeps the connection flowing. Without resume the socket would stay
  // paused and socat would block.
  const sink = net.createServer((socket) => socket.resume());
  await new Promise<void>((resolve) => sink.listen(0, '127.0.0.1', resolve));
  const port = (sink.address() as net.AddressInfo).port;
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn('socat', ['-u', `OPEN:${file}`, `TCP:127.0.0.1:${port}`], { stdio: 'ignore' });
    // Reached when socat cannot be started, for example because it is not installed.
    child.on('error', reject);
    child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`socat exited ${code}`))));
  });
  const seconds = (performance.now() - started) / 1000;
  sink.close();
  return CAPTURE_BYTES / seconds;
}

const mbps = (rate: number) => `${(rate / 1e6).toFixed(0)} MB/s`;

const bench: Benchmark = async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-relay-bench-'));
  const relay = new CameraRelay({
    osPlatform: 'win32',
    dataDir: () => dataDir,
    resourcesDir: () => dataDir,
    // The helper is a test script, so no capture hardware is involved.
    twcapturePath: () => FAKE_HELPER,
    log: quiet,
    verifySignature: async () => false,
    apiTarget: () => undefined,
    systemServiceCredential: () => undefined,
    fetchSystemHealth: async () => null,
  });
  try {
    const relayRate = await timeCaptureAll(relay);
    // Stops the relay before socat is timed. The finally block calls stop again, so a second stop
    // must stay harmless.
    relay.stop();
    const file = path.join(dataDir, 'socat-source.bin');
    // The size must equal CAPTURE_BYTES, because socatRate divides by that constant and not by the
    // file's length.
    fs.writeFileSync(file, Buffer.alloc(CAPTURE_BYTES, 0x41));
    const peerRate = await socatRate(file);
    return [
      {
        figure: 'capture-all of 200 MB over loopback',
        target: '>= half of socat',
        measured: mbps(relayRate),
        peer: `socat ${mbps(peerRate)}`,
        met: relayRate >= peerRate / 2,
      },
    ];
  } finally {
    relay.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
};

export default bench;
