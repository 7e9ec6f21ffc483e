import fs from 'node:fs';
import path from 'node:path';
import { defaultHubConfig, type HubConfig, type HubConfigPatch } from '../common/hub-config.ts';
import { writeFileAtomic } from './atomic-file.ts';
import type { Logger } from './log.ts';

/**
 * Where the control token lives instead of config.json: the saved credential "control" of the
 * credential store. `getControlToken` answers '' when none is saved.
 */
export interface ControlTokenVault {
  getControlToken(): string;
  setControlToken(token: string): void;
}

/**
 * The settings record: read once per run, defaults for every missing key, written whole on every
 * change. Keys this version does not know are kept and written back.
 */
export class ConfigStore {
  private record: HubConfig = defaultHubConfig();
  private loaded = false;

  constructor(
    private readonly dataDir: () => string,
    private readonly vault: ControlTokenVault,
    private readonly log: Logger,
  ) {}

  get file(): string {
    return path.join(this.dataDir(), 'config.json');
  }

  get(): HubConfig {
    this.load();
    return this.record;
  }

  set(patch: HubConfigPatch): HubConfig {
    this.load();
    this.record = { ...this.record, ...patch } as HubConfig;
    if ('controlToken' in patch) {
      const token = typeof patch.controlToken === 'string' ? patch.controlToken : '';
      this.vault.setControlToken(token);
      // Whether or not the vault could keep it, a later run must not listen without a token.
      this.record.controlTokenRequired = token.trim() !== '';
    }
    this.write();
    return this.record;
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const fromFile = readJsonObject(this.file);
    this.record = { ...defaultHubConfig(), ...fromFile } as HubConfig;
    const saved = this.vault.getControlToken();
    if (saved) {
      this.record.controlToken = saved;
      this.record.controlTokenRequired = true;
    } else if (typeof fromFile?.controlToken === 'string' && fromFile.controlToken) {
      // An older file kept the token in the clear: move it to the vault; it leaves the file at the next write.
      this.vault.setControlToken(fromFile.controlToken);
      this.record.controlToken = fromFile.controlToken;
      this.record.controlTokenRequired = true;
    } else {
      this.record.controlToken = '';
    }
  }

  private write(): void {
    const { controlToken: _secret, ...persisted } = this.record;
    try {
      fs.mkdirSync(this.dataDir(), { recursive: true });
      writeFileAtomic(this.file, JSON.stringify(persisted, null, 2));
    } catch (err) {
      this.log.error('configStore: write failed', (err as Error).message);
    }
  }
}

function readJsonObject(file: string): Record<string, unknown> | undefined {
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed)
      ? (parsed as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
