import { fitSettings, isPlainRecord } from '../../common/config-schema.ts';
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
  /** Server keys whose System Service may be signed in to over plain HTTP. */
  httpAllowed: string[];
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
    httpAllowed: [],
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

/**
 * Every mirror from one `getConfig` answer, each key fitted to its shape by the same rules as the
 * core's settings store; a missing or ill-shaped key takes its default.
 */
export function mirrorsFromConfig(answer: Partial<HubConfig>): Mirrors {
  const cfg = fitSettings(isPlainRecord(answer) ? answer : {}).settings as Partial<HubConfig>;
  const d = initialMirrors();
  return {
    layout: cfg.layoutMode ?? d.layout,
    idleAnim: cfg.idleAnimation ?? d.idleAnim,
    openNews: cfg.openNewsTabOnLogin ?? d.openNews,
    netAdapter: cfg.remoteControlNetworkAdapter ?? d.netAdapter,
    manualServers: cfg.manualServers ?? d.manualServers,
    uiZoom: cfg.uiZoom ?? d.uiZoom,
    notes: cfg.serverNotes ?? d.notes,
    onlySelected: cfg.showOnlySelectedServers ?? d.onlySelected,
    whitelist: cfg.serverWhitelist ?? d.whitelist,
    httpAllowed: cfg.httpAllowedServers ?? d.httpAllowed,
    groups: cfg.serverGroups ?? d.groups,
    groupOf: cfg.serverGroupOf ?? d.groupOf,
    schedulerOn: cfg.powerSchedulerEnabled ?? d.schedulerOn,
    startHidden: cfg.startHidden ?? d.startHidden,
    schedulePaused: cfg.powerSchedulePausedUntil ?? d.schedulePaused,
    schedules: cfg.powerSchedules ?? d.schedules,
    ctrl: {
      controlEnabled: cfg.controlEnabled ?? d.ctrl.controlEnabled,
      controlPort: cfg.controlPort ?? d.ctrl.controlPort,
      controlToken: cfg.controlToken ?? d.ctrl.controlToken,
      controlBind: cfg.controlBind ?? d.ctrl.controlBind,
      controlAllow: cfg.controlAllow ?? d.ctrl.controlAllow,
    },
    vncViewerPath: cfg.vncViewerPath ?? d.vncViewerPath,
    lastUsername: cfg.lastUsername ?? d.lastUsername,
  };
}

/** The factory default user of "Skip". */
export const FACTORY_USER = 'ADMIN';
