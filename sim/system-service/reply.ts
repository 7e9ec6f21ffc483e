/** The simulated API's answer to one request, as a route or a canned reply gives it. */
export interface Reply {
  status: number;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it stands, for answers a JSON writer would not produce. */
  text?: string;
  headers?: Record<string, string | string[]>;
  /** Drop the connection without an answer. */
  hangup?: boolean;
}
