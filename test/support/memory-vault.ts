import type { SecretSetting, SettingsVault } from '../../core/config-store.ts';

/** The secret settings in memory, as a credential store with (or, `keeps` false, without) an OS secret store. */
export class MemoryVault implements SettingsVault {
  readonly secrets = new Map<SecretSetting, string>();

  constructor(private readonly keeps = true) {}

  getSecret(key: SecretSetting): string {
    return this.secrets.get(key) ?? '';
  }

  setSecret(key: SecretSetting, value: string): boolean {
    if (!this.keeps) return false;
    if (value) this.secrets.set(key, value);
    else this.secrets.delete(key);
    return true;
  }
}
