import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clampZoom, defaultHubConfig } from '../common/hub-config.ts';
import { MemoryLog } from '../test/support/memory-log.ts';
import { useTempDir } from '../test/support/temp-dir.ts';
import { MemoryVault } from '../test/support/memory-vault.ts';
import { ConfigStore } from './config-store.ts';
import { ManualClock } from '../test/support/manual-clock.ts';

const tempDir = useTempDir('kh-config-');
/**
 * Fixed so that the name of a file set aside can be predicted: the time 09:15:02.123 shows up
 * there as 09-15-02.123, with hyphens for the colons.
 */
const START = Date.parse('2026-03-01T09:15:02.123Z');

/**
 * Each call builds a new store with nothing held in memory. Pass the same vault again to imitate a
 * restart; left out, a new vault is made and secrets from an earlier store are gone.
 */
function storeIn(dir: string, v = new MemoryVault()) {
  const log = new MemoryLog();
  const store = new ConfigStore(() => dir, v, log, new ManualClock(START));
  return { store, log, file: path.join(dir, 'config.json'), vault: v };
}

const readFile = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('ConfigStore', () => {
  it('gives exactly the defaults without a file, and the first set writes every key but the token', () => {
    // Neither `nested` nor `data` is created here, so the first `set` also has to make the missing
    // directories.
    const { store, file } = storeIn(path.join(tempDir(), 'nested', 'data'));
    expect(store.get()).toEqual(defaultHubConfig());
    expect(fs.existsSync(file)).toBe(false);
    store.set({ uiZoom: 1.25 });
    const written = readFile(file);
    // Takes both vault-held secrets out of the expected object, since neither may appear in the
    // file.
    const {
      controlToken: _t,
      factoryDefaultPassword: _p,
      ...expected
    } = {
      ...defaultHubConfig(),
      uiZoom: 1.25,
    };
    expect(written).toEqual(expected);
    // `toEqual` ignores key order and layout; comparing the text also pins the order of the
    // defaults and the two-space indentation.
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(expected, null, 2));
  });

  // The overlay goes by top-level key: a `window` in the file replaces the default record
  // entirely, and its missing members are not filled in from the defaults.
  it('overlays file keys whole: a window record without maximized stays without it', () => {
    const dir = tempDir();
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({ uiZoom: 1.5, window: { width: 900, height: 600 } }),
    );
    const config = storeIn(dir).store.get();
    expect(config).toEqual({ ...defaultHubConfig(), uiZoom: 1.5, window: { width: 900, height: 600 } });
    expect(config.window.maximized).toBeUndefined();
  });

  it('keeps keys it does not know and writes them back on every set', () => {
    const dir = tempDir();
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify({ futureKey: { a: [1, 2] } }));
    const { store, file } = storeIn(dir);
    store.set({ layoutMode: 'windows' });
    expect(readFile(file)).toMatchObject({ futureKey: { a: [1, 2] }, layoutMode: 'windows' });
  });

  // The array is valid JSON yet counts as unreadable too, because settings must be an object at
  // the top level.
  it.each([
    ['a truncated file', '{"uiZoom": 1.5, "serverNotes": {"aa:bb": "rack 3'],
    ['a JSON array', '[1,2]'],
    ['an empty file', ''],
    ['binary data', Buffer.from([0x00, 0xff, 0x7b, 0x10, 0x80]).toString('latin1')],
  ])('keeps %s aside, logs it, tells the page once and starts from the defaults', (_name, text) => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    // Latin-1 maps each byte to one character, so the binary case reaches the disk and comes back
    // unchanged; UTF-8 would alter bytes such as 0xff.
    fs.writeFileSync(file, text, 'latin1');
    const { store, log } = storeIn(dir);
    expect(store.get()).toEqual(defaultHubConfig());
    const aside = path.join(dir, 'config.json.corrupt-2026-03-01T09-15-02.123Z');
    expect(fs.readFileSync(aside, 'latin1')).toBe(text);
    expect(fs.existsSync(file)).toBe(false);
    expect(log.has('[error] configStore: config.json is unreadable')).toBe(true);
    expect(store.takeNotices()).toEqual([
      'The settings file could not be read; it was kept as config.json.corrupt-2026-03-01T09-15-02.123Z and the Hub started with default settings.',
    ]);
    // Taking the notices empties them, so the page is not told twice.
    expect(store.takeNotices()).toEqual([]);
    store.set({ idleAnimation: false });
    expect(readFile(file).idleAnimation).toBe(false);
    expect(fs.readFileSync(aside, 'latin1')).toBe(text);
  });

  it('fits every value read from the file to its key: wrong shapes fall back to the default, bad entries are skipped', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    const schedule = {
      id: 's1',
      enabled: true,
      targetKind: 'group',
      targetId: 'g1',
      action: 'on',
      days: [1, 2],
      time: '07:30',
    };
    const group = { id: 'g2', name: 'Stage', parent: null };
    // Lists and maps are judged entry by entry, other values as a whole. Of three schedules, the
    // null and the one with day 9 go and `s1` stays; `g1` (null) and `g3` (numeric parent) go and
    // `g2` stays. In `window` the bad width rejects the record, so the valid height of 600 is lost
    // with it.
    const text = JSON.stringify({
      manualServers: '10.0.0.5',
      powerSchedules: [null, schedule, { ...schedule, id: 's2', days: [9] }],
      serverGroups: { g1: null, g2: group, g3: { ...group, id: 'g3', parent: 7 } },
      serverNotes: { a: 'fine', b: 42 },
      uiZoom: 'big',
      window: { width: 'wide', height: 600 },
      layoutMode: 'windows',
      futureKey: [1],
    });
    fs.writeFileSync(file, text);
    const { store, log } = storeIn(dir);
    const config = store.get();
    expect(config).toMatchObject({
      manualServers: [],
      powerSchedules: [schedule],
      serverGroups: { g2: group },
      serverNotes: { a: 'fine' },
      uiZoom: 1,
      window: defaultHubConfig().window,
      layoutMode: 'windows',
      futureKey: [1],
    });
    // The exact list also pins the order, whole-value fallbacks before skipped entries, and shows
    // that the unknown `futureKey` raises no warning.
    expect(log.lines.filter((l) => l.startsWith('[warn]'))).toEqual([
      '[warn] configStore: setting "manualServers" has the wrong shape; using the default',
      '[warn] configStore: setting "uiZoom" has the wrong shape; using the default',
      '[warn] configStore: setting "window" has the wrong shape; using the default',
      '[warn] configStore: setting "powerSchedules": skipped 2 malformed entries',
      '[warn] configStore: setting "serverGroups": skipped 2 malformed entries',
      '[warn] configStore: setting "serverNotes": skipped 1 malformed entry',
    ]);
    // Loading alone does not rewrite the file, so the rejected values are still there for someone
    // to correct by hand.
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
  });

  it.each([
    ['manualServers', null, ['10.0.0.9']],
    ['manualServers', '10.0.0.5', ['10.0.0.9']],
    ['controlPort', '7411', 7411],
    ['powerSchedulePausedUntil', Number.NaN, 5],
  ])('ignores a patch of %s with %j and keeps the value held', (key, value, held) => {
    const dir = tempDir();
    const { store, log } = storeIn(dir);
    store.set({ [key]: held });
    // The bad key is dropped alone: `uiZoom` from the same patch still takes effect. The string
    // '7411' is not converted to a number, and NaN is refused although its type is number.
    expect(store.set({ [key]: value, uiZoom: 1.5 })).toMatchObject({ [key]: held, uiZoom: 1.5 });
    expect(readFile(path.join(dir, 'config.json'))[key]).toEqual(held);
    expect(log.has(`configStore: setting "${key}" has the wrong shape; change ignored`)).toBe(true);
  });

  it.each([
    ['controlToken', 's3cret'],
    ['factoryDefaultPassword', 'Fact0ry!'],
  ] as const)('keeps the secret %s out of config.json and returns it after a restart', (key, secret) => {
    const dir = tempDir();
    const v = new MemoryVault();
    storeIn(dir, v).store.set({ [key]: secret, controlEnabled: true });
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).not.toContain(secret);
    expect(v.getSecret(key)).toBe(secret);
    // A new store on the same directory and vault: the file lacks the secret, so it can come from
    // the vault alone.
    expect(storeIn(dir, v).store.get()[key]).toBe(secret);
    storeIn(dir, v).store.set({ [key]: '' });
    expect(v.getSecret(key)).toBe('');
  });

  it.each(['controlToken', 'factoryDefaultPassword'] as const)(
    'moves a %s found in the clear in an older config.json into the vault and out of the file at once',
    (key) => {
      const dir = tempDir();
      const file = path.join(dir, 'config.json');
      fs.writeFileSync(file, JSON.stringify({ [key]: 'old-secret', uiZoom: 1.5 }));
      const { store, vault: v } = storeIn(dir);
      // The move happens on this first read, with no `set` needed; the checks of vault and file
      // below depend on it having run.
      expect(store.get()[key]).toBe('old-secret');
      expect(v.getSecret(key)).toBe('old-secret');
      expect(readFile(file)).toEqual(expect.objectContaining({ uiZoom: 1.5 }));
      expect(fs.readFileSync(file, 'utf8')).not.toContain('old-secret');
    },
  );

  it('leaves a secret in the clear where it was when no secret store can take it, rather than lose it', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, JSON.stringify({ factoryDefaultPassword: 'old-secret' }));
    // This vault takes no secrets, so the clear-text value must also survive the later rewrite
    // caused by another key.
    const { store } = storeIn(dir, new MemoryVault(false));
    expect(store.get().factoryDefaultPassword).toBe('old-secret');
    store.set({ uiZoom: 1.25 });
    expect(readFile(file)).toMatchObject({ factoryDefaultPassword: 'old-secret', uiZoom: 1.25 });
  });

  it('reads the file once per run', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, JSON.stringify({ uiZoom: 1.5 }));
    const { store } = storeIn(dir);
    expect(store.get().uiZoom).toBe(1.5);
    // 0.8 lies within the zoom limits, so a second read of the file would show up as 0.8 rather
    // than be hidden by clamping.
    fs.writeFileSync(file, JSON.stringify({ uiZoom: 0.8 }));
    expect(store.get().uiZoom).toBe(1.5);
  });

  it('logs a failed write and keeps the change in memory', () => {
    const dir = tempDir();
    // A directory in the file's place makes the write fail without relying on permissions, which
    // differ by platform and user.
    fs.mkdirSync(path.join(dir, 'config.json'));
    const { store, log } = storeIn(dir);
    expect(store.set({ uiZoom: 1.5 }).uiZoom).toBe(1.5);
    expect(store.get().uiZoom).toBe(1.5);
    expect(log.has('configStore: write failed')).toBe(true);
  });

  it('never leaves a truncated config.json when the writer is killed mid-write', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    const writer = path.join(dir, 'writer.ts');
    // Resolved against the working directory, so the tests have to be started from the project
    // root.
    const storeModule = path.resolve('core/config-store.ts');
    // Each `set` stores the same `i` in the long note and in `counter`, so a file mixing two
    // writes can be told apart. The 200,000 characters lengthen each write and make a kill during
    // one more likely. The child prints 'go' after its first `set`, when a complete file exists.
    fs.writeFileSync(
      writer,
      `import { ConfigStore } from ${JSON.stringify(storeModule)};
       const store = new ConfigStore(() => ${JSON.stringify(dir)}, { getSecret: () => '', setSecret: () => true }, console);
       const big = 'x'.repeat(200_000);
       for (let i = 0; ; i++) { store.set({ serverNotes: { k: big + i }, counter: i }); if (i === 0) process.stdout.write('go\\n'); }`,
    );
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      // Kills after 20, 35, 50, 65 and 80 ms, to hit different moments of the write loop.
      await new Promise((r) => setTimeout(r, 20 + round * 15));
      child.kill('SIGKILL');
      // The child must be gone before the file is read and before the next round starts another
      // writer in the same directory.
      await new Promise((r) => child.once('exit', r));
      const parsed = readFile(file);
      expect(typeof parsed.counter).toBe('number');
      expect((parsed.serverNotes as Record<string, string>).k).toBe(
        'x'.repeat(200_000) + String(parsed.counter),
      );
    }
  });
});

describe('clampZoom', () => {
  // Finite numbers are held between 0.7 and 2; anything else gives 1. So 3 becomes 2, but Infinity
  // becomes 1 rather than the upper limit, and the string '1.5' is not parsed.
  it.each([
    [0.5, 0.7],
    [3, 2],
    ['1.5', 1],
    [undefined, 1],
    [Number.NaN, 1],
    [Infinity, 1],
    [1.25, 1.25],
  ])('clampZoom(%s) is %s', (input, expected) => {
    expect(clampZoom(input)).toBe(expected);
  });
});
