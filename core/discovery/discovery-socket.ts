import type { EventEmitter } from 'node:events';

/**
 * A UDP socket of the discovery engine (see udp-thread.ts). Events: 'listening' once bound;
 * 'message' (msg: Buffer, from: string); 'error' (err: NodeJS.ErrnoException), of binding among
 * others; 'multicast-failed' (err: Error); 'close' once closed, also when the socket was lost.
 */
export interface UdpSocket extends EventEmitter {
  bind(port: number, address: string): void;
  /** The bound port; throws while the socket is not bound. */
  address(): { port: number };
  /** The receive buffer the kernel granted; 0 while the socket is not bound. */
  receiveBufferBytes(): number;
  /** Throws at once when the socket is closed; `done` has the outcome of a send that went out. */
  send(msg: Buffer, port: number, address: string, done: (err: Error | null) => void): void;
  /** Multicast goes out of the adapter at `ifaceAddress`, one hop, not looped back. */
  setMulticast(ifaceAddress: string): void;
  close(): void;
}

/** One local address's socket. It sits in the map from creation, before binding completes. */
export interface DiscoverySocket {
  readonly socket: UdpSocket;
  readonly address: string;
  bound: boolean;
  fallbackTried: boolean;
}
