/**
 * What one simulated System Service reports about its server: the lists of remote UIs and
 * presenters, health, notes, host name, adapters and connected cameras. A fleet file shapes them
 * through `documents`; tests change them on `state.documents` while the server runs.
 */
export interface ServiceDocuments {
  /**
   * Elements of "/api/remoteuis" as the service lists them, kept loose on purpose so that a fleet
   * can list broken ones. "{origin}" in a `url` becomes the scheme, address and port the request
   * came in on, as a server names itself by the address it is reached at.
   */
  remoteUis: unknown[];
  presenters: unknown[];
  health: Record<string, unknown>;
  notes: Record<string, unknown>;
  hostname: string;
  /** The adapter names that "/api/network/rename" knows. */
  adapterNames: string[];
  peripherals: PeripheralsDocument;
  /** The cameras attached now; a reset ("capture") makes them the locked set. */
  attachedCameras: string[];
  sharePassword: string;
  /** How long "restartsystem" keeps the core down. */
  rebootMs: number;
  /**
   * Recording onto the media drive: the health document's free space drops by `bytesPerSecond`
   * for `onMs`, then stays for `offMs`, over and over, counted from the service's start.
   */
  recording?: { bytesPerSecond: number; onMs: number; offMs: number };
}

export type HealthLevel = 'OK' | 'Warning' | 'Critical';

export interface PeripheralsDocument {
  captured: boolean;
  verifiable: boolean;
  settling: boolean;
  reason: string;
  cameras: { locked: number; attached: number; labels: string[]; missing: string[] };
  added: { label: string }[];
}

export function defaultDocuments(hostname: string): ServiceDocuments {
  const attached = ['Cam 1 (EOS R5)', 'Cam 2 (EOS R5)', 'Cam 3 (EOS R6)'];
  return {
    remoteUis: [
      { name: 'Show Control', url: '{origin}/remoteui?embed=hub', sso: true, minRole: 'operator' },
      { name: 'Media Browser', url: '{origin}/remoteui/media', sso: true },
      { name: 'Stage Monitor', url: '{origin}/remoteui/monitor', sso: false, minRole: 'viewer' },
      // Registered but not deployed: the service lists it without an address.
      { name: 'Calibration Wizard', minRole: 'administrator' },
    ],
    presenters: [
      { name: 'Main Presenter', url: '{origin}/presenter/main', sso: true, minRole: 'operator' },
      { name: 'Confidence Monitor', url: '{origin}/presenter/confidence' },
    ],
    health: healthDocument('Warning'),
    notes: {
      html: '<h1>Notes</h1><p>Projector 3 lamp replaced in March.</p>',
      sections: [
        { label: 'Server', html: '<p>Rack B, unit 12. Spare PSU on shelf.</p>' },
        { label: 'Show', html: '<p>Cue list revision 14 is the approved one.</p>' },
      ],
    },
    hostname,
    adapterNames: ['Media 1', 'Media 2', 'Management'],
    peripherals: {
      captured: true,
      verifiable: true,
      settling: false,
      reason: '',
      cameras: { locked: 3, attached: 3, labels: [...attached], missing: [] },
      added: [],
    },
    attachedCameras: attached,
    sharePassword: 'share-Pw7vQ2',
    rebootMs: 3000,
  };
}

/** The free space the health document reports `elapsedMs` after the start, with the recording applied. */
export function healthAt(documents: ServiceDocuments, elapsedMs: number): Record<string, unknown> {
  const { health, recording } = documents;
  const storage = health.storage as { freeBytes?: unknown } | undefined;
  if (!recording || typeof storage?.freeBytes !== 'number') return health;
  const period = recording.onMs + recording.offMs;
  const whole = Math.floor(elapsedMs / period);
  const within = Math.min(elapsedMs - whole * period, recording.onMs);
  const written = ((whole * recording.onMs + within) / 1000) * recording.bytesPerSecond;
  return {
    ...health,
    storage: { ...storage, freeBytes: Math.max(0, Math.round(storage.freeBytes - written)) },
  };
}

/**
 * A health document at one level, agreeing with what the server's BMC reports: "OK" all sensors
 * fine; "Warning" a fan running slow; "Critical" also a failed power supply. `freeBytes` sets the
 * media drive's free space.
 */
export function healthDocument(level: HealthLevel, freeBytes = 1_503_238_553_600): Record<string, unknown> {
  const fanWarning = level !== 'OK';
  const psuFailed = level === 'Critical';
  const totalBytes = 4_000_787_030_016;
  return {
    overall: level.toLowerCase(),
    present: true,
    counts: {
      ok: 42 - (fanWarning ? 1 : 0) - (psuFailed ? 1 : 0),
      warning: fanWarning ? 1 : 0,
      critical: psuFailed ? 1 : 0,
    },
    power: { state: 'On', faults: psuFailed ? ['PSU 2 failed'] : [] },
    psus: [
      { name: 'PSU 1', status: 'ok', detail: '1200 W, input 231 V' },
      psuFailed
        ? { name: 'PSU 2', status: 'critical', detail: 'no output' }
        : { name: 'PSU 2', status: 'ok', detail: '1200 W, input 229 V' },
    ],
    categories: [
      { category: 'temperature', ok: 14, total: 14, warning: 0, critical: 0 },
      { category: 'fan', ok: fanWarning ? 7 : 8, total: 8, warning: fanWarning ? 1 : 0, critical: 0 },
      { category: 'voltage', ok: 16, total: 16, warning: 0, critical: 0 },
      { category: 'power', ok: psuFailed ? 3 : 4, total: 4, warning: 0, critical: psuFailed ? 1 : 0 },
    ],
    ports: {
      available: true,
      overall: 'ok',
      total: 4,
      problems: [],
    },
    storage: {
      available: true,
      status: 'ok',
      path: 'D:\\Media',
      drive: 'D:',
      usedPercent: Math.round((1 - freeBytes / totalBytes) * 1000) / 10,
      freeBytes,
      totalBytes,
      content: { remainingSeconds: 51_840, width: 3840, height: 2160, fps: 50, formatLabel: 'HAP Q' },
    },
    whea: {
      active: false,
      count: 1,
      firstTime: '2026-01-02T08:14:09Z',
      lastMessage: 'Corrected machine check: memory controller, DIMM B2',
    },
    hwbaseline: {
      captured: true,
      status: 'ok',
      verifiable: true,
      settling: false,
      removed: [],
      degraded: [],
      added: [],
    },
    alerts: [
      ...(fanWarning
        ? [
            {
              category: 'fan',
              name: 'FAN 6',
              status: 'warning',
              value: 1800,
              unit: 'RPM',
              detail: 'below 2400 RPM',
            },
          ]
        : []),
      ...(psuFailed
        ? [{ category: 'power', name: 'PSU 2', status: 'critical', value: 0, unit: 'W', detail: 'no output' }]
        : []),
    ],
    peripherals: { cameras: { locked: 3 } },
  };
}
