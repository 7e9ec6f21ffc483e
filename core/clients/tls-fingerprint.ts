import crypto from 'node:crypto';
import tls from 'node:tls';
import { keyExchangeGroups } from './tls-policy.ts';

/**
 * A certificate's identity for pinning: the SHA-256 of its public key (SubjectPublicKeyInfo, DER),
 * written "sha256/" and Base64. A device that renews its certificate with the same key keeps its
 * fingerprint; one that makes a new key (or an impostor) does not.
 */
export function spkiFingerprint(certificate: Buffer | crypto.X509Certificate): string {
  const parsed =
    certificate instanceof crypto.X509Certificate ? certificate : new crypto.X509Certificate(certificate);
  const spki = parsed.publicKey.export({ type: 'spki', format: 'der' });
  return `sha256/${crypto.createHash('sha256').update(spki).digest('base64')}`;
}

/** The fingerprint of the certificate a connected TLS socket's peer showed; undefined when none. */
export function peerFingerprint(socket: tls.TLSSocket): string | undefined {
  try {
    // The certificate as parsed by the handshake: no detour through a field-by-field copy and back.
    const certificate = socket.getPeerX509Certificate();
    return certificate ? spkiFingerprint(certificate) : undefined;
  } catch {
    return undefined;
  }
}

/** One TLS context for every certificate look: making one per handshake costs nearly a millisecond. */
let lookContext: tls.SecureContext | undefined;

/**
 * The fingerprint of the certificate a TLS peer presents, from a handshake alone: nothing is
 * written after it. Undefined when no handshake completes within `timeoutMs` or the peer shows
 * no certificate.
 */
export function presentedFingerprint(
  host: string,
  port: number,
  localAddress: string | undefined,
  timeoutMs: number,
): Promise<string | undefined> {
  return new Promise((resolve) => {
    let socket: tls.TLSSocket;
    const settle = (fingerprint: string | undefined) => {
      socket.removeAllListeners();
      // An error after the outcome (a late reset) must not become an uncaught exception.
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(fingerprint);
    };
    try {
      socket = tls.connect({
        host,
        port,
        ...(localAddress ? { localAddress } : {}),
        // Only the certificate is read, to compare with a pinned one.
        rejectUnauthorized: false,
        secureContext: (lookContext ??= tls.createSecureContext(keyExchangeGroups())),
      });
    } catch {
      resolve(undefined);
      return;
    }
    socket.setTimeout(timeoutMs);
    socket.once('secureConnect', () => settle(peerFingerprint(socket)));
    socket.once('timeout', () => settle(undefined));
    socket.once('error', () => settle(undefined));
  });
}
