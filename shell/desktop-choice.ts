import { INSTALL_BROWSER_HINT } from './chromium/find-browser.ts';

/** What decides the desktop shell of a launch with a window. */
export interface DesktopFacts {
  /** `--browser PATH`: the Chromium shell with that browser. */
  givenBrowser: string | undefined;
  /** `--headless-browser`: the Chromium shell's browser without a window. */
  headlessBrowser: boolean;
  /** The installed Electron binary, if any. */
  electron: string | undefined;
  /** A desktop to show a window on. */
  display: boolean;
  /** A Chromium-family browser on this machine (the given one, or one found). */
  findBrowser: () => string | undefined;
}

export type DesktopChoice =
  | { shell: 'electron'; binary: string }
  | { shell: 'chromium'; browser: string; notice?: string }
  | { shell: 'none'; message: string };

/**
 * The Electron shell where its binary is installed and a window can be shown; else the Chromium
 * shell (also whenever its own options are given); else a message saying what to install.
 */
export function chooseDesktop(facts: DesktopFacts): DesktopChoice {
  const chromiumAsked = facts.givenBrowser !== undefined || facts.headlessBrowser;
  if (!chromiumAsked && facts.electron && facts.display) return { shell: 'electron', binary: facts.electron };
  const browser = facts.findBrowser();
  if (facts.givenBrowser !== undefined && !browser)
    return { shell: 'none', message: `KORVELINE Hub: no browser at ${facts.givenBrowser}.` };
  if (browser) {
    if (chromiumAsked) return { shell: 'chromium', browser };
    const notice = facts.electron
      ? 'KORVELINE Hub: no display for the Electron shell; using the Chromium shell without a window.'
      : 'KORVELINE Hub: Electron is not installed; using the Chromium shell.';
    return { shell: 'chromium', browser, notice };
  }
  const electronState = facts.electron ? 'there is no display for Electron' : 'Electron is not installed';
  return {
    shell: 'none',
    message:
      `KORVELINE Hub: no desktop shell can run: ${electronState} and no browser was found. ` +
      `${INSTALL_BROWSER_HINT}; or run without a window: npm start -- --headless.`,
  };
}
