import { catalogueKinds } from '../../bridge/catalogue.ts';
import { createPageHub } from '../../bridge/page-hub.ts';
import type { CoreMessage } from '../../bridge/protocol.ts';

/** The IPC channel that carries the bridge's messages both ways. */
export const BRIDGE_CHANNEL = 'korveline-hub:bridge';
/** The one name the preload gives the page. */
export const HUB_GLOBAL = 'hub';

/** The part of Electron's `contextBridge` the preload uses. */
export interface ContextBridgeApi {
  exposeInMainWorld(apiKey: string, api: unknown): void;
}

/** The part of Electron's `ipcRenderer` the preload uses. */
export interface IpcRendererApi {
  send(channel: string, ...args: unknown[]): void;
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): unknown;
}

/**
 * Gives the isolated page its `hub` object, built from the catalogue over IPC: the page gets
 * exactly the catalogue's names and nothing of Electron or Node.
 */
export function exposeHub(contextBridge: ContextBridgeApi, ipc: IpcRendererApi): void {
  const hub = createPageHub(catalogueKinds(), {
    send: (message) => ipc.send(BRIDGE_CHANNEL, message),
    onMessage: (handler) => {
      ipc.on(BRIDGE_CHANNEL, (_event, message) => handler(message as CoreMessage));
    },
  });
  contextBridge.exposeInMainWorld(HUB_GLOBAL, hub);
}
