import fs from 'node:fs';
import path from 'node:path';
import { fitSettings, isPlainRecord, type FitReport } from '../common/config-schema.ts';
import { defaultHubConfig, type HubConfig, type HubConfigPatch } from '../common/hub-config.ts';
import { makePrivateFolder, writeFileAtomic } from './atomic-file.ts';
import { systemClock, type Clock } from './clock.ts';
import type { Logger } from './log.ts';

/** Settings that are secrets: kept by the credential store, never written to config.json. */
export const SECRET_SETTINGS = ['controlToken', 'factoryDefaultPassword'] as const;
export type SecretSetting = (typeof SECRET_SETTINGS)[number];

/** Where the secret settings live instead of config.json: saved credentials of the credential store. */
export interface SettingsVault {
  /** '' when none is saved. */
  getSecret(key: SecretSetting): string;
  /** Saves the value ('' clears it); false when it could not be kept (no OS secret store). */
  setSecret(key: SecretSetting, value: string): boolean;
}

/**
 * The settings record: read once per run, defaults for every missing key, written whole on every
 * change. Keys this version does not know are kept and written back. Every value read from the
 * file or handed in a patch is fitted to its key's shape first, so no reader meets a wrong one.
 */
export class ConfigStore {
  private record: HubConfig = defaultHubConfig();
  private loaded = false;
  /** Secrets an older file holds in the clear that the vault could not take: they stay there. */
  private readonly plainSecrets = new Map<SecretSetting, string>();
  private notices: string[] = [];

  constructor(
    private readonly dataDir: () => string,
    private readonly vault: SettingsVault,
    private readonly log: Logger,
    private readonly clock: Clock = systemClock,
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
    const { settings, report } = fitSettings(patch);
    this.warn(report, 'change ignored');
    for (const key of SECRET_SETTINGS) {
      if (!(key in settings)) continue;
      this.vault.setSecret(key, settings[key] as string);
      this.plainSecrets.delete(key);
    }
    this.record = { ...this.record, ...settings } as HubConfig;
    // Whether or not the vault could keep the token, a later run must not listen without one.
    if (typeof settings.controlToken === 'string')
      this.record.controlTokenRequired = settings.controlToken.trim() !== '';
    this.write();
    return this.record;
  }

  /** What the operator should be told once (a settings file kept aside); empty after the first call. */
  takeNotices(): string[] {
    this.load();
    const notices = this.notices;
    this.notices = [];
    return notices;
  }

  private load(): void {
    if (this.loaded) return;
    this.loaded = true;
    const fromFile = this.readFile() ?? {};
    const { settings, report } = fitSettings(fromFile);
    this.warn(report, 'using the default');
    this.record = { ...defaultHubConfig(), ...settings } as HubConfig;
    let moved = false;
    for (const key of SECRET_SETTINGS) {
      const saved = this.vault.getSecret(key);
      const plain = settings[key];
      if (saved || typeof plain !== 'string' || !plain) {
        this.record[key] = saved;
        continue;
      }
      // An older file kept this secret in the clear: into the vault and out of the file at once;
      // without a vault it stays where it was rather than being lost.
      this.record[key] = plain;
      if (this.vault.setSecret(key, plain)) moved = true;
      else this.plainSecrets.set(key, plain);
    }
    if (this.record.controlToken) this.record.controlTokenRequired = true;
    if (moved) this.write();
  }

  /** The file's object; undefined when there is none or it is not one (then kept aside). */
  private readFile(): Record<string, unknown> | undefined {
    const file = this.file;
    let text: string;
    try {
      text = fs.readFileSync(file, 'utf8');
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT')
        this.log.error('configStore: cannot read', file, (err as Error).message);
      return undefined;
    }
    let reason: string;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isPlainRecord(parsed)) return parsed;
      reason = 'not a JSON object';
    } catch (err) {
      reason = (err as Error).message;
    }
    this.keepAside(file, reason);
    return undefined;
  }

  /** An unreadable settings file is the operator's data: it is moved aside, never overwritten. */
  private keepAside(file: string, reason: string): void {
    const stamp = new Date(this.clock.now()).toISOString().replace(/:/g, '-');
    const aside = `${file}.corrupt-${stamp}`;
    try {
      fs.renameSync(file, aside);
    } catch (err) {
      this.log.error(
        'configStore: config.json is unreadable and could not be kept aside',
        (err as Error).message,
      );
      return;
    }
    this.log.error(
      'configStore: config.json is unreadable (' + reason + '); kept as',
      aside,
      '- using defaults',
    );
    this.notices.push(
      `The settings file could not be read; it was kept as ${path.basename(aside)} and the Hub started with default settings.`,
    );
  }

  private warn(report: FitReport, outcome: string): void {
    for (const key of report.dropped)
      this.log.warn(`configStore: setting "${key}" has the wrong shape; ${outcome}`);
    for (const [key, count] of report.skipped)
      this.log.warn(
        `configStore: setting "${key}": skipped ${count} malformed entr${count === 1 ? 'y' : 'ies'}`,
      );
  }

  private write(): void {
    const persisted: Record<string, unknown> = { ...this.record };
    for (const key of SECRET_SETTINGS) delete persisted[key];
    for (const [key, plain] of this.plainSecrets) persisted[key] = plain;
    try {
      makePrivateFolder(this.dataDir());
      writeFileAtomic(this.file, JSON.stringify(persisted, null, 2));
    } catch (err) {
      this.log.error('configStore: write failed', (err as Error).message);
    }
  }
}
