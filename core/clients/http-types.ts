/** One HTTP(S) exchange with a server or a BMC, and its answer. */
export interface HttpRequestOptions {
  /** "http" selects plain HTTP; anything else HTTPS. */
  scheme?: string;
  host: string;
  port: number;
  /** Path with query. */
  path: string;
  method?: string;
  headers?: Record<string, string>;
  /** An empty text counts as a body. */
  body?: string;
  /** Idle time after which the request is aborted; 5000 when absent. */
  timeoutMs?: number;
  /** For a System Service: the server's key, whose pinned certificate the peer must present. */
  serverKey?: string;
  /** HTTPS may fall back to TLS 1.0/1.1 and old ciphers: for BMCs only (`legacyBmcProtocols`). */
  legacyTls?: boolean;
}

export interface HttpResult {
  /** 0 when the answer carried none. */
  status: number;
  body: string;
  /** The first Set-Cookie header of the answer. */
  setCookie?: string;
  /** Every response header, names in lower case. */
  headers: Record<string, string | string[]>;
}

/** Completes with the answer; rejects on connection failure or time-out ("request timeout"). */
export type HttpsRequest = (options: HttpRequestOptions) => Promise<HttpResult>;
