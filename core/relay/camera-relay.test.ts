import fs from 'node:fs';
import type net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { FakeCalibrator, type CalibratorPeer } from '../../test/support/fake-calibrator.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { until } from '../../test/support/until.ts';
import { CameraRelay, type CameraRelayDeps } from './camera-relay.ts';
import { MAX_LINE_BYTES } from './stream-reader.ts';

/**
 * The relay spawns this path directly, without naming `node`, so the script itself has to be
 * executable on the machine that runs the tests.
 */
const FAKE_HELPER = fileURLToPath(new URL('../../test/support/fake-twcapture.mjs', import.meta.url));
const tempDir = useTempDir('kh-relay-');

interface Rig {
  relay: CameraRelay;
  log: MemoryLog;
  dataDir: string;
  resourcesDir: string;
  calibrator: FakeCalibrator;
  helperLog: string;
  syncDir: string;
  signed: string[];
}

/**
 * Each finished rig is registered here rather than closed by its test, so a failed assertion still
 * leads to a stopped relay and a closed calibrator.
 */
const rigs: Rig[] = [];
afterEach(async () => {
  // `splice(0)` empties the array while handing over its contents, so the rigs of one test are not
  // torn down again after the next.
  for (const rig of rigs.splice(0)) {
    rig.relay.stop();
    await rig.calibrator.close();
  }
  // Spawned helpers inherit `process.env`. Without these deletes, the exit code one test sets
  // would also reach the helpers of the tests after it.
  delete process.env.FAKE_TWCAPTURE_LOG;
  delete process.env.FAKE_TWCAPTURE_EXIT;
});

/**
 * The given options are spread last and so replace the defaults. `trusted` only feeds the default
 * `verifySignature`, so it has no effect once a test passes its own. The platform defaults to
 * win32 because `start` returns early on any other.
 */
async function rig(options: Partial<CameraRelayDeps> & { trusted?: boolean } = {}): Promise<Rig> {
  const dataDir = tempDir();
  const resourcesDir = tempDir();
  const log = new MemoryLog();
  const signed: string[] = [];
  const helperLog = path.join(dataDir, 'helper-commands.log');
  // The variable belongs to the whole process. When a test builds a second rig, helpers spawned
  // from then on log to that rig's file.
  process.env.FAKE_TWCAPTURE_LOG = helperLog;
  const relay = new CameraRelay({
    osPlatform: 'win32',
    dataDir: () => dataDir,
    resourcesDir: () => resourcesDir,
    twcapturePath: () => FAKE_HELPER,
    log,
    verifySignature: async (file) => {
      // Recording the base name before answering lets a test see under which file name the
      // signature was checked, even when the answer is a refusal.
      signed.push(path.basename(file));
      return options.trusted ?? false;
    },
    apiTarget: () => undefined,
    systemServiceCredential: () => undefined,
    fetchSystemHealth: async () => null,
    ...options,
  });
  const made: Rig = {
    relay,
    log,
    dataDir,
    resourcesDir,
    calibrator: await FakeCalibrator.start(),
    helperLog,
    syncDir: path.join(dataDir, 'twcapture'),
    signed,
  };
  rigs.push(made);
  return made;
}

/** Starts the relay and answers the file sync with an empty manifest, up to the command loop. */
async function connected(r: Rig, expected = 0): Promise<CalibratorPeer> {
  // `expected` becomes the count the relay adds to commands that carry none; the default 0 stands
  // for a server that expects no cameras.
  r.relay.start('127.0.0.1', r.calibrator.port, async () => expected);
  const peer = await r.calibrator.next();
  peer.send('{"filesync":[]}');
  expect(await peer.line()).toBe('{"need":[]}');
  // The relay logs this line and sets up the helper in one synchronous stretch, so when the wait
  // returns, the helper's pipes are in place and commands can follow.
  await until('the helper', () => r.log.has('cameraRelay: launching'));
  return peer;
}

/**
 * The helper's log holds one entry per line. Entry 0 is its start line with arguments and working
 * folder, and the commands come after it.
 */
