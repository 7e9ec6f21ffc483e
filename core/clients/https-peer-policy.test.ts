/*
 * Sends real HTTPS requests to a small TLS server on the loopback address, to see what a peer
 * policy is shown and what leaves the client before the policy has answered. `guarded` wraps a
 * policy and keeps the pins it saw, while the server counts connections and bytes, so a refusal is
 * judged from the receiving end. The shared server's counts go on growing from test to test, so
 * the tests compare them before and after.
 */
import { execSync } from 'node:child_process';
import type { AddressInfo } from 'node:net';
import tls from 'node:tls';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateSelfSignedCert, type TlsIdentity } from '../../sim/tls/self-signed-cert.ts';
import type { HttpRequestOptions } from './http-types.ts';
import { createHttpsRequest, PeerRefused, type PeerAdmission } from './https-request.ts';

/**
 * A TLS peer that counts every byte it receives after the handshake and answers each request head
 * with 200; closing it ends its open connections too.
 */
async function countingPeer(identity: TlsIdentity, port = 0) {
  const peer = {
    port: 0,
    bytes: 0,
    connections: 0,
    resumed: [] as boolean[],
    close: () => undefined as void,
  };
  // `server.close()` only stops new connections; the open ones are kept here so that closing the
  // peer can end them as well.
  const open = new Set<tls.TLSSocket>();
  const server = tls.createServer(identity, (socket) => {
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    peer.resumed.push(socket.isSessionReused());
    // A client that refuses the peer may drop the connection, and a socket error without a
    // listener would be thrown.
    socket.on('error', () => undefined);
    let text = '';
    socket.on('data', (chunk: Buffer) => {
      peer.bytes += chunk.length;
      text += chunk.toString('latin1');
      // A chunk may hold part of a head or several heads, so text is gathered until a blank line
      // ends one. The body of a POST stays in `text` and goes with the next head.
      while (text.includes('\r\n\r\n')) {
        text = text.slice(text.indexOf('\r\n\r\n') + 4);
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok');
      }
    });
  });
  // This event comes with the TCP connection, before the handshake, so a connection given up
  // during TLS counts too.
  server.on('connection', () => peer.connections++);
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  peer.port = (server.address() as AddressInfo).port;
  peer.close = () => {
    server.close();
    for (const socket of open) socket.destroy();
  };
  return peer;
}

/** The operator's way to read a certificate's pin: openssl over the PEM text. */
function opensslPin(certPem: string): string {
  // Computes the pin apart from the client's own code: the public key is taken out in DER form,
  // hashed with SHA-256 and written in base64.
  const digest = execSync(
    'openssl x509 -pubkey -noout | openssl pkey -pubin -outform der | openssl dgst -sha256 -binary | base64',
    { input: certPem },
  );
  return `sha256/${digest.toString().trim()}`;
}

let identity: TlsIdentity;
let peer: Awaited<ReturnType<typeof countingPeer>>;
beforeAll(async () => {
  identity = generateSelfSignedCert(['127.0.0.1']);
  peer = await countingPeer(identity);
});
afterAll(() => peer.close());

/** A request operation whose policy answers from `decide` and records every fingerprint it was shown. */
function guarded(decide: (options: HttpRequestOptions) => PeerAdmission, idleCloseMs?: number) {
  const seen: string[] = [];
  const request = createHttpsRequest(() => undefined, {
    ...(idleCloseMs ? { idleCloseMs } : {}),
    peerPolicy: {
      admit: (options) => {
        const admission = decide(options);
        if ('refused' in admission || !admission.verify) return admission;
        const verify = admission.verify;
        // The pin is noted before the policy decides, so a refused one is in `seen` too. `verify`
        // answers undefined to accept, or the reason for refusing.
        return { verify: (fp) => (seen.push(fp), verify(fp)) };
      },
    },
  });
  return { request, seen };
}

/**
 * Reads the port when called, as `peer` is not set until beforeAll has run.
 */
const to = (path: string): HttpRequestOptions => ({ host: '127.0.0.1', port: peer.port, path });

describe('httpsRequest peer policy', () => {
  it('shows the certificate pin (SHA-256 of the public key, as openssl computes it) before the request', async () => {
    const { request, seen } = guarded(() => ({ verify: () => undefined }));
    expect((await request(to('/a'))).body).toBe('ok');
    expect(seen).toEqual([opensslPin(identity.cert)]);
  });

  it('refused before connecting: no connection is made', async () => {
    const before = { connections: peer.connections, bytes: peer.bytes };
    const { request } = guarded(() => ({ refused: 'not a server address' }));
    await expect(request(to('/a'))).rejects.toThrow(new PeerRefused('not a server address'));
    // Leaves a stray connection time to arrive before the counts are compared.
    await new Promise((r) => setTimeout(r, 50));
    expect({ connections: peer.connections, bytes: peer.bytes }).toEqual(before);
  });

  it.each([
    { name: 'a new connection', allowFirst: 0 },
    { name: 'a kept-alive connection that passed before', allowFirst: 1 },
  ])('a refused certificate gets not one byte of the request, on $name', async ({ allowFirst }) => {
    let allowed = allowFirst;
    const { request } = guarded(() => ({
      // With `allowFirst` 1 the first request passes and takes the count to 0, so the second is
      // refused; with 0 the first one is refused.
      verify: () => (allowed-- > 0 ? undefined : 'certificate changed'),
    }));
    const connectionsBefore = peer.connections;
    if (allowFirst) await request(to('/first'));
    const bytesBefore = peer.bytes;
    await expect(request({ ...to('/login'), method: 'POST', body: '{"password":"pw"}' })).rejects.toThrow(
      'certificate changed',
    );
    expect(peer.bytes).toBe(bytesBefore);
    // One connection in both cases: the refused request on the kept-alive one opened no other, so
    // the policy is asked for each request and not just for each connection.
    expect(peer.connections - connectionsBefore).toBe(1);
  });

  it('a resumed TLS session, whose handshake shows no certificate, is vouched for by the one it came from', async () => {
    const { request, seen } = guarded(() => ({ verify: () => undefined }), 100);
    const resumedBefore = peer.resumed.length;
    await request(to('/1'));
    // Longer than the 100 ms idle limit, so the first connection is gone and the second request
    // must connect anew, resuming the session.
    await new Promise((r) => setTimeout(r, 300));
    await request(to('/2'));
    expect(peer.resumed.slice(resumedBefore)).toEqual([false, true]);
    expect(seen).toEqual([opensslPin(identity.cert), opensslPin(identity.cert)]);
  });

  it('a peer that comes back on the same address and port with another key shows its new pin, and the old one again when it returns', async () => {
    const { request, seen } = guarded(() => ({ verify: () => undefined }));
    let port = 0;
    const identities = [identity, generateSelfSignedCert(['127.0.0.1']), identity];
    for (const presented of identities) {
      const current = await countingPeer(presented, port);
      // The first peer gets a free port from the system; the later ones listen on that same port.
      port = current.port;
      await request({ host: '127.0.0.1', port, path: '/' });
      current.close();
      // Until the close arrives, the next request would still take the dead kept-alive connection.
      await new Promise((r) => setTimeout(r, 50));
    }
    // A pin remembered by address and port alone would show the first key three times.
    expect(seen).toEqual(identities.map((i) => opensslPin(i.cert)));
  });
});
