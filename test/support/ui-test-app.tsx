/*
 * Renders the real `App` over an in-memory hub, so that a test can play the core. `startApp`
 * answers the start-up calls as for a signed-in user, draws the page and returns the hub, through
 * which `pushServers` feeds server lists later.
 */
import { act, render } from '@testing-library/react';
import type { ServerEntry } from '../../common/server-types.ts';
import { App } from '../../ui/src/app.tsx';
import { testHub } from './ui-test-hub.ts';

export const SIGNED_IN = { mode: 'user', username: 'ops' };
export const NO_CREDENTIALS = {
  userSet: false,
  userName: '',
  systemServiceSet: false,
  bmcK4Set: false,
  bmcK5Set: false,
  bmcK6Set: false,
  vncSet: false,
  factoryDefaultSet: false,
};

/** The page against a core that answers the start-up questions; `extra` adds or replaces handlers. */
export function startApp(
  extra: Record<string, (...a: never[]) => unknown> = {},
  config: Record<string, unknown> = { layoutMode: 'windows' },
) {
  const t = testHub({
    getAppInfo: () => ({
      name: 'KORVELINE Hub',
      version: '1.2.3',
      platform: 'linux',
      cameraSupported: false,
    }),
    getAuthStatus: () => SIGNED_IN,
    getConfig: () => config,
    listNetworkAdapters: () => [
      { address: '10.0.0.250', netmask: '255.255.255.0', mac: '02:00:00:00:00:fa' },
    ],
    getCredentialStatus: () => ({ userSet: false, userName: '' }),
    ...extra,
  });
  render(<App hub={t.hub} />);
  return t;
}

export const pushServers = async (t: ReturnType<typeof testHub>, list: ServerEntry[]) => {
  // Inside `act` the state changes caused by the push are rendered before the promise completes,
  // so assertions can follow directly.
  await act(async () => t.push('onServers', list));
};
