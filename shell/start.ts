import { parseArgs } from 'node:util';
import { ensurePageBuilt } from './node/build-page.ts';
import { findBrowser } from './chromium/find-browser.ts';
import { isCliCommand, runCli } from './cli/hub-cli.ts';
import { electronBinary } from './electron/electron-binary.ts';
import { runHeadless } from './headless/run.ts';
import { hasDisplay } from './node/display.ts';
import { chosenDataDir, defaultDataDir } from './node/paths.ts';
import { KeyringSecretBox } from './node/keyring-secret-box.ts';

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

const dataDir = chosenDataDir(values['data-dir']);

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
  const headlessBrowser = values['headless-browser'] === true;
  // A browser asked for by name, or a window-less run, is the Chromium shell's business.
  const electron = givenBrowser || headlessBrowser ? undefined : electronBinary();
  const browser = electron && hasDisplay() ? undefined : findBrowser(givenBrowser);
  if (electron && hasDisplay()) {
    await ensurePageBuilt();
    const { launchElectron } = await import('./electron/launch.ts');
    process.exitCode = await launchElectron(electron, process.argv.slice(2));
  } else if (browser) {
    if (!givenBrowser && !headlessBrowser)
      console.error(
        electron
          ? 'KORVELINE Hub: no display for the Electron shell; using the Chromium shell without a window.'
          : 'KORVELINE Hub: Electron is not installed; using the Chromium shell.',
      );
    await ensurePageBuilt();
    // Loaded only here: the browser driver it brings costs a headless core a third of a second
    // and some 80 MB.
    const { runChromium } = await import('./chromium/run.ts');
    await runChromium({ dataDir, executablePath: browser, headlessBrowser });
  } else {
    console.error(
      givenBrowser
        ? `KORVELINE Hub: no browser at ${givenBrowser}.`
        : 'KORVELINE Hub: no desktop shell can run: Electron is not installed and no browser was found. Install Chromium, Google Chrome or Microsoft Edge ' +
            '(on Debian or Ubuntu: apt-get install chromium), or pass --browser PATH; ' +
            'or run without a window: npm start -- --headless.',
    );
    process.exit(1);
  }
}
