/*
 * Registers two handlers on the app's instance channel, so that a command line run beside this Hub
 * reads and changes the trust list the Hub itself holds.
 */
import type { Hub } from '../../core/hub.ts';
import { CLI_ACTOR, TRUST_ACCEPT_MESSAGE, TRUST_LIST_MESSAGE } from '../cli/hub-cli.ts';
import type { NodeApp } from './node-app.ts';

/** `trust list` and `trust accept` from the command line, answered by this Hub. */
export function serveTrustCommands(app: NodeApp, hub: Hub): void {
  app.handleInstanceMessage(TRUST_LIST_MESSAGE, () => hub.certificateTrust.list());
  app.handleInstanceMessage(TRUST_ACCEPT_MESSAGE, (message) => {
    const server = typeof message.server === 'string' ? message.server : '';
    const result = hub.certificateTrust.accept(server);
    // Refusals are recorded as well as acceptances, with the error text when there is one.
    hub.auditTrail.record(CLI_ACTOR, 'trust accept', server, result.ok, result.error ?? '');
    return result;
  });
}
