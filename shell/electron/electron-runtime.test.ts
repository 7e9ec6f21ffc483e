import { describe, it } from 'vitest';
import { electronBinary } from './electron-binary.ts';

/**
 * What only a running Electron shows: the shell's own logic is tested beside each module against
 * stand-ins, and what is left is Electron itself doing what the shell asks. These are checked by
 * hand on a desktop (docs/packaging.md); here they are listed, skipped, with the reason printed,
 * and never fail a run, also under CI, where no Electron binary can be downloaded.
 */
const NEEDS_A_RUNNING_ELECTRON = [
  'the main window opens hidden, then shows the UI page from the page scheme with its content policy',
  'the title-bar overlay on Windows and Linux, the window buttons placed for the zoom on macOS',
  'bridge calls from the main window reach the core; a frame inside the page is refused',
  'closing while the power scheduler runs hides into the tray; its menu opens and quits; the balloon on Windows',
  'message boxes (default and cancel buttons) and the file-open dialog, modal to the main window',
  'safeStorage seals credentials.bin; a file the key store box wrote is re-sealed once, with its log line',
  'displays, the colour theme and its changes, resume from sleep, the clipboard, openExternal and openPath',
  'a second launch shows the running window; the quit waits for the Redfish logouts',
  'server pages open as tabs placed over the page by rectangle, go back and forward, and reach the core through their console',
  'server windows of the separate-windows layout: sized and placed as remembered, menu bar until Alt, browser back and forward, child windows',
  "server pages go through the adapter proxy of the selected adapter, accept the servers' certificates, save downloads",
  'the installers that electron-builder makes install, start and uninstall',
];

const reason = electronBinary()
  ? 'needs a desktop session: run by hand with npm start (docs/packaging.md)'
  : 'the Electron binary is not installed (npx install-electron, where it can be downloaded)';

describe('the Electron shell in a running Electron', () => {
  console.warn(`skipping ${NEEDS_A_RUNNING_ELECTRON.length} checks of the Electron shell: ${reason}`);
  for (const check of NEEDS_A_RUNNING_ELECTRON) it.skip(`${check} (${reason})`, () => undefined);
});
