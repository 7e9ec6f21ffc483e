import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { clampZoom, defaultHubConfig } from '../common/hub-config.ts';
import { MemoryLog } from '../test/support/memory-log.ts';
import { useTempDir } from '../test/support/temp-dir.ts';
import { ConfigStore, type ControlTokenVault } from './config-store.ts';

const tempDir = useTempDir('kh-config-');

function vault(initial = ''): ControlTokenVault & { token: string } {
  return {
    token: initial,
    getControlToken() {
      return this.token;
    },
    setControlToken(t: string) {
      this.token = t;
    },
  };
}

function storeIn(dir: string, v = vault()) {
  const log = new MemoryLog();
  return { store: new ConfigStore(() => dir, v, log), log, file: path.join(dir, 'config.json'), vault: v };
}

const readFile = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;

describe('ConfigStore', () => {
  it('gives exactly the defaults without a file, and the first set writes every key but the token', () => {
    const { store, file } = storeIn(path.join(tempDir(), 'nested', 'data'));
    expect(store.get()).toEqual(defaultHubConfig());
    expect(fs.existsSync(file)).toBe(false);
    store.set({ uiZoom: 1.25 });
    const written = readFile(file);
    const { controlToken: _t, ...expected } = { ...defaultHubConfig(), uiZoom: 1.25 };
    expect(written).toEqual(expected);
    expect(fs.readFileSync(file, 'utf8')).toBe(JSON.stringify(expected, null, 2));
  });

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

  it.each([
    ['invalid JSON', '{"uiZoom": 1.5,'],
    ['a JSON array', '[1,2]'],
    ['an empty file', ''],
  ])('starts from the defaults on %s and leaves the file untouched until the next set', (_name, text) => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, text);
    const { store, log } = storeIn(dir);
    expect(store.get()).toEqual(defaultHubConfig());
    expect(fs.readFileSync(file, 'utf8')).toBe(text);
    expect(log.lines).toEqual([]);
    store.set({ idleAnimation: false });
    expect(readFile(file).idleAnimation).toBe(false);
  });

  it('keeps the control token out of config.json and returns it after a restart', () => {
    const dir = tempDir();
    const v = vault();
    storeIn(dir, v).store.set({ controlToken: 's3cret', controlEnabled: true });
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).not.toContain('s3cret');
    expect(v.token).toBe('s3cret');
    const again = storeIn(dir, v).store.get();
    expect(again.controlToken).toBe('s3cret');
    storeIn(dir, v).store.set({ controlToken: '' });
    expect(v.token).toBe('');
  });

  it('moves a token found in an older config.json into the vault and out of the file', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, JSON.stringify({ controlToken: 'old-token' }));
    const { store, vault: v } = storeIn(dir);
    expect(store.get().controlToken).toBe('old-token');
    expect(v.token).toBe('old-token');
    store.set({ uiZoom: 1 });
    expect(fs.readFileSync(file, 'utf8')).not.toContain('old-token');
  });

  it('reads the file once per run', () => {
    const dir = tempDir();
    const file = path.join(dir, 'config.json');
    fs.writeFileSync(file, JSON.stringify({ uiZoom: 1.5 }));
    const { store } = storeIn(dir);
    expect(store.get().uiZoom).toBe(1.5);
    fs.writeFileSync(file, JSON.stringify({ uiZoom: 0.8 }));
    expect(store.get().uiZoom).toBe(1.5);
  });

  it('logs a failed write and keeps the change in memory', () => {
    const dir = tempDir();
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
    const storeModule = path.resolve('core/config-store.ts');
    fs.writeFileSync(
      writer,
      `import { ConfigStore } from ${JSON.stringify(storeModule)};
       const store = new ConfigStore(() => ${JSON.stringify(dir)}, { getControlToken: () => '', setControlToken() {} }, console);
       const big = 'x'.repeat(200_000);
       for (let i = 0; ; i++) { store.set({ serverNotes: { k: big + i }, counter: i }); if (i === 0) process.stdout.write('go\\n'); }`,
    );
    for (let round = 0; round < 5; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', writer], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((r) => setTimeout(r, 20 + round * 15));
      child.kill('SIGKILL');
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
