import http from 'node:http';
import https from 'node:https';
import type { Duplex } from 'node:stream';
import tls from 'node:tls';
import { textHash } from '../../common/text-hash.ts';
import type { HttpRequestOptions, HttpResult, HttpsRequest } from './http-types.ts';
import { acceptPresentedCertificate, keyExchangeGroups, legacyBmcProtocols } from './tls-policy.ts';
import { TlsPeers } from './tls-peers.ts';

export const DEFAULT_TIMEOUT_MS = 5000;
/**
 * A peer that sends a byte now and then is never idle for the time-out, so each request also has
 * this many of its time-outs in all, from when it is made, before it fails and frees its connection.
 */
export const DEADLINE_TIMEOUTS = 4;
/** A faulty server's endless or huge answer must not exhaust memory: larger answers fail the request. */
export const MAX_RESPONSE_BYTES = 16 * 1024 * 1024;
/**
 * How long a kept-alive connection may sit unused before it is closed. Short: small BMCs drop idle
 * connections on their own (and would hand us dead sockets), and some serve one connection at a
 * time, so an idle one of ours must not hold them for long; and each open TLS connection holds
 * memory that a large fleet's polls, 20 s apart, would otherwise keep for hundreds of idle ones.
 * The requests of one poll or command follow each other at once, so they still share one
 * connection. A shorter Keep-Alive hint of the server wins.
 */
export const IDLE_CLOSE_MS = 300;
/**
 * The idle close for the servers' System Service, which is asked every 10 s by the online probe:
 * longer than that, so one connection per server serves every probe instead of a TLS handshake
 * each time. The service keeps idle connections open for a minute.
 */
export const SERVICE_IDLE_CLOSE_MS = 30_000;
/** Idle connections kept per peer and local address; more are only needed for bursts. */
const MAX_IDLE_PER_PEER = 4;
/** TLS sessions remembered for resumption, one per peer; the oldest goes first. */
const MAX_CACHED_TLS_SESSIONS = 16_384;
/** Agents per kind of connection; each peer always uses the same one. */
const AGENT_SHARDS = 256;
/** Methods whose repetition has the effect of sending them once. */
const IDEMPOTENT = new Set(['GET', 'HEAD', 'OPTIONS', 'TRACE', 'PUT', 'DELETE']);

/** The local address server traffic leaves from, looked up afresh per request; undefined lets the OS choose. */
export type SourceAddress = () => string | undefined;

/**
 * Whether a request may go to its peer at all, asked before it connects, and what the TLS peer's
 * certificate must pass before one byte of the request is written.
 */
export interface PeerPolicy {
  admit(options: HttpRequestOptions): PeerAdmission;
}

/** A refusal text, or the check of the TLS peer's public-key fingerprint (a refusal text or undefined). */
export type PeerAdmission = { refused: string } | { verify?: (fingerprint: string) => string | undefined };

/** The request was not sent: the peer policy refused it, before connecting or on the certificate. */
export class PeerRefused extends Error {}

export interface ConnectionPoolOptions {
  /** Idle time after which a kept-alive connection is closed; IDLE_CLOSE_MS when absent. */
  idleCloseMs?: number;
  /** Every request passes it first; without one, every peer is taken as presented. */
  peerPolicy?: PeerPolicy;
}

interface Transport {
  http: AgentShards;
  https: AgentShards;
  /** One TLS context for all connections: making one per connection costs nearly a millisecond. */
  tls: tls.SecureContext;
  peers: TlsPeers;
}

/**
 * Node hands the TLS session to resume to a new connection twice, to the socket it makes and
 * again once it has started connecting, and OpenSSL decodes it each time, with the certificate
 * inside, at about the cost of checking a certificate. This agent hands it over once, where Node's
 * second hand-over does: after the connection is started, before its handshake can begin.
 */
