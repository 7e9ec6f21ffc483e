import type { ConnectionOptions, SecureContextOptions } from 'node:tls';

/**
 * The one certificate rule of every HTTPS connection the core makes (System Services, BMCs, the
 * adapter proxy's upstream links): the media servers and BMCs on these networks present
 * self-signed certificates for bare IP addresses, so no chain or name is checked here. Whether a
 * peer is the one pinned at first contact is the request operation's peer policy
 * (core/trust/credential-guard.ts), checked before any byte of a request is written.
 */
export function acceptPresentedCertificate(): Pick<
  ConnectionOptions,
  'rejectUnauthorized' | 'checkServerIdentity'
> {
  return { rejectUnauthorized: false, checkServerIdentity: () => undefined };
}

/**
 * The key exchange groups the core offers to servers and BMCs, cheapest first. Left to the system,
 * the list may lead with P-384 (as an OpenSSL configuration can), whose key share costs several
 * times the CPU of X25519 on every handshake; the four elliptic curves are what BMC firmware of any
 * age speaks, and a peer without X25519 picks another of them.
 */
export function keyExchangeGroups(): Pick<SecureContextOptions, 'ecdhCurve'> {
  return { ecdhCurve: 'X25519:P-256:P-384:P-521' };
}

/**
 * What BMC connections accept besides: BMC firmware of some age speaks only TLS 1.0 or 1.1, with
 * ciphers below OpenSSL's default security level. Only BMC traffic asks for it (the
 * `bmcLegacyTls` setting, on by default: these are the operator's own devices on the management
 * network); every other connection keeps the defaults.
 */
export function legacyBmcProtocols(): Pick<SecureContextOptions, 'minVersion' | 'ciphers'> {
  return { minVersion: 'TLSv1', ciphers: 'DEFAULT:@SECLEVEL=0' };
}
