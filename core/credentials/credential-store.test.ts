import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ConfigStore } from '../config-store.ts';
import { FakeSecretBox } from '../../test/support/fake-platform.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { CredentialStore } from './credential-store.ts';

const tempDir = useTempDir('kh-cred-');

function storeIn(dir = tempDir(), box = new FakeSecretBox(true)) {
  const log = new MemoryLog();
  const store = new CredentialStore(() => dir, box, log);
  return { store, log, box, dir, file: path.join(dir, 'credentials.bin') };
}

/** The plain map a file holds, opened with the same fake box. */
function plainMap(file: string, box: FakeSecretBox): unknown {
  return JSON.parse(box.decrypt(Buffer.from(fs.readFileSync(file, 'utf8'), 'base64')));
}

describe('CredentialStore saved map', () => {
  it('reports everything unset without a file, and effective() follows the session', () => {
    const { store } = storeIn();
    expect(store.status()).toEqual({
      userSet: false,
      userName: '',
      systemServiceSet: false,
      bmcK4Set: false,
      bmcK5Set: false,
      bmcK6Set: false,
      vncSet: false,
      factoryDefaultSet: false,
    });
    expect(store.effective('systemService')).toBeUndefined();
    store.loginUser('op', 'pw');
    expect(store.effective('systemService')).toEqual({ user: 'op', password: 'pw' });
    expect(store.effective('user')).toEqual({ user: 'op', password: 'pw' });
    store.logout();
    expect(store.effective('systemService')).toBeUndefined();
  });

  it('writes one line of Base64 of the sealed compact JSON, read afresh by another instance', () => {
    const { store, file, box, dir } = storeIn();
    store.set('vnc', 'vnc', 's3cret');
    store.set('user', 'alice', 'pa');
    const text = fs.readFileSync(file, 'utf8');
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(box.decrypt(Buffer.from(text, 'base64'))).toBe(
      '{"vnc":{"user":"vnc","password":"s3cret"},"user":{"user":"alice","password":"pa"}}',
    );
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    const other = storeIn(dir, box).store;
    expect(other.get('vnc')).toEqual({ user: 'vnc', password: 's3cret' });
    expect(other.status()).toMatchObject({ userSet: true, userName: 'alice', vncSet: true });
  });

  it('falls back to the session again after set then clear, and never for vnc or control', () => {
    const { store } = storeIn();
    store.loginUser('op', 'pw');
    store.set('bmcK5', 'ADMIN', 'bmc');
    expect(store.effective('bmcK5')).toEqual({ user: 'ADMIN', password: 'bmc' });
    store.clear('bmcK5');
    expect(store.effective('bmcK5')).toEqual({ user: 'op', password: 'pw' });
    expect(store.get('vnc')).toBeUndefined();
    expect(store.get('control')).toBeUndefined();
  });

  it('does not rewrite the file when clearing a kind that is not saved', () => {
    const { store, file } = storeIn();
    store.set('vnc', 'vnc', 'x');
    const before = fs.statSync(file);
    fs.utimesSync(file, new Date(1000), new Date(1000));
    store.clear('bmcK4');
    expect(fs.statSync(file).mtimeMs).toBe(1000);
    expect(fs.statSync(file).ino).toBe(before.ino);
  });

  it('keeps systemServiceSet false for an empty password yet hands that entry out over the session', () => {
    const { store } = storeIn();
    store.loginUser('op', 'pw');
    store.set('systemService', 'admin', '');
    expect(store.status().systemServiceSet).toBe(false);
    expect(store.effective('systemService')).toEqual({ user: 'admin', password: '' });
  });

  it('keeps Auto Login over logout, and signs in with it at start-up', () => {
    const { store, dir, box, log } = storeIn();
    store.set('user', 'alice', 'pa');
    store.loginUser('alice', 'pa');
    store.logout();
    expect(store.authStatus()).toEqual({ mode: 'loggedOut', username: '' });
    expect(store.autoLoginCredential()).toEqual({ user: 'alice', password: 'pa' });

    const restarted = storeIn(dir, box);
    expect(restarted.store.autoLogin()).toBe(true);
    expect(restarted.store.authStatus()).toEqual({ mode: 'user', username: 'alice' });
    expect(restarted.log.lines).toEqual(['[info] auth: auto-login as alice']);
    expect(log.lines.join('\n')).not.toContain('pa"');
  });

  it('does not auto-login with an Auto Login entry that has no user name', () => {
    const { store, log } = storeIn();
    store.set('user', '', 'pw');
    expect(store.autoLogin()).toBe(false);
    expect(store.authStatus().mode).toBe('loggedOut');
    expect(log.lines).toEqual([]);
  });

  it('keeps the session out of the file and copies out of reach of callers', () => {
    const { store, file, box } = storeIn();
    store.loginUser('op', 'sessionpw');
    store.set('vnc', 'vnc', 'x');
    expect(JSON.stringify(plainMap(file, box))).not.toContain('sessionpw');
    store.effective('user')!.password = 'changed';
    expect(store.effective('user')?.password).toBe('sessionpw');
  });
});

