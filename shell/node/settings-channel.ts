import type { HubConfigPatch } from '../../common/hub-config.ts';
import { configPatchError } from '../../common/config-schema.ts';
import type { Hub } from '../../core/hub.ts';
import { CONFIG_SET_MESSAGE } from '../cli/hub-cli.ts';
import type { NodeApp } from './node-app.ts';

/**
 * `config set` from the command line while this Hub runs: the patch takes the same path as a
 * change in Settings, side effects included, once the bridge has its handlers (at ready).
 */
export function serveSettingsChanges(app: NodeApp, hub: Hub): void {
  app.handleInstanceMessage(CONFIG_SET_MESSAGE, async (message) => {
    const error = configPatchError(message.patch);
    if (error) throw new Error(error);
    await hub.bridge.invoke('setConfig', [message.patch as HubConfigPatch]);
    return null;
  });
}
