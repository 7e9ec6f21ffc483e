import fs from 'node:fs';
import path from 'node:path';

/** The temporary files `writeFileAtomic` makes: `.<name>.<pid>.<time>.<count>.tmp`, beside the file. */
const TEMP_FILE = /^\..+\.\d+\.\d+\.tmp$/;
/** Temporary files made by this process so far: two writes of one file within a millisecond get two. */
let temporaryFiles = 0;
/** Far longer than any write takes: a younger temporary file may be another writer's, in flight. */
const ORPHAN_AGE_MS = 60_000;
/**
 * The temporary file is always a new one: in a folder others can write, a link planted at its
 * (guessable) name would otherwise be followed, and the file it points to overwritten. A name
 * already taken fails that write, and what is there is left to its owner.
 */
const EXCLUSIVE_CREATE = 'wx';

/**
 * Replaces `file` with `data` so that a crash or a full disk at any moment leaves either the old
 * file or the new one whole: write a temporary file in the same folder, flush it, rename it over
 * the file, then flush the folder so that the rename itself survives a power loss.
 */
export function writeFileAtomic(file: string, data: string | Uint8Array): void {
  const dir = path.dirname(file);
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tmp = temporaryPathFor(file);
  let fd: number | undefined;
  let created = false;
  try {
    fd = fs.openSync(tmp, EXCLUSIVE_CREATE, 0o600);
    created = true;
    fs.writeFileSync(fd, data);
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    fd = undefined;
    fs.renameSync(tmp, file);
  } catch (err) {
    if (fd !== undefined) fs.closeSync(fd);
    if (created) fs.rmSync(tmp, { force: true });
    throw err;
  }
  syncFolder(dir);
}

/**
 * Makes `dir` and its parents for this user's eyes only. mkdir's mode applies only to a folder it
 * makes, so an existing folder of this user's is tightened to 0700 as well; one of another user's
 * is left as it is, as a folder shared on purpose is theirs to set.
 */
export function makePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  if (process.platform === 'win32') return;
  const stat = fs.statSync(dir);
  if (stat.uid === process.getuid?.() && (stat.mode & 0o777) !== 0o700) fs.chmodSync(dir, 0o700);
}

/** Flushes a folder's entries; Windows cannot open a folder, and some file systems refuse. */
function syncFolder(dir: string): void {
  if (process.platform === 'win32') return;
  let fd: number | undefined;
  try {
    fd = fs.openSync(dir, 'r');
    fs.fsyncSync(fd);
  } catch {
    // The file itself is whole and in place; only its survival of a power loss is less certain.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * Deletes the temporary files that writes cut short by a crash left in `dir` and in its folders
 * (the helper's synced files live one level down); those younger than a minute are left, as they
 * may belong to a write under way. Answers how many went.
 */
export function removeOrphanedTemps(dir: string, now: number): number {
  let removed = 0;
  for (const entry of entriesOf(dir)) {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) {
      for (const inner of entriesOf(file)) if (removeIfOrphan(path.join(file, inner.name), now)) removed++;
    } else if (removeIfOrphan(file, now)) removed++;
  }
  return removed;
}

function entriesOf(dir: string): fs.Dirent[] {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return [];
  }
}

function removeIfOrphan(file: string, now: number): boolean {
  if (!TEMP_FILE.test(path.basename(file))) return false;
  try {
    const stat = fs.lstatSync(file);
    if (!stat.isFile() || now - stat.mtimeMs < ORPHAN_AGE_MS) return false;
    fs.unlinkSync(file);
    return true;
  } catch {
    // Gone already, or not ours to delete.
    return false;
  }
}

/**
 * `writeFileAtomic` off the event loop: the same temporary file, flush and rename, with the
 * writing and flushing done by the thread pool. Large files written often use this. The rename
 * itself is made on the event loop, so a synchronous write of the same file made meanwhile is
 * never overtaken by it; when `stillWanted` answers false by then, the file is left as it is.
 * Text given in pieces is taken one piece at a time, each written before the next is asked for, so
 * that making a large file's text is spread over many turns of the event loop. The folder must
 * exist (the data folder is made at start): a write still under way when its folder is removed
 * fails instead of making it again.
 */
export async function writeFileAtomicAsync(
  file: string,
  data: string | Uint8Array | Iterable<string>,
  stillWanted: () => boolean = () => true,
): Promise<void> {
  const dir = path.dirname(file);
  const tmp = temporaryPathFor(file);
  let handle: fs.promises.FileHandle | undefined;
  let created = false;
  try {
    handle = await fs.promises.open(tmp, EXCLUSIVE_CREATE, 0o600);
    created = true;
    if (typeof data === 'string' || data instanceof Uint8Array) await handle.writeFile(data);
    // Each goes on where the one before ended.
    else for (const piece of data) await handle.writeFile(piece);
    await handle.sync();
    await handle.close();
    handle = undefined;
    if (!stillWanted()) {
      await fs.promises.rm(tmp, { force: true });
      return;
    }
    fs.renameSync(tmp, file);
  } catch (err) {
    await handle?.close().catch(() => undefined);
    if (created) await fs.promises.rm(tmp, { force: true });
    throw err;
  }
  await syncFolderAsync(dir);
}

/** `syncFolder` on the thread pool. */
async function syncFolderAsync(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(dir, 'r');
    await handle.sync();
  } catch {
    // As in syncFolder: the file is whole and in place.
  } finally {
    await handle?.close().catch(() => undefined);
  }
}

/**
 * A name of its own for each write (a background write and one made at once may overlap), which
 * TEMP_FILE matches, so that orphans of both writers are cleaned up at start.
 */
function temporaryPathFor(file: string): string {
  const name = `.${path.basename(file)}.${process.pid}.${Date.now()}.${++temporaryFiles}.tmp`;
  return path.join(path.dirname(file), name);
}

/** The file's text, or undefined when it is missing or cannot be read. */
export function readTextIfPresent(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8');
  } catch {
    return undefined;
  }
}
