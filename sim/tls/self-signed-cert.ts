import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

export interface TlsIdentity {
  key: string;
  cert: string;
}

/**
 * A fresh P-256 key and a self-signed certificate naming `addresses`, made by openssl at start,
 * as a BMC's factory certificate or a media server's first-start certificate would be: clients
 * must take it as presented.
 */
export function generateSelfSignedCert(addresses: readonly string[], commonName = 'bmc-sim'): TlsIdentity {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sim-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    const names = ['DNS:localhost', ...addresses.map((a) => `IP:${a}`)].join(',');
    execFileSync(
      'openssl',
      [
        'req',
        '-x509',
        '-newkey',
        'ec',
        '-pkeyopt',
        'ec_paramgen_curve:prime256v1',
        '-nodes',
        '-days',
        '30',
        '-subj',
        `/CN=${commonName}`,
        '-addext',
        `subjectAltName=${names}`,
        '-keyout',
        keyFile,
        '-out',
        certFile,
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
