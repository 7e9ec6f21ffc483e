// Run as a child of shell/node/keyring-secret-box.test.ts, inside the D-Bus session (or none) that
// the test sets up; prints one JSON line of what it saw.
import fs from 'node:fs';
import path from 'node:path';
import { CredentialStore } from '../../core/credentials/credential-store.ts';
import { MemoryLog } from './memory-log.ts';
import { SafeStorageSecretBox } from '../../shell/electron/safe-storage-box.ts';
import { KeyringSecretBox } from '../../shell/node/keyring-secret-box.ts';
import { fakeSafeStorage } from './fake-safe-storage.ts';

const step = process.argv[2];
const dataDir = process.argv[3] ?? '';
const box = new KeyringSecretBox({ service: 'KORVELINE Hub test' });
const log = new MemoryLog();
const store = new CredentialStore(() => dataDir, box, log);
const file = path.join(dataDir, 'credentials.bin');
const attempt = (fn: () => unknown) => {
  try {
    return fn();
  } catch (err) {
    return `error: ${(err as Error).message}`;
  }
};

if (step === 'write') {
  store.set('vnc', 'vnc', 'vnc-secret');
  store.set('user', 'alice', 'alice-pw');
  console.log(
    JSON.stringify({
      available: box.isAvailable(),
      file: fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null,
      seal: attempt(() => box.encrypt('x').length),
      log: log.lines,
    }),
  );
} else if (step === 'migrate') {
  // The Electron shell on the file that the key store box wrote: safe storage seals, the key store box is the former one.
  const safe = new SafeStorageSecretBox(fakeSafeStorage(true), 'linux', box);
  const electronStore = new CredentialStore(() => dataDir, safe, log, box);
  const vnc = electronStore.get('vnc') ?? null;
  const sealed = Buffer.from(fs.readFileSync(file, 'utf8'), 'base64');
  console.log(
    JSON.stringify({
      vnc,
      userName: electronStore.status().userName,
      sealedBySafeStorage: sealed.toString('latin1').startsWith('v10'),
      keyringOpens: attempt(() => box.decrypt(sealed)),
      log: log.lines,
    }),
  );
} else {
  // A box with a key of its own in the same store.
  const otherBox = new KeyringSecretBox({ service: 'another app' });
  otherBox.encrypt('make its key');
  const foreign = new CredentialStore(() => dataDir, otherBox, log);
  const sealed = Buffer.from(fs.readFileSync(file, 'utf8'), 'base64');
  sealed.writeUInt8(sealed.readUInt8(sealed.length - 1) ^ 1, sealed.length - 1);
  console.log(
    JSON.stringify({
      vnc: store.get('vnc') ?? null,
      status: store.status(),
      foreignVnc: foreign.get('vnc') ?? null,
      tampered: attempt(() => box.decrypt(sealed)),
      log: log.lines,
    }),
  );
}
