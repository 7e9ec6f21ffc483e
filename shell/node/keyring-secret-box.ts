import { Entry } from '@napi-rs/keyring';
import crypto from 'node:crypto';
import type { SecretBox } from '../../core/platform/port.ts';

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every seal, so that a later format can be told apart. */
const FORMAT = 1;

export interface KeyringSecretBoxOptions {
  /** The service name of the key's entry in the OS credential store. */
  service?: string;
  account?: string;
}

/**
 * The secret box of Node-run shells: AES-256-GCM under a random per-user key that the OS
 * credential store keeps (Credential Manager, Keychain, the Secret Service). On Linux the entry is
 * pinned to the Secret Service: the kernel keyring that the library would otherwise fall back to
 * forgets the key at logout, which would make every saved credential unreadable. Whether the store
 * can be reached is found out once per run; without it the box is unavailable and seals nothing.
 */
export class KeyringSecretBox implements SecretBox {
  private readonly service: string;
  private readonly account: string;
  private available: boolean | undefined;
  private key: Buffer | undefined;

  constructor(options: KeyringSecretBoxOptions = {}) {
    this.service = options.service ?? 'KORVELINE Hub';
    this.account = options.account ?? 'credentials-key';
  }

  isAvailable(): boolean {
    if (this.available === undefined) {
      try {
        this.key = decodeKey(this.entry().getPassword());
        this.available = true;
      } catch {
        this.available = false;
      }
    }
    return this.available;
  }

  encrypt(plain: string): Buffer {
    const key = this.existingKey() ?? this.createKey();
    const iv = crypto.randomBytes(IV_BYTES);
    const cipher = crypto.createCipheriv('aes-256-gcm', key, iv);
    const sealed = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.of(FORMAT), iv, cipher.getAuthTag(), sealed]);
  }

  decrypt(sealed: Buffer): string {
    const key = this.existingKey();
    if (!key) throw new Error('no key in the OS credential store');
    if (sealed.length < 1 + IV_BYTES + TAG_BYTES || sealed[0] !== FORMAT)
      throw new Error('not a sealed text');
    const iv = sealed.subarray(1, 1 + IV_BYTES);
    const tag = sealed.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, iv);
    decipher.setAuthTag(tag);
    return Buffer.concat([
      decipher.update(sealed.subarray(1 + IV_BYTES + TAG_BYTES)),
      decipher.final(),
    ]).toString('utf8');
  }

  private existingKey(): Buffer | undefined {
    if (!this.isAvailable()) throw new Error('OS encryption unavailable');
    return this.key;
  }

  /** A store without our key (first run, or the key was removed): a new key; older seals stay unreadable. */
  private createKey(): Buffer {
    const key = crypto.randomBytes(KEY_BYTES);
    this.entry().setPassword(key.toString('base64'));
    this.key = key;
    return key;
  }

  private entry(): Entry {
    return new Entry(this.service, this.account, { linux: { store: 'secret-service' } });
  }
}

/** The stored key, or undefined when there is none or it is not one of ours. */
function decodeKey(stored: string | null): Buffer | undefined {
  if (stored === null) return undefined;
  const key = Buffer.from(stored, 'base64');
  return key.length === KEY_BYTES ? key : undefined;
}
