import net from 'node:net';

export const TCP_CONNECT_TIMEOUT_MS = 2000;

/** Whether a TCP connection to host and port is established within the time-out; never rejects. */
export type TcpReachable = (host: string, port: number, timeoutMs?: number) => Promise<boolean>;

/**
 * TCP checks that leave from the selected adapter's address (looked up afresh per check; undefined
 * lets the OS choose). The outcome is decided once: yes on connect, no on refusal, error or
 * `timeoutMs` of silence; the socket is closed in every case.
 */
export function createTcpReachable(sourceAddress: () => string | undefined): TcpReachable {
  return (host, port, timeoutMs = TCP_CONNECT_TIMEOUT_MS) =>
    new Promise<boolean>((resolve) => {
      const localAddress = sourceAddress();
      let socket: net.Socket;
      const settle = (result: boolean) => {
        socket.removeAllListeners();
        // An error after the outcome (a late reset) must not become an uncaught exception.
        socket.on('error', () => undefined);
        socket.destroy();
        resolve(result);
      };
      try {
        socket = net.connect({ host, port, family: 4, ...(localAddress ? { localAddress } : {}) });
      } catch {
        // A port or address out of range is refused synchronously.
        resolve(false);
        return;
      }
      socket.setTimeout(timeoutMs);
      socket.once('connect', () => settle(true));
      socket.once('timeout', () => settle(false));
      socket.once('error', () => settle(false));
    });
}
