import fs from 'node:fs';
import path from 'node:path';
import { readTextIfPresent, writeFileAtomic } from '../atomic-file.ts';
import type { Logger } from '../log.ts';
import { hasQuoted, isPlainFileName, numberMember, textMember } from './line-members.ts';
import type { RelayLink } from './relay-link.ts';

export const SYNCED_MTIMES_FILE = 'synced-mtimes.json';
/** More files than any helper ships; a manifest listing more is not a helper's manifest. */
export const MAX_SYNC_FILES = 256;
/** Largest file the sync takes; the helper's biggest library is a few megabytes. */
export const MAX_SYNC_FILE_BYTES = 512 * 1024 * 1024;
const READ_CHUNK_BYTES = 256 * 1024;
const INCOMING_SUFFIX = '.incoming.tmp';

export interface FileSyncDeps {
  link: RelayLink;
  syncDir: string;
  log: Logger;
  /** True when the executable file passes the OS signature check for a trusted publisher. */
  verifySignature(file: string): Promise<boolean>;
}

/** A peer that breaks the protocol beyond what one `{"ok":false}` can answer: the run ends. */
export class RelayProtocolError extends Error {}

interface ManifestFile {
  name: string;
  /** The modification time exactly as the server wrote it. */
  mtime: string;
}

/** The manifest's files: objects without nested objects with a "name" text and, after it, an "mtime" number. */
export function manifestFiles(line: string): ManifestFile[] {
  const files: ManifestFile[] = [];
  let open = -1;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '{') open = i;
    else if (c === '}' && open >= 0) {
      const object = line.slice(open, i + 1);
      open = -1;
      const nameAt = object.indexOf('"name"');
      const mtime = nameAt < 0 ? undefined : /"mtime"\s*:\s*(-?\d+)/.exec(object.slice(nameAt));
      const name = textMember(object, 'name');
      if (!mtime || !isPlainFileName(name)) continue;
      files.push({ name, mtime: mtime[1]! });
      if (files.length > MAX_SYNC_FILES)
        throw new RelayProtocolError(`manifest lists more than ${MAX_SYNC_FILES} files`);
    }
  }
  return files;
}

function isExecutable(name: string): boolean {
  return /\.(exe|dll)$/i.test(name);
}

function readSyncedTimes(file: string): Record<string, string> {
  try {
    const parsed: unknown = JSON.parse(readTextIfPresent(file) ?? '{}');
    if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return {};
    return Object.fromEntries(
      Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === 'string'),
    );
  } catch {
    return {};
  }
}

/** Removes what an interrupted earlier sync left half-written. */
function removeIncoming(syncDir: string): void {
  for (const name of fs.readdirSync(syncDir)) {
    if (name.endsWith(INCOMING_SUFFIX)) fs.rmSync(path.join(syncDir, name), { force: true });
  }
}

type Received = { kind: 'written' } | { kind: 'ended' } | { kind: 'failed'; error: Error };

/**
 * Receives `size` bytes into a temporary file in the sync folder, in chunks, so a large file never
 * sits in memory. A file that cannot be written still has all its bytes read, so the stream stays
 * in step; the partial file is removed unless every byte was written.
 */
async function receiveFile(link: RelayLink, file: string | undefined, size: number): Promise<Received> {
  let error: Error | undefined;
  const out =
    file === undefined
      ? undefined
      : await fs.promises.open(file, 'w', 0o644).catch((err: Error) => {
          error = err;
          return undefined;
        });
  let left = size;
  try {
    while (left > 0) {
      const chunk = await link.reader.readSome(Math.min(left, READ_CHUNK_BYTES));
      if (!chunk) return { kind: 'ended' };
      left -= chunk.length;
      if (out && !error) await out.write(chunk).catch((err: Error) => (error = err));
    }
    if (out && !error) await out.sync().catch((err: Error) => (error = err));
  } finally {
    await out?.close().catch(() => undefined);
    // A name the file system refuses (too long) has no file to remove and must not end the run.
    if (file !== undefined && (left > 0 || error))
      await fs.promises.rm(file, { force: true }).catch(() => undefined);
  }
  return error ? { kind: 'failed', error } : { kind: 'written' };
}

/** Brings the sync folder up to date from the server's manifest, line by line as the server expects. */
export async function runFileSync(deps: FileSyncDeps): Promise<void> {
  const { link, syncDir, log } = deps;
  const first = await link.reader.readLine();
  if (first === undefined || !hasQuoted(first, 'filesync')) {
    log.warn('cameraRelay: expected filesync manifest, got:', first ?? '<eof>');
    return;
  }
  removeIncoming(syncDir);
  const timesFile = path.join(syncDir, SYNCED_MTIMES_FILE);
  const times = readSyncedTimes(timesFile);
  const manifest = manifestFiles(first);
  const mtimeOf = new Map(manifest.map((f) => [f.name, f.mtime]));
  const needed = manifest
    .filter((f) => !fs.existsSync(path.join(syncDir, f.name)) || times[f.name] !== f.mtime)
    .map((f) => f.name);
  await link.sendLine(JSON.stringify({ need: needed }));

  for (let i = 0; i < needed.length; i++) {
    const header = await link.reader.readLine();
    if (header === undefined) return;
    const name = textMember(header, 'file');
    const size = numberMember(header, 'size');
    if (size <= 0) {
      await link.sendLine('{"ok":true}');
      continue;
    }
    if (size > MAX_SYNC_FILE_BYTES) throw new RelayProtocolError(`synced file of ${size} bytes announced`);
    const incoming = isPlainFileName(name) ? path.join(syncDir, `.${name}${INCOMING_SUFFIX}`) : undefined;
    const received = await receiveFile(link, incoming, size);
    if (received.kind === 'ended') return;
    if (incoming === undefined) {
      await link.sendLine('{"ok":false}');
      continue;
    }
    if (received.kind === 'failed') {
      log.warn('cameraRelay: cannot write synced file', name, received.error.message);
      await link.sendLine('{"ok":false}');
      continue;
    }
    if (isExecutable(name) && !(await deps.verifySignature(incoming))) {
      await fs.promises.rm(incoming, { force: true });
      log.warn('cameraRelay: refusing synced file without a trusted signature:', name);
      await link.sendLine('{"ok":false}');
      continue;
    }
    try {
      await fs.promises.rename(incoming, path.join(syncDir, name));
    } catch (err) {
      await fs.promises.rm(incoming, { force: true });
      log.warn('cameraRelay: cannot write synced file', name, (err as Error).message);
      await link.sendLine('{"ok":false}');
      continue;
    }
    times[name] = mtimeOf.get(name) ?? '';
    log.info('cameraRelay: synced', name, `(${size} bytes)`);
    await link.sendLine('{"ok":true}');
  }

  try {
    writeFileAtomic(timesFile, JSON.stringify(times));
  } catch {
    // The times only spare a download next time.
  }
  if (needed.length > 0) log.info('cameraRelay: file sync complete', `(${needed.length} file(s))`);
}
