import { describe, expect, it } from 'vitest';
import { chooseDesktop, type DesktopFacts } from './desktop-choice.ts';

const facts = (over: Partial<DesktopFacts>): DesktopFacts => ({
  givenBrowser: undefined,
  headlessBrowser: false,
  electron: '/e/electron',
  display: true,
  findBrowser: () => '/usr/bin/chromium',
  ...over,
});

describe('the desktop shell of a launch', () => {
  it.each([
    ['Electron installed, a display', {}, { shell: 'electron', binary: '/e/electron' }],
    ['--browser given', { givenBrowser: '/opt/chrome' }, { shell: 'chromium', browser: '/usr/bin/chromium' }],
    ['--headless-browser', { headlessBrowser: true }, { shell: 'chromium', browser: '/usr/bin/chromium' }],
    [
      'no Electron',
      { electron: undefined },
      {
        shell: 'chromium',
        browser: '/usr/bin/chromium',
        notice: 'KORVELINE Hub: Electron is not installed; using the Chromium shell.',
      },
    ],
    [
      'Electron but no display',
      { display: false },
      {
        shell: 'chromium',
        browser: '/usr/bin/chromium',
        notice:
          'KORVELINE Hub: no display for the Electron shell; using the Chromium shell without a window.',
      },
    ],
    [
      'a given browser that is not there',
      { givenBrowser: '/nowhere', findBrowser: () => undefined },
      { shell: 'none', message: 'KORVELINE Hub: no browser at /nowhere.' },
    ],
  ] as const)('%s', (_name, over, choice) => {
    expect(chooseDesktop(facts(over))).toEqual(choice);
  });

  it.each([
    [{ electron: undefined }, /: Electron is not installed and no browser was found\. Install Chromium/],
    [{ display: false }, /: there is no display for Electron and no browser was found\./],
  ])('says what to install when nothing can run (%j)', (over, message) => {
    const choice = chooseDesktop(facts({ ...over, findBrowser: () => undefined }));
    expect(choice.shell).toBe('none');
    expect(choice.shell === 'none' && choice.message).toMatch(message);
  });
});
