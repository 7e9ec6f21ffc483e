/**
 * Wrong tokens per client address: each one makes the next answer wait longer, and an address
 * with too many is shut out for a while, so that guessing the token over the network is slow.
 */
export interface AuthFailureLimits {
  /** Wait before the first "Bad token" answer; it doubles with each further failure of the address. */
  authDelayMs: number;
  authDelayMaxMs: number;
  /** Failures after which an address's connections are refused until the window has passed. */
  authFailuresPerAddress: number;
  /** How long an address's failures are remembered after its last one. */
  authFailureWindowMs: number;
}

/** Addresses remembered at most; the oldest is forgotten first. */
const MAX_ADDRESSES = 4096;

interface Failures {
  count: number;
  lastAt: number;
}

export class AuthFailures {
  private readonly byAddress = new Map<string, Failures>();

  constructor(private readonly limits: AuthFailureLimits) {}

  /** Counts a wrong token of `address`; answers how long to wait before saying so. */
  fail(address: string, now: number): number {
    const count = (this.current(address, now)?.count ?? 0) + 1;
    this.byAddress.delete(address);
    this.byAddress.set(address, { count, lastAt: now });
    if (this.byAddress.size > MAX_ADDRESSES) this.byAddress.delete(this.byAddress.keys().next().value!);
    const { authDelayMs, authDelayMaxMs } = this.limits;
    return Math.min(authDelayMaxMs, authDelayMs * 2 ** Math.min(count - 1, 30));
  }

  /** Whether `address` has used up its failures and is refused for now. */
  lockedOut(address: string, now: number): boolean {
    return (this.current(address, now)?.count ?? 0) >= this.limits.authFailuresPerAddress;
  }

  private current(address: string, now: number): Failures | undefined {
    const failures = this.byAddress.get(address);
    if (failures && now - failures.lastAt >= this.limits.authFailureWindowMs) {
      this.byAddress.delete(address);
      return undefined;
    }
    return failures;
  }
}
