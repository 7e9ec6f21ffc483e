import type dgram from 'node:dgram';

/** One local address's socket. It sits in the map from creation, before binding completes. */
export interface DiscoverySocket {
  readonly socket: dgram.Socket;
  readonly address: string;
  bound: boolean;
  fallbackTried: boolean;
}
