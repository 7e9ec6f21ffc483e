import fs from 'node:fs';
import path from 'node:path';

/** Chromium-family browsers, by the names they have on PATH. */
export const BROWSER_COMMANDS = [
  'chromium',
  'chromium-browser',
  'google-chrome',
  'google-chrome-stable',
  'microsoft-edge',
];

function installPlaces(platform: NodeJS.Platform, env: NodeJS.ProcessEnv): string[] {
  if (platform === 'darwin')
    return [
      '/Applications/Chromium.app/Contents/MacOS/Chromium',
      '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
      '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
    ];
  if (platform === 'win32') {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env['PROGRAMFILES(X86)']].filter(Boolean) as string[];
    return roots.flatMap((root) => [
      path.join(root, 'Google', 'Chrome', 'Application', 'chrome.exe'),
      path.join(root, 'Microsoft', 'Edge', 'Application', 'msedge.exe'),
      path.join(root, 'Chromium', 'Application', 'chrome.exe'),
    ]);
  }
  return [
    '/usr/bin/chromium',
    '/usr/bin/chromium-browser',
    '/usr/bin/google-chrome',
    '/opt/google/chrome/chrome',
    '/usr/bin/microsoft-edge',
    '/opt/microsoft/msedge/msedge',
    '/snap/bin/chromium',
  ];
}

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/** What the operator can do when no browser can serve as the window system. */
export const INSTALL_BROWSER_HINT =
  'Install Chromium, Google Chrome or Microsoft Edge (on Debian or Ubuntu: apt-get install chromium), or pass --browser PATH';

/**
 * The browser to use as the window system: the one given (which must exist), else the first
 * Chromium-family browser on PATH, else one in the usual install places; undefined when none.
 */
export function findBrowser(
  given: string | undefined,
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): string | undefined {
  if (given) return isExecutable(given) ? path.resolve(given) : undefined;
  const ext = platform === 'win32' ? ['.exe', '.cmd'] : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean))
    for (const name of BROWSER_COMMANDS)
      for (const e of ext) {
        const file = path.join(dir, name + e);
        if (isExecutable(file)) return file;
      }
  return installPlaces(platform, env).find(isExecutable);
}
