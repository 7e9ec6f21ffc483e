import { configPatchError } from '../../common/config-schema.ts';
import type { HubConfigPatch } from '../../common/hub-config.ts';
import { SECRET_SETTINGS } from '../../core/config-store.ts';
import type { Hub } from '../../core/hub.ts';
import { CLI_ACTOR, CONFIG_SET_MESSAGE, noSecretStore } from '../cli/hub-cli.ts';
import type { NodeApp } from './node-app.ts';

/**
 * `config set` from the command line while this Hub runs: the patch takes the same path as a
 * change in Settings, side effects included, once the bridge has its handlers (at ready). A
 * secret this Hub cannot keep is refused before anything changes, never reported as set.
 */
export function serveSettingsChanges(app: NodeApp, hub: Hub): void {
  app.handleInstanceMessage(CONFIG_SET_MESSAGE, async (message) => {
    const error = configPatchError(message.patch);
    if (error) throw new Error(error);
    const patch = message.patch as HubConfigPatch;
    const secrets = SECRET_SETTINGS.filter((key) => typeof patch[key] === 'string' && patch[key] !== '');
    if (secrets.length > 0 && !hub.platform.secrets.isAvailable())
      throw new Error(noSecretStore(secrets[0]!));
    await hub.auditTrail.as(CLI_ACTOR, () => hub.bridge.invoke('setConfig', [patch]));
    const lost = secrets.find((key) => hub.credentialStore.getSecret(key) !== patch[key]);
    if (lost) throw new Error(`${lost} could not be saved`);
    return null;
  });
}