describe('CredentialStore damaged or foreign files', () => {
  it.each([
    {
      name: 'a seal from another key',
      content: Buffer.from('not sealed here').toString('base64'),
      kept: true,
    },
    { name: 'text that is not Base64', content: '%%%% not base64 %%%%', kept: true },
    {
      name: 'a sealed non-JSON text',
      content: new FakeSecretBox(true).encrypt('{"vnc":').toString('base64'),
      kept: true,
    },
    // It opens and holds no credential: nothing to keep.
    {
      name: 'a sealed JSON list',
      content: new FakeSecretBox(true).encrypt('[1,2]').toString('base64'),
      kept: false,
    },
  ])(
    'reads $name as empty; the next set keeps an unopenable file aside and writes the new entry',
    ({ content, kept }) => {
      const { store, file, box, dir } = storeIn();
      fs.writeFileSync(file, content);
      expect(store.status().userSet).toBe(false);
      expect(store.get('vnc')).toBeUndefined();
      store.set('bmcK6', 'ADMIN', 'p');
      expect(plainMap(file, box)).toEqual({ bmcK6: { user: 'ADMIN', password: 'p' } });
      const aside = fs.readdirSync(dir).filter((f) => f.startsWith('credentials.bin.unreadable-'));
      expect(aside).toHaveLength(kept ? 1 : 0);
      if (kept) expect(fs.readFileSync(path.join(dir, aside[0]!), 'utf8')).toBe(content);
    },
  );

  it('drops malformed entries only, keeps unknown kinds, and treats "__proto__" as plain data', () => {
    const { store, file, box } = storeIn();
    const plain =
      '{"vnc":{"user":"vnc","password":"v"},"bmcK4":{"user":1},"future":{"user":"f","password":"g"},' +
      '"__proto__":{"user":"p","password":"q"}}';
    fs.writeFileSync(file, box.encrypt(plain).toString('base64'));
    expect(store.get('vnc')).toEqual({ user: 'vnc', password: 'v' });
    expect(store.get('bmcK4')).toBeUndefined();
    store.set('bmcK5', 'ADMIN', 'b');
    expect(Object.keys(plainMap(file, box) as object).sort()).toEqual([
      '__proto__',
      'bmcK5',
      'future',
      'vnc',
    ]);
  });

  it('without OS encryption: ignores an existing file, leaves it in place, writes nothing and warns', () => {
    const box = new FakeSecretBox(true);
    const { store, file, dir } = storeIn(undefined, box);
    store.set('vnc', 'vnc', 'secret-vnc');
    const before = fs.readFileSync(file, 'utf8');
    const { store: locked, log } = storeIn(dir, new FakeSecretBox(false));
    expect(locked.get('vnc')).toBeUndefined();
    locked.set('bmcK4', 'ADMIN', 'secret-bmc');
    locked.loginUser('op', 'pw');
    expect(locked.effective('bmcK4')).toEqual({ user: 'op', password: 'pw' });
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(log.lines).toEqual(['[warn] credentialStore: OS encryption unavailable; not persisting secrets']);
  });

  it('logs a failed seal without the secret and keeps the previous file', () => {
    const box = new FakeSecretBox(true);
    const { store, file, dir } = storeIn(undefined, box);
    store.set('vnc', 'vnc', 'first');
    const before = fs.readFileSync(file, 'utf8');
    const failing = Object.assign(new FakeSecretBox(true), {
      encrypt: () => {
        throw new Error('keyring locked');
      },
    });
    const { store: broken, log } = storeIn(dir, failing);
    broken.set('bmcK4', 'ADMIN', 'hunter2');
    expect(log.lines).toEqual(['[error] credentialStore: write failed keyring locked']);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });

  it('logs a failed file write', () => {
    const parent = tempDir();
    const notAFolder = path.join(parent, 'data');
    fs.writeFileSync(notAFolder, '');
    const { store, log } = storeIn(notAFolder);
    store.set('bmcK4', 'ADMIN', 'hunter2');
    expect(log.lines).toHaveLength(1);
    expect(log.lines[0]).toMatch(/^\[error\] credentialStore: write failed .*(EEXIST|ENOTDIR)/);
    expect(log.lines[0]).not.toContain('hunter2');
  });
});