class ResumingAgent extends https.Agent {
  override createConnection(
    options: https.RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const { session, ...rest } = options as https.RequestOptions & { session?: Buffer };
    const socket = super.createConnection(rest, callback);
    // The setter Node's own connect uses (left out of the type definitions); the resumption tests
    // fail on a Node without it.
    if (session && socket instanceof tls.TLSSocket) (socket as ResumableSocket).setSession(session);
    return socket;
  }
}

type ResumableSocket = tls.TLSSocket & { setSession(session: Buffer): void };

/**
 * The agents of one kind of connection, a peer always on the same one. Whenever one of its sockets
 * times out, Node's agent looks through every peer it holds idle connections for: with one agent
 * for a whole fleet, that is thousands of peers at each of hundreds of time-outs a second.
 */
class AgentShards {
  private readonly agents: (http.Agent | undefined)[] = [];

  constructor(private readonly make: () => http.Agent) {}

  for(peerKey: string): http.Agent {
    const shard = textHash(peerKey) % AGENT_SHARDS;
    return (this.agents[shard] ??= this.make());
  }
}

/**
 * The request operation behind every HTTP exchange with a server or a BMC. It rejects with
 * "request timeout" after `timeoutMs` of silence (connecting included) or DEADLINE_TIMEOUTS times
 * `timeoutMs` after it was made, however the peer keeps talking, with "response too large"
 * beyond MAX_RESPONSE_BYTES, and with the socket's error when the connection fails or the answer is
 * cut short; any complete answer, whatever its status, resolves.
 *
 * Connections are kept alive and reused per scheme, peer address, port and local address, so a
 * change of the selected adapter never reuses a connection of the old one, and TLS sessions are
 * resumed when a connection has to be made again: a TLS handshake costs far more CPU than a request.
 * Nothing is written to a TLS connection before its handshake is complete and the peer policy has
 * seen the certificate behind it, on new, reused and resumed connections alike.
 */
export function createHttpsRequest(
  sourceAddress: SourceAddress,
  poolOptions: ConnectionPoolOptions = {},
): HttpsRequest {
  const common = {
    keepAlive: true,
    // The most recently used connection is the least likely to have been dropped by the peer.
    scheduling: 'lifo' as const,
    maxFreeSockets: MAX_IDLE_PER_PEER,
    timeout: poolOptions.idleCloseMs ?? IDLE_CLOSE_MS,
  };
  const transport: Transport = {
    http: new AgentShards(() => new http.Agent(common)),
    // Sessions are kept by TlsPeers, with the certificate each came from.
    https: new AgentShards(() => new ResumingAgent({ ...common, maxCachedSessions: 0 })),
    tls: tls.createSecureContext(keyExchangeGroups()),
    peers: new TlsPeers(MAX_CACHED_TLS_SESSIONS),
  };
  const { peerPolicy } = poolOptions;
  // Connections that allow old protocols are pooled apart, so no other request ever rides on one.
  let legacy: { https: AgentShards; tls: tls.SecureContext } | undefined;
  const legacyTransport = () =>
    (legacy ??= {
      https: new AgentShards(
        () => new ResumingAgent({ ...common, maxCachedSessions: 0, ...legacyBmcProtocols() }),
      ),
      tls: tls.createSecureContext({ ...keyExchangeGroups(), ...legacyBmcProtocols() }),
    });
  return async (options) => {
    const admission = peerPolicy ? peerPolicy.admit(options) : {};
    if ('refused' in admission) throw new PeerRefused(admission.refused);
    const localAddress = sourceAddress();
    const plain = options.scheme === 'http';
    const chosen = !plain && options.legacyTls ? legacyTransport() : transport;
    const pool = plain ? transport.http : chosen.https;
    // A request sent again keeps the deadline of the first attempt.
    const madeAt = performance.now();
    const attempt = (via: AgentShards | false) =>
      exchange(options, localAddress, via, madeAt, chosen.tls, transport.peers, admission.verify);
    try {
      return await attempt(pool);
    } catch (err) {
      if (!(err instanceof StaleConnection)) throw err;
      // Once, on a connection made for this request alone: the pool may hold more dead ones.
      return attempt(false);
    }
  };
}

