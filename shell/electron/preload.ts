// The main window's preload: runs sandboxed and isolated, bundled into one script that needs
// nothing but electron's own renderer modules.
import { contextBridge, ipcRenderer } from 'electron';
import { exposeHub } from './preload-hub.ts';

exposeHub(contextBridge, ipcRenderer);
