/**
 * The shape of every settings key, one rule each. A hand-edited or older config.json, a page, a
 * control client or the command line can hand any JSON at all; every reader of the settings
 * relies on the shapes below, so every record and patch passes through here first.
 */

/** A value that fits its key, and how many entries of a list or map were skipped to make it fit. */
export interface Fitted {
  value: unknown;
  skipped: number;
}

type Rule = (value: unknown) => Fitted | undefined;
type EntryCheck = (value: unknown) => boolean;

const isBool: EntryCheck = (v) => typeof v === 'boolean';
const isNum: EntryCheck = (v) => typeof v === 'number' && Number.isFinite(v);
const isText: EntryCheck = (v) => typeof v === 'string';
export const isPlainRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

const WEEKDAYS = [0, 1, 2, 3, 4, 5, 6];

const isBounds: EntryCheck = (v) =>
  isPlainRecord(v) &&
  isNum(v.width) &&
  isNum(v.height) &&
  (v.x === undefined || isNum(v.x)) &&
  (v.y === undefined || isNum(v.y)) &&
  (v.maximized === undefined || isBool(v.maximized));

const isWhole = (v: unknown, max: number): boolean =>
  Number.isInteger(v) && (v as number) >= 0 && (v as number) <= max;
const isStepNumber: EntryCheck = (v) => isWhole(v, 9999) && v !== 0;
/** Power-on waits: whole seconds up to an hour. */
const isSeconds: EntryCheck = (v) => isWhole(v, 3600);

const isGroup: EntryCheck = (v) =>
  isPlainRecord(v) &&
  isText(v.id) &&
  isText(v.name) &&
  (v.parent === null || isText(v.parent)) &&
  (v.collapsed === undefined || isBool(v.collapsed)) &&
  (v.powerOnSteps === undefined ||
    (isPlainRecord(v.powerOnSteps) && Object.values(v.powerOnSteps).every(isStepNumber))) &&
  (v.powerOnDelaySec === undefined || isSeconds(v.powerOnDelaySec)) &&
  (v.powerOnWaitFor === undefined || v.powerOnWaitFor === 'online' || v.powerOnWaitFor === 'power') &&
  (v.powerOnStepLimitSec === undefined || (isSeconds(v.powerOnStepLimitSec) && v.powerOnStepLimitSec !== 0));

const isSchedule: EntryCheck = (v) =>
  isPlainRecord(v) &&
  isText(v.id) &&
  isBool(v.enabled) &&
  (v.targetKind === 'group' || v.targetKind === 'server') &&
  isText(v.targetId) &&
  (v.action === 'on' || v.action === 'off') &&
  Array.isArray(v.days) &&
  v.days.every((d) => WEEKDAYS.includes(d as number)) &&
  isText(v.time);

const whole =
  (check: EntryCheck): Rule =>
  (v) =>
    check(v) ? { value: v, skipped: 0 } : undefined;

const listOf =
  (check: EntryCheck): Rule =>
  (v) => {
    if (!Array.isArray(v)) return undefined;
    const value = v.filter(check);
    return { value, skipped: v.length - value.length };
  };

const mapOf =
  (check: EntryCheck): Rule =>
  (v) => {
    if (!isPlainRecord(v)) return undefined;
    const value: Record<string, unknown> = {};
    let skipped = 0;
    for (const [key, entry] of Object.entries(v)) {
      // A parsed "__proto__" key would turn into the prototype when assigned.
      if (key === '__proto__' || !check(entry)) skipped++;
      else value[key] = entry;
    }
    return { value, skipped };
  };

const oneOf = (...allowed: readonly string[]): Rule => whole((v) => allowed.includes(v as string));

/** One rule per settings key: the keys the settings record knows. */
const RULES: Record<string, Rule> = {
  remoteUseWebRtcUi: whole(isBool),
  remoteTwmWebPort: whole(isNum),
  remoteWebRtcUiPort: whole(isNum),
  remoteControlNetworkAdapter: whole(isText),
  manualServers: listOf(isText),
  httpAllowedServers: listOf(isText),
  maxServers: whole(isNum),
  remoteUiEncoderProfile: whole(isText),
  twcapturePath: whole(isText),
  trustedPublishers: listOf(isText),
  vncViewerPath: whole(isText),
  lastUsername: whole(isText),
  layoutMode: oneOf('oneWindow', 'windows'),
  idleAnimation: whole(isBool),
  openNewsTabOnLogin: whole(isBool),
  newsPageUrl: whole(isText),
  uiZoom: whole(isNum),
  serverNotes: mapOf(isText),
  serverGroups: mapOf(isGroup),
  serverGroupOf: mapOf(isText),
  powerSchedulerEnabled: whole(isBool),
  startHidden: whole(isBool),
  powerSchedules: listOf(isSchedule),
  trayNoticeShown: whole(isBool),
  powerSchedulePausedUntil: whole(isNum),
  controlEnabled: whole(isBool),
  controlPort: whole(isNum),
  controlToken: whole(isText),
  controlTokenRequired: whole(isBool),
  controlBind: whole(isText),
  controlAllow: whole(isText),
  metricsPort: whole(isNum),
  metricsBind: whole(isText),
  showOnlySelectedServers: whole(isBool),
  serverWhitelist: listOf(isText),
  window: whole(isBounds),
  remoteUiWindow: whole(isBounds),
  factoryDefaultPassword: whole(isText),
  bmcLegacyTls: whole(isBool),
  bmcQueriesInFlight: whole(isNum),
};

export const CONFIG_KEYS: readonly string[] = Object.keys(RULES);

function isConfigKey(key: string): boolean {
  return Object.prototype.hasOwnProperty.call(RULES, key);
}

/** What fitting a record or patch changed, by key: for one warning line each. */
export interface FitReport {
  /** Keys whose value had the wrong shape and were left out. */
  dropped: string[];
  /** Keys from whose list or map entries of the wrong shape were skipped, with their count. */
  skipped: [key: string, count: number][];
}

/**
 * The settings of `input` with every known key in its shape: a value of the wrong shape is left
 * out (so the default or the value already held stays), entries of the wrong shape are skipped.
 * Keys this version does not know are kept as they are.
 */
export function fitSettings(input: Record<string, unknown>): {
  settings: Record<string, unknown>;
  report: FitReport;
} {
  const settings: Record<string, unknown> = {};
  const report: FitReport = { dropped: [], skipped: [] };
  for (const [key, value] of Object.entries(input)) {
    if (key === '__proto__') continue;
    const rule = isConfigKey(key) ? RULES[key]! : undefined;
    if (!rule) {
      settings[key] = value;
      continue;
    }
    const fitted = rule(value);
    if (!fitted) {
      report.dropped.push(key);
      continue;
    }
    if (fitted.skipped > 0) report.skipped.push([key, fitted.skipped]);
    settings[key] = fitted.value;
  }
  return { settings, report };
}

/** Null when every key of `patch` is a settings key holding a value of its shape whole; else why not. */
export function configPatchError(patch: unknown): string | null {
  if (!isPlainRecord(patch)) return 'a settings patch must be an object';
  for (const [key, value] of Object.entries(patch)) {
    if (!isConfigKey(key)) return `unknown setting "${key}"`;
    const fitted = RULES[key]!(value);
    if (!fitted || fitted.skipped > 0) return `invalid value for setting "${key}"`;
  }
  return null;
}
