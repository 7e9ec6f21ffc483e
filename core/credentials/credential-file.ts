import fs from 'node:fs';
import { writeFileAtomic } from '../atomic-file.ts';
import type { Logger } from '../log.ts';
import type { SecretBox } from '../platform/port.ts';
import type { Credential } from '../../common/credential-types.ts';

/** The saved credentials by kind. Kinds this version does not know are kept and written back. */
export type CredentialMap = Record<string, Credential>;

/** Far beyond any real map: a bigger file is not ours and reads as empty. */
const MAX_FILE_BYTES = 1024 * 1024;

/**
 * credentials.bin: one line of Base64 of the secret box's seal of the map's compact JSON. Every
 * failure (no file, no OS encryption, another user's or machine's seal, bad JSON) reads as an
 * empty map, silently.
 */
export function readCredentialMap(file: string, box: SecretBox): CredentialMap {
  return openCredentialMap(file, box) ?? emptyMap();
}

/** The map, or undefined when `box` cannot open the file (or there is none). */
function openCredentialMap(file: string, box: SecretBox): CredentialMap | undefined {
  try {
    if (fs.statSync(file).size > MAX_FILE_BYTES) return undefined;
    const text = fs.readFileSync(file, 'utf8');
    if (!box.isAvailable()) return undefined;
    return parseMap(box.decrypt(Buffer.from(text.trim(), 'base64')));
  } catch {
    return undefined;
  }
}

/**
 * A file that `from` sealed (another shell's box, an earlier version's) and `box` cannot open is
 * sealed again with `box`, so that it stays readable. True when the file was re-sealed.
 */
export function resealCredentialFile(file: string, from: SecretBox, box: SecretBox, log: Logger): boolean {
  if (!box.isAvailable() || !fs.existsSync(file) || openCredentialMap(file, box)) return false;
  const map = openCredentialMap(file, from);
  if (!map || !seal(file, box, map, log)) return false;
  log.info("credentialStore: credentials.bin re-sealed with this shell's OS encryption");
  return true;
}

/**
 * Replaces the file whole; without OS encryption nothing is written at all. True when written. A
 * file this box cannot open (another shell's, user's or machine's seal) is kept aside first as
 * `credentials.bin.unreadable-<time>`: it read as empty, so writing over it would lose it.
 */
export function writeCredentialMap(file: string, box: SecretBox, map: CredentialMap, log: Logger): boolean {
  if (box.isAvailable() && fs.existsSync(file) && !openCredentialMap(file, box)) {
    const aside = `${file}.unreadable-${new Date().toISOString().replace(/:/g, '-')}`;
    try {
      fs.renameSync(file, aside);
      log.warn('credentialStore: credentials.bin could not be opened here; kept as', aside);
    } catch (err) {
      log.error(
        'credentialStore: cannot keep the unreadable credentials.bin aside; not overwritten',
        (err as Error).message,
      );
      return false;
    }
  }
  return seal(file, box, map, log);
}

function seal(file: string, box: SecretBox, map: CredentialMap, log: Logger): boolean {
  if (!box.isAvailable()) {
    log.warn('credentialStore: OS encryption unavailable; not persisting secrets');
    return false;
  }
  try {
    writeFileAtomic(file, box.encrypt(JSON.stringify(map)).toString('base64'));
    return true;
  } catch (err) {
    log.error('credentialStore: write failed', (err as Error).message);
    return false;
  }
}

function parseMap(text: string): CredentialMap {
  const parsed: unknown = JSON.parse(text);
  const map = emptyMap();
  if (!isRecord(parsed)) return map;
  for (const [kind, entry] of Object.entries(parsed)) {
    // One malformed entry costs only itself.
    if (isRecord(entry) && typeof entry.user === 'string' && typeof entry.password === 'string')
      map[kind] = { user: entry.user, password: entry.password };
  }
  return map;
}

/** Without a prototype, so that a kind named like an Object member stays plain data. */
function emptyMap(): CredentialMap {
  return Object.create(null) as CredentialMap;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
