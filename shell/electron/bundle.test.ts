import fs from 'node:fs';
import path from 'node:path';
import vm from 'node:vm';
import { describe, expect, it } from 'vitest';
import { namesAgainstCatalogue } from '../../test/support/catalogue-names.ts';
import { useTempDir } from '../../test/support/temp-dir.ts';
import { MAIN_BUNDLE, PRELOAD_BUNDLE, bundleElectron } from './bundle.ts';
import { BRIDGE_CHANNEL, HUB_GLOBAL } from './preload-hub.ts';

// Plain .mjs module without type declarations: loaded by its URL.
const { isTestCode } = await import(new URL('../../scripts/code-roles.mjs', import.meta.url).href);

const tempDir = useTempDir('kh-electron-build-');

describe('the Electron bundles', () => {
  it('take in the shell, the core and the pure folders only, no test code', async () => {
    const out = tempDir();
    const inputs = await bundleElectron(out);
    expect(inputs.main).toEqual(expect.arrayContaining(['shell/electron/main.ts', 'core/hub.ts']));
    expect(inputs.preload).toEqual(
      expect.arrayContaining(['shell/electron/preload.ts', 'bridge/catalogue.ts', 'bridge/page-hub.ts']),
    );
    for (const file of [...inputs.main, ...inputs.preload])
      expect(isTestCode(file) || !/^(shell|core|common|bridge)\//.test(file), file).toBe(false);
    // The page's code is pure: nothing of the core or Node reaches the page's process.
    expect(inputs.preload.filter((f) => !/^(bridge|common|shell\/electron)\//.test(f))).toEqual([]);
    expect(fs.readFileSync(path.join(out, MAIN_BUNDLE), 'utf8')).toMatch(/from "electron"/);
  });

  it('give a sandboxed preload that requires electron alone and exposes exactly the catalogue', async () => {
    const out = tempDir();
    await bundleElectron(out);
    const required: string[] = [];
    const exposed = new Map<string, object>();
    const sent: unknown[] = [];
    // What a sandboxed preload has: a require for electron's renderer modules, and no Node.
    const sandboxRequire = (name: string) => {
      required.push(name);
      if (name !== 'electron') throw new Error(`a sandboxed preload cannot require ${name}`);
      return {
        contextBridge: { exposeInMainWorld: (key: string, api: object) => exposed.set(key, api) },
        ipcRenderer: {
          send: (channel: string, message: unknown) => sent.push({ channel, message }),
          on: () => undefined,
        },
      };
    };
    const code = fs.readFileSync(path.join(out, PRELOAD_BUNDLE), 'utf8');
    const module = { exports: {} };
    vm.runInNewContext(code, { require: sandboxRequire, module, exports: module.exports, console });
    expect(required).toEqual(['electron']);
    expect([...exposed.keys()]).toEqual([HUB_GLOBAL]);
    expect(namesAgainstCatalogue(exposed.get(HUB_GLOBAL)!)).toEqual({ missing: [], extra: [] });
    expect(sent).toEqual([{ channel: BRIDGE_CHANNEL, message: { t: 'ready' } }]);
  });
});
