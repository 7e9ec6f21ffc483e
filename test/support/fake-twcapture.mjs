#!/usr/bin/env node
// A stand-in for the capture helper: speaks its pipe protocol with noise before each reply.
// Environment: FAKE_TWCAPTURE_LOG (file to append each received command to), FAKE_TWCAPTURE_EXIT
// (exit with this code on the first command).
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';

const logFile = process.env.FAKE_TWCAPTURE_LOG;
/**
 * Appends synchronously, so a command is already in the log when the process exits right after it;
 * without a log file this does nothing.
 */
const record = (line) => logFile && fs.appendFileSync(logFile, line + '\n');
record(`argv ${JSON.stringify(process.argv.slice(2))} cwd ${process.cwd()}`);
process.stderr.write('fake helper ready\n');

let run = 0;
const lines = readline.createInterface({ input: process.stdin });
lines.on('line', (line) => {
  record(line);
  // Any non-empty value counts, so "0" also exits, with code 0, after the command is recorded but
  // before any reply.
  if (process.env.FAKE_TWCAPTURE_EXIT) process.exit(Number(process.env.FAKE_TWCAPTURE_EXIT));
  const command = JSON.parse(line);
  // Neither line is JSON, so a reader has to skip both to reach the reply.
  process.stdout.write('loading camera driver...\n  \n');
  const reply = (value) => process.stdout.write(JSON.stringify(value) + '\n');
  switch (command.cmd) {
    case 'list':
      return reply({ ok: true, cameras: ['A', 'B'], received: line, warning: command.warn ?? '' });
    case 'capture': {
      fs.writeFileSync(command.path, Buffer.alloc(command.size ?? 0, 7));
      return reply({ ok: true, file: command.path, shutter: '1/125', iso: 400, aperture: 'f/8' });
    }
    case 'captureAll': {
      if (command.fail) return reply({ ok: false, error: 'no cameras' });
      // The counter moves only when no folder is given: two such commands yield run-1, then run-2.
      const folder = command.folder ?? path.join(command.outputDir, `run-${++run}`);
      fs.mkdirSync(folder, { recursive: true });
      // Sizes [10, 20] give cam0.cr3 with 10 bytes of "A" and cam1.cr3 with 20 bytes of "B".
      const files = (command.sizes ?? []).map((size, i) => {
        const file = path.join(folder, `cam${i}.cr3`);
        const sidecar = path.join(folder, `cam${i}.xmp`);
        fs.writeFileSync(file, Buffer.alloc(size, 0x41 + i));
        fs.writeFileSync(sidecar, `sidecar ${i}`);
        return { file, sidecar };
      });
      // Reported in the reply but absent from disk, and without a sidecar.
      if (command.missing) files.push({ file: path.join(folder, 'never-written.cr3') });
      return reply({ ok: true, files, folder, received: line });
    }
    case 'quit':
      reply({ ok: true });
      return process.exit(0);
    default:
      return reply({ ok: true, echo: command.cmd });
  }
});
