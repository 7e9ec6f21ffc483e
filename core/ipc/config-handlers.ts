import { clampZoom, type HubConfig, type HubConfigPatch } from '../../common/hub-config.ts';
import type { ConfigStore } from '../config-store.ts';
import type { Logger } from '../log.ts';

/** What a settings change sets off at once; members whose component is absent do nothing. */
export interface ConfigEffects {
  /** Re-applies the browsing proxy of server pages. */
  applyBrowsingProxy?: () => Promise<void>;
  /** Re-reads the local adapters in discovery. */
  refreshInterfaces?: () => void;
  /** Restarts or stops the control server from the settings. */
  applyControlServer?: () => Promise<void> | void;
  /** Moves or stops the metrics endpoint. */
  applyMetrics?: () => Promise<void>;
}

/** Stores the patch as given, then sets off what its keys call for. */
export function setConfig(
  configStore: ConfigStore,
  effects: ConfigEffects,
  log: Logger,
  patch: HubConfigPatch,
): HubConfig {
  const updated = configStore.set(patch);
  const keys = Object.keys(patch);
  if (keys.includes('remoteControlNetworkAdapter')) {
    effects.applyBrowsingProxy?.().catch((err: unknown) => log.warn('setConfig: proxy re-apply failed', err));
    effects.refreshInterfaces?.();
  }
  if (keys.includes('manualServers')) effects.refreshInterfaces?.();
  if (keys.some((k) => k.startsWith('control'))) {
    Promise.resolve(effects.applyControlServer?.()).catch((err: unknown) =>
      log.warn('setConfig: control server apply failed', err),
    );
  }
  if (keys.some((k) => k.startsWith('metrics'))) {
    effects.applyMetrics?.().catch((err: unknown) => log.warn('setConfig: metrics apply failed', err));
  }
  return updated;
}

/** Stores and returns the clamped zoom; `apply` shows it in the main window. */
export function setUiZoom(configStore: ConfigStore, apply: (zoom: number) => void, zoom: unknown): number {
  const z = clampZoom(zoom);
  configStore.set({ uiZoom: z });
  apply(z);
  return z;
}

/** Sets a server's note; a note of nothing but blanks removes it; an empty key does nothing. */
export function setServerNote(configStore: ConfigStore, key: string, note: string): void {
  if (!key) return;
  const notes = { ...configStore.get().serverNotes };
  if (/\S/.test(note)) notes[key] = note;
  else delete notes[key];
  configStore.set({ serverNotes: notes });
}
