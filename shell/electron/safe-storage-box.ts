import type { SecretBox } from '../../core/platform/port.ts';

/** The part of Electron's `safeStorage` the box uses (the synchronous calls: the credential store is synchronous). */
export interface SafeStorageApi {
  isEncryptionAvailable(): boolean;
  encryptString(plainText: string): Buffer;
  decryptString(encrypted: Buffer): string;
  /** Linux only: which store keeps the key. */
  getSelectedStorageBackend(): string;
}

/**
 * Linux backends that keep no secret: "basic_text" seals with a key built into every copy of the
 * browser engine, "unknown" means the app is not ready yet.
 */
const NO_SECRET_BACKENDS = ['basic_text', 'unknown'];

/**
 * The Electron shell's secret box: Electron's `safeStorage` (DPAPI, the Keychain, the Secret
 * Service or KWallet) where it really encrypts, else `fallback` (the OS key store box that the
 * Node-run shells use). Asked afresh on every call: safe storage answers only once the app is
 * ready, and the core uses the box only after that.
 */
export class SafeStorageSecretBox implements SecretBox {
  constructor(
    private readonly safeStorage: SafeStorageApi,
    private readonly platform: NodeJS.Platform,
    private readonly fallback: SecretBox,
  ) {}

  /** True when safe storage, not the fallback, seals. */
  usesSafeStorage(): boolean {
    if (!this.safeStorage.isEncryptionAvailable()) return false;
    return (
      this.platform !== 'linux' || !NO_SECRET_BACKENDS.includes(this.safeStorage.getSelectedStorageBackend())
    );
  }

  isAvailable(): boolean {
    return this.usesSafeStorage() || this.fallback.isAvailable();
  }

  encrypt(plain: string): Buffer {
    return this.usesSafeStorage() ? this.safeStorage.encryptString(plain) : this.fallback.encrypt(plain);
  }

  decrypt(sealed: Buffer): string {
    return this.usesSafeStorage() ? this.safeStorage.decryptString(sealed) : this.fallback.decrypt(sealed);
  }
}
