import type { SecretBox } from '../../core/platform/port.ts';

/** A box for hosts without an OS secret store: it says so, and nothing is ever sealed with it. */
export const unavailableSecretBox: SecretBox = {
  isAvailable: () => false,
  encrypt: () => {
    throw new Error('OS encryption unavailable');
  },
  decrypt: () => {
    throw new Error('OS encryption unavailable');
  },
};
