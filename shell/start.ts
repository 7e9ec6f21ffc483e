import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { ensurePageBuilt } from './chromium/build-page.ts';
import { INSTALL_BROWSER_HINT, findBrowser } from './chromium/find-browser.ts';
import { isCliCommand, runCli } from './cli/hub-cli.ts';
import { runHeadless } from './headless/run.ts';
import { defaultDataDir } from './node/paths.ts';
import { KeyringSecretBox } from './node/keyring-secret-box.ts';

const DATA_DIR_ENV = 'KORVELINE_HUB_DATA_DIR';

const { values, positionals } = parseArgs({
  options: {
    headless: { type: 'boolean', default: false },
    'headless-browser': { type: 'boolean', default: false },
    browser: { type: 'string' },
    'data-dir': { type: 'string' },
    'login-file': { type: 'string' },
  },
  allowPositionals: true,
  strict: false,
});

const dataDir = (values['data-dir'] as string | undefined) ?? (process.env[DATA_DIR_ENV] || undefined);

/** The Electron binary, when the electron package and its download are both present. */
function electronBinary(): string | undefined {
  try {
    // Found by module resolution, so that the sources and the built core (dist/core) find the same one.
    const dir = path.dirname(createRequire(import.meta.url).resolve('electron/package.json'));
    const binary = path.join(dir, 'dist', fs.readFileSync(path.join(dir, 'path.txt'), 'utf8').trim());
    return fs.existsSync(binary) ? binary : undefined;
  } catch {
    return undefined;
  }
}

if (isCliCommand(positionals)) {
  const io = { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr };
  process.exitCode = await runCli(positionals, {
    dataDir: dataDir ?? defaultDataDir(),
    secrets: new KeyringSecretBox(),
    io,
  });
} else if (values.headless) {
  process.exitCode = await runHeadless({ dataDir, loginFile: values['login-file'] as string | undefined });
} else {
  const givenBrowser = values.browser as string | undefined;
  const browser = findBrowser(givenBrowser);
  if (browser) {
    console.error(
      electronBinary()
        ? 'KORVELINE Hub: the Electron shell is not part of this build yet; using the Chromium shell.'
        : 'KORVELINE Hub: Electron is not installed; using the Chromium shell.',
    );
    await ensurePageBuilt();
    // Loaded only here: the browser driver it brings costs a headless core a third of a second
    // and some 80 MB.
    const { runChromium } = await import('./chromium/run.ts');
    await runChromium({
      dataDir,
      executablePath: browser,
      headlessBrowser: values['headless-browser'] === true,
    });
  } else {
    console.error(
      givenBrowser
        ? `KORVELINE Hub: no browser at ${givenBrowser}.`
        : `KORVELINE Hub: no desktop shell can run: Electron is not installed and no browser was found. ${INSTALL_BROWSER_HINT}; ` +
            'or run without a window: npm start -- --headless.',
    );
    process.exit(1);
  }
}
