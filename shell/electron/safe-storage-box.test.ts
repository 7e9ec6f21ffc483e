/*
 * Checks which of two boxes does the sealing, Electron's safe storage or the fallback, for
 * combinations of platform, availability and key backend. Both are fakes whose output starts with
 * a different marker, so the sealed bytes themselves show which one was used. The choice is made
 * again on each call, so sealing and opening agree only while the conditions stay the same.
 */
import { describe, expect, it } from 'vitest';
import { FakeSecretBox } from '../../test/support/fake-platform.ts';
import { fakeSafeStorage as safeStorage } from '../../test/support/fake-safe-storage.ts';
import { SafeStorageSecretBox } from './safe-storage-box.ts';

describe('SafeStorageSecretBox', () => {
  // The backend name counts on Linux only: "unknown" still means safe storage on win32 and darwin,
  // but the fallback on Linux. Unavailable encryption leads to the fallback whatever the platform.
  it.each([
    { platform: 'win32', available: true, backend: 'unknown', seals: 'safe storage' },
    { platform: 'darwin', available: true, backend: 'unknown', seals: 'safe storage' },
    { platform: 'linux', available: true, backend: 'gnome_libsecret', seals: 'safe storage' },
    { platform: 'linux', available: true, backend: 'kwallet6', seals: 'safe storage' },
    // A key built into every copy of the engine is no secret: the key store box seals instead.
    { platform: 'linux', available: true, backend: 'basic_text', seals: 'fallback' },
    { platform: 'linux', available: true, backend: 'unknown', seals: 'fallback' },
    { platform: 'win32', available: false, backend: 'unknown', seals: 'fallback' },
  ] as const)(
    'on $platform, available $available, backend $backend: $seals',
    ({ platform, available, backend, seals }) => {
      const fallback = new FakeSecretBox(true, 'KEYRING');
      const box = new SafeStorageSecretBox(safeStorage(available, backend), platform, fallback);
      const sealed = box.encrypt('{"vnc":{"user":"vnc","password":"p"}}');
      expect(sealed.toString().startsWith(seals === 'safe storage' ? 'v10' : 'KEYRING:')).toBe(true);
      // Opening repeats the choice made for sealing, so the round trip holds for either box.
      expect(box.decrypt(sealed)).toBe('{"vnc":{"user":"vnc","password":"p"}}');
      expect(box.usesSafeStorage()).toBe(seals === 'safe storage');
      expect(box.isAvailable()).toBe(true);
    },
  );

  it('is unavailable only when neither safe storage nor the key store can seal', () => {
    // With encryption unavailable the backend is never asked for, so availability here rests on
    // the fallback's flag alone.
    const box = new SafeStorageSecretBox(safeStorage(false), 'linux', new FakeSecretBox(false));
    expect(box.isAvailable()).toBe(false);
    expect(new SafeStorageSecretBox(safeStorage(false), 'linux', new FakeSecretBox(true)).isAvailable()).toBe(
      true,
    );
  });

  it('does not open what the key store box sealed: the core re-seals such a file with it', () => {
    const fallback = new FakeSecretBox(true, 'KEYRING');
    const box = new SafeStorageSecretBox(safeStorage(true), 'win32', fallback);
    // The box chooses by the present state, not by looking at the bytes: safe storage is usable
    // here, so it is handed the fallback's data and throws instead of passing it on.
    expect(() => box.decrypt(fallback.encrypt('x'))).toThrow(/not sealed/);
  });
});
