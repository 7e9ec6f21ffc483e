/*
 * Runs a fixture script in separate processes, with an environment cut off from the user's
 * session, and compares the JSON lines it prints. One part has no session bus; the others start a
 * private bus and keyring daemon for the length of one shell command. Separate processes matter
 * here: what one run sealed has to be opened by another that shares only the data folder and the
 * keyring.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { commandOnPath, describeWith } from '../../test/support/prerequisites.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';

const fixture = fileURLToPath(new URL('../../test/support/keyring-secret-box.fixture.ts', import.meta.url));
const tempDir = useTempDir('kh-keyring-');

/** A session-less environment whose home is a temporary folder, so no real keyring is touched. */
function isolatedEnv(home: string): NodeJS.ProcessEnv {
  // A copy, so that the deletions below do not change the test process's own environment.
  const env: NodeJS.ProcessEnv = { ...process.env };
  // These would lead the child to the session of the user who runs the tests.
  for (const name of ['DBUS_SESSION_BUS_ADDRESS', 'DISPLAY', 'WAYLAND_DISPLAY', 'GNOME_KEYRING_CONTROL'])
    delete env[name];
  const runtime = path.join(home, 'run');
  fs.mkdirSync(runtime, { recursive: true, mode: 0o700 });
  return {
    ...env,
    HOME: home,
    XDG_DATA_HOME: path.join(home, 'data'),
    XDG_CACHE_HOME: path.join(home, 'cache'),
    XDG_CONFIG_HOME: path.join(home, 'config'),
    XDG_RUNTIME_DIR: runtime,
  };
}

function runFixture(
  [file, ...args]: [string, ...string[]],
  env: NodeJS.ProcessEnv,
): Record<string, unknown>[] {
  // Blocks until the command ends. After 30 seconds it is killed, its status is then null, and the
  // check below throws.
  const result = spawnSync(file, args, { env, encoding: 'utf8', timeout: 30_000 });
  // Keeps the fixture's JSON lines and drops whatever else the tools print to the same stream.
  const lines = result.stdout.split('\n').filter((l) => l.startsWith('{'));
  // Puts both streams in the error, since the child's output is shown nowhere else.
  if (result.status !== 0 || lines.length === 0)
    throw new Error(`fixture failed (${result.status}): ${result.stderr}\n${result.stdout}`);
  return lines.map((l) => JSON.parse(l) as Record<string, unknown>);
}

const node = [process.execPath, '--import', 'tsx', fixture] as const;

describe('KeyringSecretBox without a session bus', () => {
  it('reports itself unavailable, seals nothing, and the credential store writes no file', () => {
    const home = tempDir();
    const data = path.join(home, 'hub');
    const [seen] = runFixture([...node, 'write', data], isolatedEnv(home));
    // An exact match, log included: no file was written and sealing failed with an error instead
    // of returning the text unsealed.
    expect(seen).toEqual({
      available: false,
      file: null,
      seal: 'error: OS encryption unavailable',
      log: [
        '[warn] credentialStore: OS encryption unavailable; not persisting secrets',
        '[warn] credentialStore: OS encryption unavailable; not persisting secrets',
      ],
    });
  });
});

describeWith({
  ok: commandOnPath('dbus-run-session').ok && commandOnPath('gnome-keyring-daemon').ok,
  reason: 'dbus-run-session and gnome-keyring-daemon (Debian packages dbus, gnome-keyring) are needed',
})('KeyringSecretBox with gnome-keyring', () => {
  it('round-trips credentials.bin through a key kept in the Secret Service, across processes', () => {
    const home = tempDir();
    const data = path.join(home, 'hub');
    // In `sh -c` the word after the script becomes `$0`, here `keyring-test`, and the rest becomes
    // `"$@"`, the node command. So `"$@" write "$DATA"` runs the fixture with `write` and the data
    // folder. The daemon must be unlocked first, and `&&` stops the chain at the first failure,
    // which makes `runFixture` throw.
    const [written, read] = runFixture(
      [
        'dbus-run-session',
        '--',
        'sh',
        '-c',
        'echo -n test-login | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ' +
          '"$@" write "$DATA" && "$@" read "$DATA"',
        'keyring-test',
        ...node,
      ],
      { ...isolatedEnv(home), DATA: data },
    );
    expect(written).toMatchObject({ available: true, seal: 1 + 12 + 16 + 1, log: [] });
    const file = String(written?.file);
    expect(file).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // The base64 is decoded first, because in encoded form a plain password would go unnoticed.
    // With latin1 each byte becomes one character, so none is lost to the search.
    expect(Buffer.from(file, 'base64').toString('latin1')).not.toMatch(/vnc-secret|alice/);
    expect(read).toEqual({
      vnc: { user: 'vnc', password: 'vnc-secret' },
      status: expect.objectContaining({ userSet: true, userName: 'alice', vncSet: true }),
      // Another key (another entry in the store) cannot open the file: it reads as empty.
      foreignVnc: null,
      tampered: expect.stringMatching(/^error: /),
      log: [],
    });
    // The key went to the temporary home's keyring, nowhere else.
    expect(fs.readdirSync(path.join(home, 'data', 'keyrings'))).toContain('login.keyring');
  });

  it('is the former box of the Electron shell: its credentials.bin is re-sealed with safe storage once', () => {
    const home = tempDir();
    const data = path.join(home, 'hub');
    // Three runs print three lines, and the first is skipped. `write` leaves a file sealed with
    // the keyring's key, the first `migrate` seals it anew, and the second shows that this happens
    // only once.
    const [, migrated, again] = runFixture(
      [
        'dbus-run-session',
        '--',
        'sh',
        '-c',
        'echo -n test-login | gnome-keyring-daemon --unlock --components=secrets >/dev/null && ' +
          '"$@" write "$DATA" && "$@" migrate "$DATA" && "$@" migrate "$DATA"',
        'keyring-test',
        ...node,
      ],
      { ...isolatedEnv(home), DATA: data },
    );
    // The values survive the change of seal, while the keyring box can no longer open the file, so
    // it was really rewritten.
    expect(migrated).toEqual({
      vnc: { user: 'vnc', password: 'vnc-secret' },
      userName: 'alice',
      sealedBySafeStorage: true,
      keyringOpens: 'error: not a sealed text',
      log: ["[info] credentialStore: credentials.bin re-sealed with this shell's OS encryption"],
    });
    // The next run finds its own seal: nothing more to do.
    expect(again).toMatchObject({
      vnc: { user: 'vnc', password: 'vnc-secret' },
      sealedBySafeStorage: true,
      log: [],
    });
  });
});