describe('CredentialStore with the box another shell sealed the file with', () => {
  const saved = { vnc: { user: 'vnc', password: 'v' }, user: { user: 'alice', password: 'a' } };

  function formerFileIn(dir: string): string {
    const file = path.join(dir, 'credentials.bin');
    fs.writeFileSync(
      file,
      new FakeSecretBox(true, 'FORMER').encrypt(JSON.stringify(saved)).toString('base64'),
    );
    return file;
  }

  function storeWithFormer(dir: string, box: FakeSecretBox, former = new FakeSecretBox(true, 'FORMER')) {
    const log = new MemoryLog();
    return { store: new CredentialStore(() => dir, box, log, former), log };
  }

  it('re-seals the file once with its own box at the first read, logging it, and reads it from then on', () => {
    const dir = tempDir();
    const file = formerFileIn(dir);
    const box = new FakeSecretBox(true);
    const { store, log } = storeWithFormer(dir, box);
    expect(store.get('vnc')).toEqual({ user: 'vnc', password: 'v' });
    expect(plainMap(file, box)).toEqual(saved);
    expect(store.status().userName).toBe('alice');
    expect(log.lines).toEqual([
      "[info] credentialStore: credentials.bin re-sealed with this shell's OS encryption",
    ]);
    // A later run finds its own seal: nothing to do, nothing logged.
    const again = storeWithFormer(dir, box);
    expect(again.store.get('user')).toEqual({ user: 'alice', password: 'a' });
    expect(again.log.lines).toEqual([]);
  });

  it.each([
    { name: 'its own box is unavailable', box: new FakeSecretBox(false), former: undefined },
    {
      name: 'the former box cannot open it either',
      box: new FakeSecretBox(true),
      former: new FakeSecretBox(true, 'OTHER'),
    },
  ])('leaves the file as it is when $name', ({ box, former }) => {
    const dir = tempDir();
    const file = formerFileIn(dir);
    const before = fs.readFileSync(file, 'utf8');
    const { store, log } = storeWithFormer(dir, box, former);
    expect(store.get('vnc')).toBeUndefined();
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(log.lines).toEqual([]);
  });

  it('logs a failed re-seal once, as a failed write, and keeps the former file', () => {
    const dir = tempDir();
    const file = formerFileIn(dir);
    const before = fs.readFileSync(file, 'utf8');
    const failing = Object.assign(new FakeSecretBox(true), {
      encrypt: () => {
        throw new Error('safe storage locked');
      },
    });
    const { store, log } = storeWithFormer(dir, failing);
    store.get('vnc');
    store.status();
    expect(log.lines).toEqual(['[error] credentialStore: write failed safe storage locked']);
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
  });
});

describe('CredentialStore as the config store token vault', () => {
  it('keeps the control token as credential "control", out of config.json, across a restart', () => {
    const { store, dir, box } = storeIn();
    const log = new MemoryLog();
    new ConfigStore(() => dir, store, log).set({ controlToken: 'tok-123' });
    expect(fs.readFileSync(path.join(dir, 'config.json'), 'utf8')).not.toContain('tok-123');
    expect(store.get('control')).toEqual({ user: 'control', password: 'tok-123' });

    const restarted = storeIn(dir, box).store;
    expect(new ConfigStore(() => dir, restarted, log).get().controlToken).toBe('tok-123');
    restarted.setSecret('controlToken', '');
    expect(restarted.get('control')).toBeUndefined();
    expect(restarted.getSecret('controlToken')).toBe('');
  });
});
