/*
 * Has openssl write a new P-256 key and a 30-day certificate to a temporary directory, then
 * returns both as PEM text.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

export interface KeyAndCertificate {
  key: string;
  cert: string;
}

/** A fresh self-signed certificate, as a media server makes for itself on first start (openssl on PATH). */
export async function selfSignedCertificate(commonName = 'korveline-server'): Promise<KeyAndCertificate> {
  // A directory of its own for each call keeps parallel calls from overwriting each other's files.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-sim-cert-'));
  try {
    const keyFile = path.join(dir, 'key.pem');
    const certFile = path.join(dir, 'cert.pem');
    await promisify(execFile)('openssl', [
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
      '-keyout',
      keyFile,
      '-out',
      certFile,
    ]);
    // Both files are read before `finally` deletes them; if openssl fails, the directory still
    // goes and the caller gets the error.
    return { key: fs.readFileSync(keyFile, 'utf8'), cert: fs.readFileSync(certFile, 'utf8') };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