/**
 * A kept-alive connection found dead in a way that makes sending the request again safe: the
 * request was idempotent and no answer had begun, or not one byte of the request had been written.
 */
class StaleConnection extends Error {}

function exchange(
  options: HttpRequestOptions,
  localAddress: string | undefined,
  pool: AgentShards | false,
  /** The `performance.now()` time the request was made at, from which its deadline runs. */
  madeAt: number,
  secureContext: tls.SecureContext,
  peers: TlsPeers,
  verify: ((fingerprint: string) => string | undefined) | undefined,
): Promise<HttpResult> {
  const plain = options.scheme === 'http';
  const method = options.method ?? 'GET';
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  // Sessions of old protocols are kept apart from the others, as their connections are.
  const peerKey = `${options.host}:${options.port}:${localAddress ?? ''}${options.legacyTls ? ':legacy' : ''}`;
  const ticket = plain ? undefined : peers.ticketFor(peerKey);
  const requestOptions: https.RequestOptions = {
    host: options.host,
    port: options.port,
    path: options.path,
    method,
    headers: requestHeaders(options),
    family: 4,
    agent: pool && pool.for(peerKey),
    // Set on the socket from its creation on, so a connection attempt nobody answers times out too.
    timeout: timeoutMs,
    ...(localAddress ? { localAddress } : {}),
    ...(plain
      ? {}
      : {
          ...acceptPresentedCertificate(),
          secureContext,
          ...(ticket ? { session: ticket } : {}),
          ...(options.legacyTls ? legacyBmcProtocols() : {}),
        }),
  };
  return new Promise<HttpResult>((resolve, reject) => {
    let settled = false;
    let answered = false;
    let written = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      clearTimeout(overall);
      req.destroy();
      reject(err);
    };
    const req = (plain ? http : https).request(requestOptions, (res) => {
      answered = true;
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
        clearTimeout(overall);
        const setCookie = res.headers['set-cookie']?.[0];
        resolve({
          status: res.statusCode ?? 0,
          body: Buffer.concat(chunks).toString('utf8'),
          ...(setCookie !== undefined ? { setCookie } : {}),
          headers: { ...res.headers } as Record<string, string | string[]>,
        });
      });
    });
    // Set once the request exists: a request refused as it is made (a header value no header may
    // hold) rejects at once, with no timer left to end it again later.
    const overall = setTimeout(
      () => fail(new Error('request timeout')),
      Math.max(0, madeAt + DEADLINE_TIMEOUTS * timeoutMs - performance.now()),
    );
    const reused = req.reusedSocket;
    // A time-out is never retried: the peer may still be working on the request.
    req.on('timeout', () => fail(new Error('request timeout')));
    req.on('error', (err: NodeJS.ErrnoException) => {
      const lost = err.code === 'ECONNRESET' || err.code === 'EPIPE';
      const repeatable = !answered && (!written || IDEMPOTENT.has(method.toUpperCase()));
      fail(reused && lost && repeatable ? new StaleConnection(err.message) : err);
    });
    const send = () => {
      if (settled) return;
      written = true;
      req.end(options.body);
    };
    // A peer that closed an idle connection an instant ago may have its close still on the way to
    // us, and a request that then dies unanswered may or may not have been carried out. Requests
    // that must not run twice (a reset, a login) therefore wait two turns of the event loop, so
    // that at least one poll for I/O takes in such a close, before committing a byte to a reused
    // connection; if the close comes, nothing was sent and the request goes out on a new one.
    const go = () => {
      if (reused && !IDEMPOTENT.has(method.toUpperCase())) setImmediate(() => setImmediate(send));
      else send();
    };
    if (plain) return go();
    req.once('socket', (socket) =>
      peers.whenSecure(socket as tls.TLSSocket, peerKey, ticket, (fingerprint) => {
        const refusal = !verify ? undefined : fingerprint ? verify(fingerprint) : 'certificate unknown';
        if (refusal) fail(new PeerRefused(refusal));
        else go();
      }),
    );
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
