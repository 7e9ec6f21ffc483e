import type { ConnectionOptions } from 'node:tls';

/**
 * The one certificate rule of every HTTPS connection the core makes (System Services, BMCs, the
 * adapter proxy's upstream links): the media servers and BMCs on these networks present
 * self-signed certificates for bare IP addresses, so the certificate the peer presents is
 * accepted without checking its chain or its name. Changing the rule (pinning per server, say)
 * happens here and nowhere else.
 */
export function acceptPresentedCertificate(): Pick<
  ConnectionOptions,
  'rejectUnauthorized' | 'checkServerIdentity'
> {
  return { rejectUnauthorized: false, checkServerIdentity: () => undefined };
}
