import type { HubConfig, LayoutMode, ScheduleEntry, ServerGroup } from '../../common/hub-config.ts';

/** The configuration keys the page keeps a copy of, with the values the page uses for missing keys. */
export interface Mirrors {
  layout: LayoutMode;
  idleAnim: boolean;
  openNews: boolean;
  netAdapter: string;
  manualServers: string[];
  uiZoom: number;
  notes: Record<string, string>;
  onlySelected: boolean;
  whitelist: string[];
  groups: Record<string, ServerGroup>;
  groupOf: Record<string, string>;
  schedulerOn: boolean;
  startHidden: boolean;
  schedulePaused: number;
  schedules: ScheduleEntry[];
  ctrl: {
    controlEnabled: boolean;
    controlPort: number;
    controlToken: string;
    controlBind: string;
    controlAllow: string;
  };
  vncViewerPath: string;
  /** The user name of the last sign-in, for the login screen. */
  lastUsername: string;
}

export function initialMirrors(): Mirrors {
  return {
    layout: 'oneWindow',
    idleAnim: true,
    openNews: false,
    netAdapter: '',
    manualServers: [],
    uiZoom: 1,
    notes: {},
    onlySelected: false,
    whitelist: [],
    groups: {},
    groupOf: {},
    schedulerOn: false,
    startHidden: false,
    schedulePaused: 0,
    schedules: [],
    ctrl: { controlEnabled: false, controlPort: 7310, controlToken: '', controlBind: '', controlAllow: '' },
    vncViewerPath: '',
    lastUsername: '',
  };
}

const isRecord = (v: unknown): v is Record<string, never> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
const orEmptyList = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const orEmptyMap = <T>(v: unknown): Record<string, T> => (isRecord(v) ? (v as Record<string, T>) : {});
const orText = (v: unknown): string => (typeof v === 'string' ? v : '');

/** Every mirror from one `getConfig` answer; the core's values are taken as given, a missing key as its default. */
export function mirrorsFromConfig(cfg: Partial<HubConfig>): Mirrors {
  const d = initialMirrors();
  return {
    layout: cfg.layoutMode ?? d.layout,
    idleAnim: cfg.idleAnimation ?? d.idleAnim,
    openNews: cfg.openNewsTabOnLogin ?? d.openNews,
    netAdapter: cfg.remoteControlNetworkAdapter ?? d.netAdapter,
    manualServers: orEmptyList(cfg.manualServers),
    uiZoom: cfg.uiZoom ?? d.uiZoom,
    notes: orEmptyMap(cfg.serverNotes),
    onlySelected: cfg.showOnlySelectedServers ?? d.onlySelected,
    whitelist: orEmptyList(cfg.serverWhitelist),
    groups: orEmptyMap(cfg.serverGroups),
    groupOf: orEmptyMap(cfg.serverGroupOf),
    schedulerOn: cfg.powerSchedulerEnabled ?? d.schedulerOn,
    startHidden: cfg.startHidden ?? d.startHidden,
    schedulePaused: typeof cfg.powerSchedulePausedUntil === 'number' ? cfg.powerSchedulePausedUntil : 0,
    schedules: orEmptyList(cfg.powerSchedules),
    ctrl: {
      controlEnabled: cfg.controlEnabled ?? d.ctrl.controlEnabled,
      controlPort: cfg.controlPort ?? d.ctrl.controlPort,
      controlToken: orText(cfg.controlToken),
      controlBind: orText(cfg.controlBind),
      controlAllow: orText(cfg.controlAllow),
    },
    vncViewerPath: cfg.vncViewerPath ?? d.vncViewerPath,
    lastUsername: orText(cfg.lastUsername),
  };
}

/** The factory default user of "Skip". */
export const FACTORY_USER = 'ADMIN';
