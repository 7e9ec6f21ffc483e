import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { ChromiumMainWindow } from '../../shell/chromium/chromium-window.ts';
import { ChromiumWindowSystem } from '../../shell/chromium/chromium-windows.ts';
import { PLACEHOLDER_ROOT } from '../../shell/node/page-files.ts';
import { coreKit } from './ipc-test-kit.ts';
import { until } from './until.ts';

/**
 * The Chromium shell's window system (headless unless asked, the placeholder page) under a core
 * kit, with the main window open and its page ready; `close` ends the browser and removes the
 * data folder.
 */
export async function openShellWindow(
  browser: string,
  notice: (line: string) => void = () => undefined,
  { headless = true }: { headless?: boolean } = {},
) {
  const windows = new ChromiumWindowSystem({
    executablePath: browser,
    headless,
    root: PLACEHOLDER_ROOT,
    notice,
  });
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-shell-'));
  const kit = coreKit({ dataDir, window: { windows } });
  Object.assign(kit.platform, { windows });
  kit.register();
  const win = (await kit.controller.createWindow()) as ChromiumMainWindow;
  await until('the page', () =>
    win
      .currentPage()
      ?.waitForSelector('body[data-ready="true"]')
      .then(() => true),
  );
  return {
    windows,
    kit,
    win,
    dataDir,
    async close() {
      await windows.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
