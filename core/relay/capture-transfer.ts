import fs from 'node:fs';
import path from 'node:path';
import type { Logger } from '../log.ts';
import {
  collectTextMembers,
  escapeJsonText,
  numberMember,
  textMember,
  withExpectedCount,
} from './line-members.ts';
import type { RelayLink } from './relay-link.ts';

/** Lets a header line leave in a TCP segment of its own before the bytes it announces. */
const HEADER_GAP_MS = 15;

export interface TransferDeps {
  link: RelayLink;
  /** Sends a command to the capture helper; its reply line, empty when none came. */
  askHelper(command: string): Promise<string>;
  capturesDir: string;
  expectedCameras: number;
  log: Logger;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Sends one captured photo as a header line and exactly its announced bytes; false when nothing was sent. */
export async function sendPhoto(deps: TransferDeps, filePath: string, reply: string): Promise<boolean> {
  const { link, log } = deps;
  if (filePath === '') return false;
  let size: number;
  try {
    size = (await fs.promises.stat(filePath)).size;
  } catch (err) {
    log.warn('cameraRelay: cannot stat captured file', filePath, (err as Error).message);
    return false;
  }
  if (size === 0 || !link.writable) return false;
  const name = path.basename(filePath.replaceAll('\\', '/'));
  await link.sendLine(
    `{"ok":true,"file_size":${size},"file_name":"${escapeJsonText(name)}",` +
      `"shutter":"${escapeJsonText(textMember(reply, 'shutter'))}","iso":${numberMember(reply, 'iso')},` +
      `"aperture":"${escapeJsonText(textMember(reply, 'aperture'))}"}`,
  );
  await pause(HEADER_GAP_MS);
  const sent = await link.streamFile(filePath, log, size);
  if (sent < size) {
    await link.writeZeros(size - sent);
    log.warn('cameraRelay: photo size changed mid-send', `${sent}/${size}`);
  } else {
    log.info('cameraRelay: sent photo', name, `(${sent} bytes)`);
  }
  return true;
}

/**
 * The command with its output folder pointed at the captures folder, and the expected count added;
 * undefined unless the result, read as JSON the way the helper reads it, is an object with exactly
 * that folder as its output folder.
 */
export function captureAllCommand(
  command: string,
  capturesDir: string,
  expected: number,
): string | undefined {
  const dir = escapeJsonText(capturesDir);
  const named = /"outputDir"\s*:\s*"((?:[^"\\]|\\.)*)"/.exec(command);
  let rewritten = command;
  if (named) {
    const start = named.index + named[0].length - named[1]!.length - 1;
    rewritten = command.slice(0, start) + dir + command.slice(start + named[1]!.length);
  } else {
    const open = command.indexOf('{');
    if (open >= 0) {
      const rest = command.slice(open + 1);
      const comma = rest.trim().startsWith('}') ? '' : ',';
      rewritten = `${command.slice(0, open + 1)}"outputDir":"${dir}"${comma}${rest}`;
    }
  }
  const result = withExpectedCount(rewritten, expected);
  // The rewrite finds only a literal first key: an escaped spelling or a repeated key would win.
  return outputDirOf(result) === capturesDir ? result : undefined;
}

function outputDirOf(command: string): unknown {
  try {
    const parsed: unknown = JSON.parse(command);
    return typeof parsed === 'object' && parsed !== null
      ? (parsed as { outputDir?: unknown }).outputDir
      : undefined;
  } catch {
    return undefined;
  }
}

/** The reply with the transfer manifest as its first member. */
function withTransfer(reply: string, manifest: string): string {
  const open = reply.indexOf('{');
  const rest = reply.slice(open + 1);
  const comma = /^[ \t]*}/.test(rest) ? '' : ',';
  return `${reply.slice(0, open + 1)}"transfer":${manifest}${comma}${rest}`;
}

/** The whole capture-all exchange: the helper captures into the captures folder, the files go back in order. */
export async function relayCaptureAll(deps: TransferDeps, command: string): Promise<void> {
  const { link, log, capturesDir } = deps;
  try {
    await fs.promises.mkdir(capturesDir, { recursive: true });
  } catch (err) {
    log.warn('cameraRelay: cannot create captures dir', (err as Error).message);
  }
  const pointed = captureAllCommand(command, capturesDir, deps.expectedCameras);
  if (pointed === undefined) {
    log.warn('cameraRelay: refusing a capture-all that names another output folder');
    await link.sendLine('{"ok":false}');
    return;
  }
  const reply = await deps.askHelper(pointed);
  if (reply === '') {
    await link.sendLine('{"ok":false,"error":"twcapture gave no answer"}');
    return;
  }
  const warning = textMember(reply, 'warning');
  if (warning !== '') log.warn('cameraRelay:', warning);
  if (!reply.includes('"ok":true')) {
    await link.sendLine(reply);
    return;
  }
  const files: { file: string; leaf: string; size: number }[] = [];
  for (const file of collectTextMembers(reply, ['file', 'sidecar'])) {
    try {
      const stat = await fs.promises.stat(file);
      if (stat.isFile()) files.push({ file, leaf: leafName(file), size: stat.size });
    } catch {
      // Files the helper named but did not write are left out of the manifest.
    }
  }
  if (link.writable) {
    const manifest = `[${files.map((f) => `{"leaf":"${escapeJsonText(f.leaf)}","size":${f.size}}`).join(',')}]`;
    await link.sendLine(withTransfer(reply, manifest));
    await pause(HEADER_GAP_MS);
    for (const f of files) {
      const sent = await link.streamFile(f.file, log, f.size);
      if (sent < f.size) {
        log.warn('cameraRelay: captureAll file changed mid-send', f.file, `${sent}/${f.size}`);
        await link.writeZeros(f.size - sent);
      }
    }
    log.info('cameraRelay: sent capture-all', `${files.length} file(s)`);
  }
  await removeRunFolder(capturesDir, collectTextMembers(reply, ['folder'])[0] ?? '', log);
}

function leafName(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

/** Deletes a capture run's folder, only when it lies strictly inside the captures folder. */
export async function removeRunFolder(root: string, folder: string, log: Logger): Promise<void> {
  if (folder === '') return;
  const relative = path.relative(root, path.resolve(root, folder));
  const outside = (rel: string) => rel === '' || rel.startsWith('..') || path.isAbsolute(rel);
  if (outside(relative)) {
    log.warn('cameraRelay: not deleting capture folder outside', root, folder);
    return;
  }
  try {
    const target = path.join(root, relative);
    // A link on the way must not lead the deletion out of the captures folder either.
    const real = await fs.promises.realpath(target).catch(() => undefined);
    if (real === undefined) return;
    if (outside(path.relative(await fs.promises.realpath(root), real))) {
      log.warn('cameraRelay: not deleting capture folder outside', root, folder);
      return;
    }
    await fs.promises.rm(target, { recursive: true, force: true });
  } catch (err) {
    log.warn('cameraRelay: cannot delete capture folder', folder, (err as Error).message);
  }
}