const helperCommands = (r: Rig) => fs.readFileSync(r.helperLog, 'utf8').trim().split('\n');

describe('camera relay: start, stop and the helper', () => {
  it('only warns on other platforms and connects nowhere', async () => {
    const r = await rig({ osPlatform: 'linux' });
    r.relay.start('127.0.0.1', r.calibrator.port, async () => 0);
    // A connection that must not happen gives no event to wait for, so the test allows 200 ms for
    // one to show up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Comparing the whole log also proves that no connecting line was written, which a search for
    // the warning alone would miss.
    expect(r.log.lines).toEqual(['[warn] cameraRelay: Windows-only; ignoring start']);
    expect(r.calibrator.connections).toHaveLength(0);
    expect(r.relay.running).toBe(false);
  });

  it('launches the helper with the process id, skips its noise, logs its stderr and adds the expected count', async () => {
    const r = await rig();
    const peer = await connected(r, 4);
    peer.send('{"cmd":"list"}');
    const reply = JSON.parse(await peer.line()) as { received: string };
    // The fake helper returns the line it got as `received`. The first command has no count, so
    // the relay appended `"expected":4`; the next one brings its own 2 and passes unchanged
    // although the rig expects 4.
    expect(reply.received).toBe('{"cmd":"list","expected":4}');
    peer.send('{"cmd":"list","expected":2}');
    expect((JSON.parse(await peer.line()) as { received: string }).received).toBe(
      '{"cmd":"list","expected":2}',
    );
    peer.send('{"cmd":"status"}');
    // Had a line of helper noise been taken for a reply, it would arrive here in place of the
    // answer to `status`, or shift the answers by one.
    expect(await peer.line()).toBe('{"ok":true,"echo":"status"}');
    expect(helperCommands(r)[0]).toBe(`argv ${JSON.stringify([String(process.pid)])} cwd ${r.syncDir}`);
    await until('stderr line', () => r.log.has('[info] twcapture: fake helper ready'));
    expect(r.log.has(`cameraRelay: connected 127.0.0.1:${r.calibrator.port}`)).toBe(true);
  });

  it('ignores a second announcement of the same port and reconnects for another', async () => {
    const r = await rig();
    const first = await connected(r);
    // The port is the same and a run is active, so this call returns before touching the link. The
    // ping over the first connection and the count of one connection show that nothing was
    // reopened.
    r.relay.start('127.0.0.1', r.calibrator.port, async () => 0);
    first.send('{"cmd":"ping"}');
    expect(await first.line()).toBe('{"ok":true,"echo":"ping"}');
    expect(r.calibrator.connections).toHaveLength(1);

    const other = await FakeCalibrator.start();
    try {
      // A different port makes `start` stop the current run first. That closes the first peer, and
      // only then does the relay connect to the second calibrator.
      r.relay.start('127.0.0.1', other.port, async () => 0);
      await first.closed;
      const second = await other.next();
      second.send('{"filesync":[]}');
      expect(await second.line()).toBe('{"need":[]}');
      expect(r.relay.currentPort).toBe(other.port);
    } finally {
      // The second calibrator is not part of the rig, so the shared teardown would not close it.
      // The relay stops first to let go of its connection.
      r.relay.stop();
      await other.close();
    }
  });

  it('stops when the helper exits, with its exit code in the log', async () => {
    const r = await rig();
    // This has to come before `connected`, because the helper receives its copy of the environment
    // when it is spawned.
    process.env.FAKE_TWCAPTURE_EXIT = '3';
    const peer = await connected(r);
    peer.send('{"cmd":"list"}');
    await peer.closed;
    // The exit handler logs the code and clears `running` before it closes the link, so both can
    // be checked without waiting once the peer has seen the close.
    expect(r.log.has('[info] cameraRelay: twcapture exited 3')).toBe(true);
    expect(r.relay.running).toBe(false);
  });

  it('stops with a run error when the calibrator cannot be reached', async () => {
    const r = await rig();
    const port = r.calibrator.port;
    // Closing the calibrator but keeping its port number gives an address where nobody listens, so
    // the connection attempt fails and `run` rejects.
    await r.calibrator.close();
    r.relay.start('127.0.0.1', port, async () => 0);
    await until('run error', () => r.log.has('[warn] cameraRelay: run error'));
    expect(r.relay.running).toBe(false);
  });

  it('prefers a helper in the sync folder to the configured one, and stops without any helper', async () => {
    // The configured path does not exist, so the run can only succeed if the copy in the sync
    // folder is chosen before it.
    const r = await rig({ twcapturePath: () => '/nonexistent/twcapture.exe' });
    fs.mkdirSync(r.syncDir, { recursive: true });
    // A small shell script plays the synced program. It passes its arguments on with `"$@"`, and
    // mode 0755 is needed because the relay executes the file directly.
    fs.writeFileSync(path.join(r.syncDir, 'twcapture.exe'), `#!/bin/sh\nexec node ${FAKE_HELPER} "$@"\n`, {
      mode: 0o755,
    });
    const peer = await connected(r);
    peer.send('{"cmd":"ping"}');
    expect(await peer.line()).toBe('{"ok":true,"echo":"ping"}');
    expect(r.log.has(`cameraRelay: launching ${path.join(r.syncDir, 'twcapture.exe')}`)).toBe(true);

    // With an empty configured path and nothing in the sync folder, the choice falls to the
    // resources folder, which is empty too. The manifest still has to be answered, because the
    // helper is looked up only after the sync.
    const bare = await rig({ twcapturePath: () => '' });
    bare.relay.start('127.0.0.1', bare.calibrator.port, async () => 0);
    const lone = await bare.calibrator.next();
    lone.send('{"filesync":[]}');
    await lone.closed;
    expect(
      bare.log.has(
        `[warn] cameraRelay: twcapture.exe not found: ${path.join(bare.resourcesDir, 'twcapture.exe')}`,
      ),
    ).toBe(true);
  });

  it('seeds the runtime files from the resources folder without overwriting', async () => {
    const r = await rig();
    fs.writeFileSync(path.join(r.resourcesDir, 'EDSDK.dll'), 'shipped sdk');
    fs.writeFileSync(path.join(r.resourcesDir, 'msvcp140.dll'), 'shipped runtime');
    fs.mkdirSync(r.syncDir, { recursive: true });
    // This file exists in both folders. The exclusive copy has to leave the synced one alone,
    // while `EDSDK.dll`, absent from the sync folder, is copied over.
    fs.writeFileSync(path.join(r.syncDir, 'msvcp140.dll'), 'synced runtime');
    await connected(r);
    expect(fs.readFileSync(path.join(r.syncDir, 'EDSDK.dll'), 'utf8')).toBe('shipped sdk');
    expect(fs.readFileSync(path.join(r.syncDir, 'msvcp140.dll'), 'utf8')).toBe('synced runtime');
  });
});

