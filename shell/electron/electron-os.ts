import { clipboard, powerMonitor, shell } from 'electron';
import type { OsServices } from '../../core/platform/port.ts';

/** Handing things to the OS through Electron: default handlers, the clipboard, wake from sleep. */
export class ElectronOsServices implements OsServices {
  openExternal(url: string): Promise<void> {
    return shell.openExternal(url);
  }

  openPath(file: string): Promise<string> {
    return shell.openPath(file);
  }

  writeClipboard(text: string): void {
    clipboard.writeText(text);
  }

  onResume(handler: () => void): void {
    powerMonitor.on('resume', handler);
  }
}
