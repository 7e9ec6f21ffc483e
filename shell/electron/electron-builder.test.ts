import fs from 'node:fs';
import { createRequire } from 'node:module';
import { describe, expect, it } from 'vitest';
import { APP_USER_MODEL_ID, DISPLAY_NAME } from '../../core/app-identity.ts';
import { MAIN_BUNDLE } from './bundle.ts';
import { RESOURCES_FOLDER } from './electron-app.ts';

type Config = Record<string, unknown> & {
  extraResources: { from: string; to: string }[];
  extraMetadata: { main: string };
  files: string[];
  nsis: Record<string, unknown>;
};

const config = JSON.parse(
  fs.readFileSync(new URL('./electron-builder.json', import.meta.url), 'utf8'),
) as Config;

/** electron-builder's own check of a configuration against the schema it ships (scheme.json). */
const { validateConfiguration } = createRequire(import.meta.url)(
  'app-builder-lib/out/util/config/config.js',
) as {
  validateConfiguration: (config: unknown, debug: { isEnabled: boolean; add(): void }) => Promise<void>;
};
const validate = (c: unknown) => validateConfiguration(c, { isEnabled: false, add: () => undefined });

describe('the packaging configuration', () => {
  it("passes electron-builder's schema, which refuses a misspelled option", async () => {
    await expect(validate(config)).resolves.toBeUndefined();
    await expect(validate({ ...config, nsis: { ...config.nsis, startMenuShortcut: true } })).rejects.toThrow(
      /configuration\.nsis/,
    );
  });

  it('names the application as the core does, and starts the Electron bundle', () => {
    expect(config.appId).toBe(APP_USER_MODEL_ID);
    expect(config.productName).toBe(DISPLAY_NAME);
    expect(config.extraMetadata.main).toBe(`dist/electron/${MAIN_BUNDLE}`);
    expect(config.files).toEqual(
      expect.arrayContaining(['package.json', 'dist/electron/**/*', 'ui/dist/**/*']),
    );
  });

  it('puts resources/ where the packaged shell looks for it', () => {
    expect(config.extraResources).toEqual([
      expect.objectContaining({ from: 'resources', to: RESOURCES_FOLDER }),
    ]);
  });

  it('builds the Windows installer with its Start-menu entry, the macOS dmg, and the Linux AppImage and deb', () => {
    expect(config.win).toEqual({ target: [expect.objectContaining({ target: 'nsis' })] });
    expect(config.nsis).toMatchObject({ createStartMenuShortcut: true, shortcutName: DISPLAY_NAME });
    expect(config.mac).toMatchObject({ target: [expect.objectContaining({ target: 'dmg' })] });
    expect(config.linux).toMatchObject({ target: ['AppImage', 'deb'] });
  });
});
