import type tls from 'node:tls';
import { peerFingerprint } from './tls-fingerprint.ts';

/**
 * The public-key fingerprint behind every TLS connection the request operation makes, also for a
 * connection taken again from the keep-alive pool and for a resumed TLS session (whose handshake
 * shows no certificate): sessions are kept here, not in the agent, each with the fingerprint of the
 * handshake that made it, so a resumption vouches for exactly the peer that was seen then.
 */
export class TlsPeers {
  private readonly fingerprints = new WeakMap<tls.TLSSocket, string | undefined>();
  /** By "<host>:<port>:<local address>", least recently used first. */
  private readonly sessions = new Map<string, Buffer>();
  /** Each kept session's fingerprint: that of the full handshake it came from. */
  private readonly ticketFingerprints = new WeakMap<Buffer, string>();

  constructor(private readonly maxSessions: number) {}

  /** The session to offer for a new connection to `key`, if one is kept. */
  ticketFor(key: string): Buffer | undefined {
    const ticket = this.sessions.get(key);
    if (!ticket) return undefined;
    this.sessions.delete(key);
    this.sessions.set(key, ticket);
    return ticket;
  }

  /**
   * Calls `done` with the peer's fingerprint once the socket's handshake is complete (at once for a
   * socket that completed it before), or with undefined when the peer's certificate is unknown.
   */
  whenSecure(
    socket: tls.TLSSocket,
    key: string,
    offered: Buffer | undefined,
    done: (fingerprint: string | undefined) => void,
  ): void {
    if (this.fingerprints.has(socket)) return done(this.fingerprints.get(socket));
    let early: Buffer | undefined;
    socket.on('session', (ticket: Buffer) => {
      const fingerprint = this.fingerprints.get(socket);
      if (fingerprint === undefined) early = ticket;
      else this.keep(key, ticket, fingerprint);
    });
    socket.once('secureConnect', () => {
      const fingerprint = this.fingerprintOf(socket, offered);
      this.fingerprints.set(socket, fingerprint);
      if (fingerprint !== undefined && early) this.keep(key, early, fingerprint);
      done(fingerprint);
    });
  }

  /**
   * A resumed session vouches for the peer of the handshake it came from (only that peer holds its
   * secret), so its fingerprint is taken as it was then; reading the certificate again on every
   * resumption cost a large fleet's polls more than the rest of their TLS set-up.
   */
  private fingerprintOf(socket: tls.TLSSocket, offered: Buffer | undefined): string | undefined {
    const resumedFrom =
      socket.isSessionReused() && offered ? this.ticketFingerprints.get(offered) : undefined;
    return resumedFrom ?? peerFingerprint(socket);
  }

  private keep(key: string, ticket: Buffer, fingerprint: string): void {
    this.ticketFingerprints.set(ticket, fingerprint);
    this.sessions.delete(key);
    this.sessions.set(key, ticket);
    if (this.sessions.size > this.maxSessions) this.sessions.delete(this.sessions.keys().next().value!);
  }
}
