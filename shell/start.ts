/*
 * Parses the launch arguments and takes one route: a command-line command, the headless core, or a
 * desktop shell in Electron or a Chromium browser. A command wins over --headless, and neither of
 * them looks for a browser or builds the page.
 */
import { parseArgs } from 'node:util';
import { ensurePageBuilt } from './node/build-page.ts';
import { findBrowser } from './chromium/find-browser.ts';
import { isCliCommand, runCli } from './cli/hub-cli.ts';
import { electronBinary } from './electron/electron-binary.ts';
import { runHeadless } from './headless/run.ts';
import { hasDisplay } from './node/display.ts';
import { chosenDataDir, defaultDataDir } from './node/paths.ts';
import { chooseDesktop } from './desktop-choice.ts';
import { KeyringSecretBox } from './node/keyring-secret-box.ts';

/**
 * Without strict parsing an unknown option does not throw, and a bare `--data-dir` arrives as
 * true, which chosenDataDir ignores in favour of the environment.
 */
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
  const choice = chooseDesktop({
    givenBrowser: values.browser as string | undefined,
    headlessBrowser: values['headless-browser'] === true,
    electron: electronBinary(),
    display: hasDisplay(),
    // Passed as a function, so the search runs only if chooseDesktop calls it.
    findBrowser: () => findBrowser(values.browser as string | undefined),
  });
  if (choice.shell === 'none') {
    console.error(choice.message);
    process.exit(1);
  }
  // Comes after the 'none' exit, so a launch without a usable desktop builds nothing.
  await ensurePageBuilt();
  if (choice.shell === 'electron') {
    const { launchElectron } = await import('./electron/launch.ts');
    // Electron gets the raw arguments, because the values parsed here are not handed over.
    process.exitCode = await launchElectron(choice.binary, process.argv.slice(2));
  } else {
    if (choice.notice) console.error(choice.notice);
    // Loaded only here: the browser driver it brings costs a headless core a third of a second
    // and some 80 MB.
    const { runChromium } = await import('./chromium/run.ts');
    await runChromium({
      dataDir,
      executablePath: choice.browser,
      headlessBrowser: values['headless-browser'] === true,
    });
  }
}
