import type { SafeStorageApi } from '../../shell/electron/safe-storage-box.ts';

/** A stand-in for Electron's safeStorage: a reversible seal with its "v10" mark, and the state it reports. */
export function fakeSafeStorage(available: boolean, backend = 'gnome_libsecret'): SafeStorageApi {
  return {
    isEncryptionAvailable: () => available,
    getSelectedStorageBackend: () => backend,
    encryptString: (plain) => Buffer.from('v10' + Buffer.from(plain).toString('hex')),
    decryptString: (sealed) => {
      const text = sealed.toString();
      if (!text.startsWith('v10')) throw new Error('not sealed by safe storage');
      return Buffer.from(text.slice(3), 'hex').toString();
    },
  };
}
