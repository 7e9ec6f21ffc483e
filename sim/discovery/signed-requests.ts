/**
 * The simulated System Service's side of the signed configuration: per-user salt and iteration
 * count, one-use nonces handed out in challenges, and the check of a request's HMAC-SHA-256 with
 * the key derived from that user's password, its nonce and its timestamp.
 */
import { createHmac, pbkdf2, randomBytes } from 'node:crypto';
import {
  MAX_SALT,
  NONCE_SIZE,
  encodeAuthChallengeResponse,
  verifySignature,
  type SignedFields,
} from '../../core/discovery/config-messages.ts';

/** An administrator account of a simulated server. */
export interface SimAdmin {
  user: string;
  password: string;
  /** PBKDF2 iterations announced; defaults to DEFAULT_ITERATIONS. */
  iterations?: number;
  /** Salt as hex, at most 32 bytes; defaults to 16 random bytes. */
  salt?: string;
  /** Overrides the salt-length byte of the challenge (a server announcing more than the field holds). */
  announcedSaltLength?: number;
}

export const DEFAULT_ITERATIONS = 10_000;
/** A nonce is good for one request within this time of its challenge. */
export const NONCE_LIFETIME_MS = 60_000;
/** How far a request's timestamp may be from the server's clock. */
export const TIMESTAMP_WINDOW_S = 300;
const MAX_NONCES = 1024;

export const Refusal = {
  AUTH: {
    status: 1,
    message: 'Authentication failed: the signature does not match (wrong user name or password?).',
  },
  NONCE: { status: 2, message: 'Refused: the challenge nonce is unknown, expired or already used.' },
  TIMESTAMP: { status: 3, message: "Refused: the request's timestamp is outside the accepted window." },
  KEY: { status: 6, message: "Refused: the account's key cannot be derived (unusable iteration count)." },
} as const;

export interface Verdict {
  status: number;
  message: string;
}

interface Account {
  admin: SimAdmin;
  salt: Buffer;
  iterations: number;
  key?: Promise<Buffer>;
}

interface IssuedNonce {
  user: string;
  mac: string;
  at: number;
}

export class SignedRequestGate {
  private readonly accounts = new Map<string, Account>();
  private readonly nonces = new Map<string, IssuedNonce>();
  /** Salts for unknown users are made from this, so they look alike and stay the same per name. */
  private readonly decoySecret = randomBytes(32);

  constructor(
    admins: readonly SimAdmin[],
    private readonly now: () => number = Date.now,
  ) {
    for (const admin of admins) {
      const salt = admin.salt ? Buffer.from(admin.salt, 'hex').subarray(0, MAX_SALT) : randomBytes(16);
      this.accounts.set(admin.user, { admin, salt, iterations: admin.iterations ?? DEFAULT_ITERATIONS });
    }
  }

  /** The AUTH_CHALLENGE_RESPONSE for `user`, with a fresh nonce remembered for one request. */
  challenge(targetMac: string, user: string): Buffer {
    const account = this.accounts.get(user);
    const salt =
      account?.salt ?? createHmac('sha256', this.decoySecret).update(user).digest().subarray(0, 16);
    const nonce = randomBytes(NONCE_SIZE);
    this.remember(nonce, { user, mac: targetMac.toLowerCase(), at: this.now() });
    const pkt = encodeAuthChallengeResponse({
      mac: targetMac,
      status: 0,
      iterations: account?.iterations ?? DEFAULT_ITERATIONS,
      salt,
      nonce,
      flags: 0,
    });
    if (account?.admin.announcedSaltLength !== undefined) pkt[20] = account.admin.announcedSaltLength & 0xff;
    return pkt;
  }

  /** Status 0 when `raw` (a request of `size` bytes, decoded as `fields`) may be applied. */
  async verify(raw: Buffer, size: number, fields: SignedFields): Promise<Verdict> {
    const account = this.accounts.get(fields.username);
    if (!account) return Refusal.AUTH;
    // A configured count that PBKDF2 rejects (0, or above 2^31-1) refuses this request, not the simulator.
    const key = await this.keyOf(account).catch(() => undefined);
    if (!key) return Refusal.KEY;
    if (!verifySignature(raw, size, key)) return Refusal.AUTH;
    // Checked and spent in one step after the await, so a replay racing the original loses.
    const id = fields.nonce.toString('hex');
    const issued = this.nonces.get(id);
    const fresh =
      issued !== undefined &&
      issued.user === fields.username &&
      issued.mac === fields.targetMac.toLowerCase() &&
      this.now() - issued.at <= NONCE_LIFETIME_MS;
    if (!fresh) return Refusal.NONCE;
    this.nonces.delete(id);
    const skew = ((fields.timestamp - Math.floor(this.now() / 1000)) | 0) >>> 0;
    const distance = Math.min(skew, 2 ** 32 - skew);
    if (distance > TIMESTAMP_WINDOW_S) return Refusal.TIMESTAMP;
    return { status: 0, message: '' };
  }

  private keyOf(account: Account): Promise<Buffer> {
    account.key ??= new Promise((resolve, reject) =>
      pbkdf2(account.admin.password, account.salt, account.iterations, 32, 'sha256', (err, key) =>
        err ? reject(err) : resolve(key),
      ),
    );
    return account.key;
  }

  private remember(nonce: Buffer, issued: IssuedNonce): void {
    if (this.nonces.size >= MAX_NONCES) this.nonces.delete(this.nonces.keys().next().value!);
    this.nonces.set(nonce.toString('hex'), issued);
  }
}