describe('camera relay: file sync', () => {
  it('asks only for missing or changed plain names, writes them, and records the times', async () => {
    const r = await rig();
    fs.mkdirSync(r.syncDir, { recursive: true });
    fs.writeFileSync(path.join(r.syncDir, 'same.json'), 'kept');
    fs.writeFileSync(path.join(r.syncDir, 'older.json'), 'old');
    // Recorded times are strings, whereas the manifest sends numbers. `same.json` matches at 100
    // and is skipped; `older.json` was recorded at 1, is announced at 2 and is asked for.
    fs.writeFileSync(
      path.join(r.syncDir, 'synced-mtimes.json'),
      JSON.stringify({ 'same.json': '100', 'older.json': '1' }),
    );
    r.relay.start('127.0.0.1', r.calibrator.port, async () => 0);
    const peer = await r.calibrator.next();
    // Four names contain a separator, a colon or are dot-dot, and none of them may appear in the
    // request. The last entry puts its time before its name and is not asked for either.
    peer.send(
      '{"filesync":[{"name":"same.json","mtime":100},{"name":"older.json","size":3,"mtime":2},' +
        '{"name":"new.json","mtime":7},{"name":"..\\\\evil.json","mtime":1},{"name":"a/b","mtime":1},' +
        '{"name":"c:d","mtime":1},{"name":"..","mtime":1},{"mtime":5,"name":"late.json"}]}',
    );
    expect(await peer.line()).toBe('{"need":["older.json","new.json"]}');
    // The header announces 5 bytes although the manifest said 3. The header decides how much is
    // read, so all of "newer" ends up in the file.
    peer.send('{"file":"older.json","size":5}');
    peer.sendBytes(Buffer.from('newer'));
    expect(await peer.line()).toBe('{"ok":true}');
    // An empty file is answered with ok and counts towards the 2 files in the log, yet no file is
    // created and no time is recorded for it.
    peer.send('{"file":"new.json","size":0}');
    expect(await peer.line()).toBe('{"ok":true}');
    // The answer to the last file goes out before the sync has finished, so the recorded times are
    // read only after this line appears.
    await until('sync end', () => r.log.has('cameraRelay: file sync complete (2 file(s))'));
    expect(fs.readFileSync(path.join(r.syncDir, 'older.json'), 'utf8')).toBe('newer');
    expect(fs.existsSync(path.join(r.syncDir, 'new.json'))).toBe(false);
    expect(JSON.parse(fs.readFileSync(path.join(r.syncDir, 'synced-mtimes.json'), 'utf8'))).toEqual({
      'same.json': '100',
      'older.json': '2',
    });
    expect(r.log.has('cameraRelay: synced older.json (5 bytes)')).toBe(true);
  });

  // The doubled backslash survives as a JSON escape on the wire and stands for one backslash. The
  // 300-character name holds only plain characters but exceeds the 255 that common file systems
  // allow.
  it.each([
    ['a name with a slash', '../outside.json'],
    ['a name with a backslash', '..\\\\outside.json'],
    ['a name with a colon', 'C:outside.json'],
    ['dot-dot', '..'],
    ['a name too long for the file system', 'x'.repeat(300)],
  ])('consumes the bytes for %s sent anyway, answers ok false and stays in step', async (_, name) => {
    const r = await rig();
    r.relay.start('127.0.0.1', r.calibrator.port, async () => 0);
    const peer = await r.calibrator.next();
    peer.send('{"filesync":[{"name":"x.json","mtime":1},{"name":"y.json","mtime":1}]}');
    expect(await peer.line()).toBe('{"need":["x.json","y.json"]}');
    // This name was not among the requested ones, yet its 4 bytes follow regardless. If the relay
    // left them unread, "EVIL" would run into the next header and `y.json` could not succeed.
    peer.send(`{"file":"${name}","size":4}`);
    peer.sendBytes(Buffer.from('EVIL'));
    expect(await peer.line()).toBe('{"ok":false}');
    peer.send('{"file":"y.json","size":2}');
    peer.sendBytes(Buffer.from('ok'));
    expect(await peer.line()).toBe('{"ok":true}');
    // An exact listing shows that the refused file left neither itself nor a temporary behind;
    // besides `y.json` there is just the record of times.
    expect(fs.readdirSync(r.syncDir).sort()).toEqual(['synced-mtimes.json', 'y.json']);
    expect(fs.readdirSync(path.dirname(r.dataDir)).some((f) => f.startsWith('outside'))).toBe(false);
  });

  // The columns are the label, the verifier's verdict, the answer on the wire and whether the file
  // exists afterwards.
  it.each([
    ['refused', false, '{"ok":false}', false],
    ['trusted', true, '{"ok":true}', true],
  ])('writes a synced executable only with a trusted signature (%s)', async (_, trusted, answer, written) => {
    const r = await rig({ trusted });
    r.relay.start('127.0.0.1', r.calibrator.port, async () => 0);
    const peer = await r.calibrator.next();
    peer.send('{"filesync":[{"name":"EDSDK.DLL","mtime":9}]}');
    expect(await peer.line()).toBe('{"need":["EDSDK.DLL"]}');
    peer.send('{"file":"EDSDK.DLL","size":3}');
    peer.sendBytes(Buffer.from('MZ!'));
    expect(await peer.line()).toBe(answer);
    // The signature is checked on a temporary name, so refused bytes do not appear under the real
    // one. The upper-case extension shows that the check does not depend on letter case.
    expect(r.signed).toEqual(['.EDSDK.DLL.incoming.tmp']);
    expect(fs.existsSync(path.join(r.syncDir, 'EDSDK.DLL'))).toBe(written);
    // Holds for both rows: an accepted file leaves its temporary name, and a refused one is
    // removed.
    expect(fs.readdirSync(r.syncDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('skips the sync without a manifest and goes on', async () => {
    const r = await rig();
    r.relay.start('127.0.0.1', r.calibrator.port, async () => 0);
    const peer = await r.calibrator.next();
    peer.send('{"cmd":"hello"}');
    await until('launch', () => r.log.has('cameraRelay: launching'));
    // The line that was no manifest is used up by the sync and not run as a command, so the answer
    // to the ping below is the first line the peer receives.
    expect(r.log.has('[warn] cameraRelay: expected filesync manifest, got: {"cmd":"hello"}')).toBe(true);
    peer.send('{"cmd":"ping"}');
    expect(await peer.line()).toBe('{"ok":true,"echo":"ping"}');
  });
});

describe('camera relay: hostile calibrators', () => {
  // Each peer misbehaves after a valid one-file request. The size 10737418240 is 10 × 1024³ bytes.
  // One endless line exceeds the bound by 4096 bytes, while the other stops exactly on it: the
  // relay must give up there, since no further byte will come to push it over.
  it.each([
    ['a 10 GB file header', (peer: CalibratorPeer) => peer.send('{"file":"x.json","size":10737418240}')],
    [
      'a line without end',
      (peer: CalibratorPeer) => peer.sendBytes(Buffer.alloc(MAX_LINE_BYTES + 4096, 0x61)),
    ],
    [
      'a line that fills the line bound exactly and stops',
      (peer: CalibratorPeer) => peer.sendBytes(Buffer.alloc(MAX_LINE_BYTES, 0x61)),
    ],
    [
      'a stream that stops mid-file',
      (peer: CalibratorPeer) => {
        // One million bytes are announced, 1000 are sent and the stream ends, leaving the read
        // 999,000 bytes short.
        peer.send('{"file":"x.json","size":1000000}');
        peer.sendBytes(Buffer.alloc(1000, 1));
        peer.socket.end();
      },
    ],
  ])('ends cleanly on %s, writing nothing', async (_, attack) => {
    const r = await rig();
    r.relay.start('127.0.0.1', r.calibrator.port, async () => 0);
    const peer = await r.calibrator.next();
    peer.send('{"filesync":[{"name":"x.json","mtime":1}]}');
    expect(await peer.line()).toBe('{"need":["x.json"]}');
    attack(peer);
    await peer.closed;
    // The peer can see its socket close before the relay's run has settled, so `running` gets a
    // wait of its own.
    await until('the relay to stop', () => !r.relay.running);
    // All four cases fail within the sync, which comes before the helper is chosen, so a launch
    // line would mean that a broken sync was accepted.
    expect(r.log.has('cameraRelay: launching')).toBe(false);
    expect(fs.readdirSync(r.syncDir)).not.toContain('x.json');
    expect(fs.readdirSync(r.syncDir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
  });

  it('refuses a manifest of 100,000 files and stops', async () => {
    const r = await rig();
    r.relay.start('127.0.0.1', r.calibrator.port, async () => 0);
    const peer = await r.calibrator.next();
    // An entry with a five-digit number takes 27 bytes plus a comma, so the single line grows to
    // about 2.8 MB.
    const entries = Array.from({ length: 100_000 }, (_, i) => `{"name":"f${i}","mtime":1}`).join(',');
    peer.send(`{"filesync":[${entries}]}`);
    await peer.closed;
    // A refused manifest surfaces as a rejected run, which is logged before the link is closed.
    // The warning is therefore present once the peer sees the close.
    expect(r.log.has('[warn] cameraRelay: run error')).toBe(true);
    expect(r.relay.running).toBe(false);
  });

  it('stops reading commands while a calibrator reads none of the answers, instead of piling them up', async () => {
    const r = await rig();
    const peer = await connected(r);
    // The peer's own reader stops taking bytes after 1 MiB: from here on it reads nothing.
    const command = Buffer.from('{"cmd":"intrinsicsLoad"}\n');
    // One command is 25 bytes long, so a block of 16,384 commands has 409,600 bytes, and 103
    // blocks cover the 40 MiB. Without a serial the relay answers by itself, so the helper's speed
    // plays no part.
    const block = Buffer.concat(Array.from({ length: 1 << 14 }, () => command));
    let left = 40 * 1024 * 1024;
    // Writes until the socket reports a full buffer and resumes on `drain`. Once the relay stops
    // reading, that event may stay away, so the test does not wait for the pump to finish.
    const pump = () => {
      while (left > 0) {
        left -= block.length;
        if (!peer.socket.write(block)) return void peer.socket.once('drain', pump);
      }
    };
    pump();
    // Reads the private link afresh on each call. The wait below also ends when more than 1 MiB
    // has piled up, so a relay that does not hold back fails at the final assertion instead of
    // running into the 30 s limit.
    const relaySocket = () => (r.relay as unknown as { link?: { socket: net.Socket } }).link!.socket;
    // Either the answers pile up, or the relay waits for them to drain with its reading paused.
    await until(
      'the relay to pile up answers or to wait',
      () =>
        relaySocket().writableLength > 1024 * 1024 ||
        (relaySocket().writableNeedDrain && relaySocket().isPaused()),
      30_000,
    );
    // The answer that crosses the high-water mark is still queued before the relay pauses; the
    // extra 1024 bytes leave room for it.
    expect(relaySocket().writableLength).toBeLessThanOrEqual(relaySocket().writableHighWaterMark + 1024);
  });
});

describe('camera relay: intrinsics', () => {
  it('stores under the cleaned serial and loads it back; a serial of odd characters only is refused', async () => {
    const r = await rig();
    const peer = await connected(r);
    peer.send('{"cmd":"intrinsicsStore","serial":"AB/12:x","size":6}');
    // Cutting the text to 6 bytes drops the closing brace. The result is not valid JSON, so
    // finding it unchanged on disk shows that the relay stores the bytes without parsing them.
    peer.sendBytes(Buffer.from('{"k":1}'.slice(0, 6)));
    expect(await peer.line()).toBe('{"ok":true}');
    expect(fs.readFileSync(path.join(r.dataDir, 'intrinsics', 'camera_intrinsics_AB12x.json'), 'utf8')).toBe(
      '{"k":1',
    );

    // Nothing remains of this serial after cleaning. The 3 bytes still have to be consumed, or
    // "abc" would be read as the start of the load command that follows.
    peer.send('{"cmd":"intrinsicsStore","serial":"//..","size":3}');
    peer.sendBytes(Buffer.from('abc'));
    expect(await peer.line()).toBe('{"ok":false}');

    peer.send('{"cmd":"intrinsicsLoad","serial":"AB12x"}');
    expect(await peer.line()).toBe('{"ok":true,"found":true,"size":6}');
    expect((await peer.bytes(6)).toString()).toBe('{"k":1');
    peer.send('{"cmd":"intrinsicsLoad","serial":"nope"}');
    expect(await peer.line()).toBe('{"ok":true,"found":false}');
  });

  it('stores and loads back intrinsics larger than what the reader buffers before it pauses', async () => {
    const r = await rig();
    const peer = await connected(r);
    // 3 MiB is 3,145,728 bytes, below the limit of 16 MiB, so the body has to be accepted although
    // it arrives in many chunks.
    const document = Buffer.alloc(3 * 1024 * 1024, 0x20);
    peer.send(`{"cmd":"intrinsicsStore","serial":"CAM1","size":${document.length}}`);
    peer.sendBytes(document);
    expect(await peer.line()).toBe('{"ok":true}');
    peer.send('{"cmd":"intrinsicsLoad","serial":"CAM1"}');
    expect(await peer.line()).toBe(`{"ok":true,"found":true,"size":${document.length}}`);
    expect((await peer.bytes(document.length)).equals(document)).toBe(true);
  });
});

describe('camera relay: captures', () => {
  it('sends a photo as its header and exactly its bytes; a photo of 0 bytes is a failure', async () => {
    const r = await rig();
    const peer = await connected(r);
    const photo = path.join(r.dataDir, 'IMG_1.CR3');
    peer.send(`{"cmd":"capture","path":"${photo}","size":70000}`);
    expect(JSON.parse(await peer.line())).toEqual({
      ok: true,
      file_size: 70000,
      file_name: 'IMG_1.CR3',
      shutter: '1/125',
      iso: 400,
      aperture: 'f/8',
    });
    expect((await peer.bytes(70000)).every((b) => b === 7)).toBe(true);
    // The helper reports this capture as successful too, but there is nothing to send, so the
    // relay replaces its reply with an error line of its own.
    peer.send(`{"cmd":"capture","path":"${path.join(r.dataDir, 'empty.CR3')}","size":0}`);
    expect(await peer.line()).toBe('{"ok":false,"error":"Failed to read captured file"}');
  });

  it('captures all into the captures folder and sends every file back to back, then deletes the run folder', async () => {
    const r = await rig();
    const peer = await connected(r, 4);
    // Four sizes give four photos, each with a 9-byte sidecar, hence 8 entries in the transfer
    // list; the `missing` flag adds none. The folder named here must be replaced by the relay's
    // own captures folder.
    peer.send('{"cmd":"captureAll","outputDir":"C:\\\\Users\\\\x","sizes":[3,100000,5,7],"missing":true}');
    const line = await peer.line();
    const reply = JSON.parse(line) as {
      transfer: { leaf: string; size: number }[];
      received: string;
      folder: string;
    };
    expect(line.startsWith('{"transfer":[{"leaf":"cam0.cr3","size":3},{"leaf":"cam0.xmp","size":9},')).toBe(
      true,
    );
    expect(reply.transfer).toHaveLength(8);
    const captures = path.join(r.dataDir, 'captures');
    expect(reply.received).toBe(
      `{"cmd":"captureAll","outputDir":"${captures}","sizes":[3,100000,5,7],"missing":true,"expected":4}`,
    );
    // The sum is 3 + 100000 + 5 + 7 for the photos plus 4 × 9 for the sidecars, 100051 bytes. The
    // first photo fills 0 to 2, its sidecar 3 to 11, and the second photo starts at 12.
    const total = reply.transfer.reduce((n, t) => n + t.size, 0);
    const bytes = await peer.bytes(total);
    expect(bytes.subarray(0, 3).toString()).toBe('AAA');
    expect(bytes.subarray(3, 12).toString()).toBe('sidecar 0');
    expect(bytes.subarray(12, 12 + 100000).every((b) => b === 0x42)).toBe(true);
    // The run folder is deleted after the bytes have gone out, so its removal needs a wait,
    // whereas the captures folder above it has to remain.
    await until('run folder removed', () => !fs.existsSync(reply.folder));
    expect(fs.existsSync(captures)).toBe(true);
    expect(r.log.has('cameraRelay: sent capture-all 8 file(s)')).toBe(true);
  });

  it('pads a file that shrank after the manifest so the next one starts exactly after it', async () => {
    const r = await rig();
    const peer = await connected(r);
    peer.send('{"cmd":"captureAll","sizes":[50000,4]}');
    const reply = JSON.parse(await peer.line()) as { files: { file: string }[] };
    // The manifest has already promised 50000 bytes, so cutting the file to 10 leaves 49,990 to be
    // filled with zeros. Without them the peer would take the sidecar for photo data.
    fs.truncateSync(reply.files[0]!.file, 10);
    const bytes = await peer.bytes(50000 + 9 + 4 + 9);
    expect(bytes.subarray(0, 10).every((b) => b === 0x41)).toBe(true);
    expect(bytes.subarray(10, 50000).every((b) => b === 0)).toBe(true);
    expect(bytes.subarray(50000, 50009).toString()).toBe('sidecar 0');
    expect(bytes.subarray(50009, 50013).toString()).toBe('BBBB');
    await until('warn', () => r.log.has('cameraRelay: captureAll file changed mid-send'));
  });

  // These are the two borders of the deletion rule: the captures folder is not a run folder inside
  // itself, and the second path resolves to a sibling of it.
  it.each([
    ['the captures folder itself', (captures: string) => captures],
    ['a folder beside it', (captures: string) => path.join(captures, '..', 'elsewhere')],
  ])('never deletes %s', async (_, folderOf) => {
    const r = await rig();
    const peer = await connected(r);
    const folder = folderOf(path.join(r.dataDir, 'captures'));
    peer.send(`{"cmd":"captureAll","sizes":[1],"folder":"${folder}"}`);
    await peer.line();
    await peer.bytes(1 + 9);
    await until('refusal', () => r.log.has('[warn] cameraRelay: not deleting capture folder outside'));
    expect(fs.existsSync(folder)).toBe(true);
  });

  it.each([
    [
      'an escaped key',
      (dir: string) => `{"cmd":"captureAll","output\\u0044ir":${JSON.stringify(dir)},"sizes":[4]}`,
    ],
    [
      'a repeated key',
      (dir: string) => `{"cmd":"captureAll","outputDir":"x","outputDir":${JSON.stringify(dir)}}`,
    ],
  ])(
    'answers ok false to a capture-all naming another folder through %s, and never hands it on',
    async (_, command) => {
      const r = await rig();
      const peer = await connected(r);
      const elsewhere = path.join(r.dataDir, 'elsewhere');
      peer.send(command(elsewhere));
      expect(await peer.line()).toBe('{"ok":false}');
      peer.send('{"cmd":"ping"}');
      expect(await peer.line()).toBe('{"ok":true,"echo":"ping"}');
      // The ping has been answered by the helper, so any earlier command would already be in its
      // log, and an empty result is conclusive.
      expect(helperCommands(r).filter((c) => c.includes('captureAll'))).toEqual([]);
      expect(fs.existsSync(elsewhere)).toBe(false);
    },
  );

  it('answers a failed capture-all with the helper reply unchanged', async () => {
    const r = await rig();
    const peer = await connected(r);
    peer.send('{"cmd":"captureAll","fail":true}');
    // A failed run has no files, so the line arrives without a transfer list in front and no bytes
    // follow.
    expect(await peer.line()).toBe('{"ok":false,"error":"no cameras"}');
  });
});

describe('camera relay: expected cameras', () => {
  it('reads the locked camera count from the server health with the System Service credential', async () => {
    const asked: string[] = [];
    const r = await rig({
      apiTarget: (host) =>
        host === 'stage-1' ? { scheme: 'https', host: '10.0.0.5', port: 443 } : undefined,
      systemServiceCredential: () => ({ user: 'admin', password: 'pw' }),
      fetchSystemHealth: async (target, cred) => {
        asked.push(`${target.host} ${cred.user}`);
        return { overall: 'ok', peripherals: { cameras: { locked: 4 } } };
      },
    });
    expect(await r.relay.fetchExpectedCameras('stage-1')).toBe(4);
    expect(await r.relay.fetchExpectedCameras('unknown')).toBe(0);
    // One entry for two calls: the unknown host has no target, so the relay returns 0 without
    // asking for the health at all.
    expect(asked).toEqual(['10.0.0.5 admin']);
    expect(r.log.has('cameraRelay: expected cameras from the peripheral baseline = 4')).toBe(true);
  });
});
