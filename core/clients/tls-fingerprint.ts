import crypto from 'node:crypto';

/**
 * A certificate's identity for pinning: the SHA-256 of its public key (SubjectPublicKeyInfo, DER),
 * written "sha256/" and Base64. A device that renews its certificate with the same key keeps its
 * fingerprint; one that makes a new key (or an impostor) does not.
 */
export function spkiFingerprint(certificateDer: Buffer): string {
  const spki = new crypto.X509Certificate(certificateDer).publicKey.export({ type: 'spki', format: 'der' });
  return `sha256/${crypto.createHash('sha256').update(spki).digest('base64')}`;
}
