import http from 'node:http';
import https from 'node:https';
import type { HttpRequestOptions, HttpResult, HttpsRequest } from './http-types.ts';
import { acceptPresentedCertificate } from './tls-policy.ts';

export const DEFAULT_TIMEOUT_MS = 5000;
/** A faulty server's endless or huge answer must not exhaust memory: larger answers fail the request. */
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;

/** The local address server traffic leaves from, looked up afresh per request; undefined lets the OS choose. */
export type SourceAddress = () => string | undefined;

/**
 * The request operation behind every HTTP exchange with a server or a BMC. It rejects with
 * "request timeout" after `timeoutMs` of silence, with "response too large" beyond
 * MAX_RESPONSE_BYTES, and with the socket's error when the connection fails or the answer is cut
 * short; any complete answer, whatever its status, resolves.
 */
export function createHttpsRequest(sourceAddress: SourceAddress): HttpsRequest {
  return (options) => request(options, sourceAddress());
}

function request(options: HttpRequestOptions, localAddress: string | undefined): Promise<HttpResult> {
  const plain = options.scheme === 'http';
  const headers = requestHeaders(options);
  const requestOptions: https.RequestOptions = {
    host: options.host,
    port: options.port,
    path: options.path,
    method: options.method ?? 'GET',
    headers,
    family: 4,
    // A fresh connection per request: pooled sockets would outlive a change of the selected adapter
    // and meet BMCs that drop idle connections without notice.
    agent: false,
    ...(localAddress ? { localAddress } : {}),
    ...(plain ? {} : acceptPresentedCertificate()),
  };
  return new Promise<HttpResult>((resolve, reject) => {
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      req.destroy();
      reject(err);
    };
    const req = (plain ? http : https).request(requestOptions, (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > MAX_RESPONSE_BYTES) fail(new Error('response too large'));
        else chunks.push(chunk);
      });
      res.on('error', fail);
      // A connection that closes before the answer is whole ends here without 'end'.
      res.on('close', () => fail(new Error('response aborted')));
      res.on('end', () => {
        if (settled) return;
        settled = true;
        const setCookie = res.headers['set-cookie']?.[0];
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          ...(setCookie !== undefined ? { setCookie } : {}),
          headers: { ...res.headers } as Record<string, string | string[]>,
        });
      });
    });
    req.setTimeout(options.timeoutMs ?? DEFAULT_TIMEOUT_MS, () => fail(new Error('request timeout')));
    req.on('error', fail);
    req.end(options.body);
  });
}

/** The JSON content headers first when there is a body; the caller's headers replace them on a clash. */
function requestHeaders(options: HttpRequestOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  if (options.body !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = String(Buffer.byteLength(options.body, 'utf8'));
  }
  for (const [name, value] of Object.entries(options.headers ?? {})) {
    for (const existing of Object.keys(headers))
      if (existing.toLowerCase() === name.toLowerCase()) delete headers[existing];
    headers[name] = value;
  }
  return headers;
}
