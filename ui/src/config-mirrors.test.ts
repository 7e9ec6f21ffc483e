/*
 * Feeds `mirrorsFromConfig` one answer that mixes usable and ill-shaped values, and compares the
 * whole result with the defaults.
 */
import { describe, expect, it } from 'vitest';
import { initialMirrors, mirrorsFromConfig } from './config-mirrors.ts';

describe('the page copy of the settings', () => {
  it('fits each key by the core store rules: wrong shapes take the default, bad entries are skipped', () => {
    const group = { id: 'g2', name: 'Stage', parent: null };
    const mirrors = mirrorsFromConfig({
      manualServers: '10.0.0.5',
      powerSchedules: [null],
      serverGroups: { g1: null, g2: group },
      serverNotes: { a: 'ok', b: 7 },
      uiZoom: 'big',
      controlPort: 7411,
      layoutMode: 'tabs',
    } as never);
    // `'tabs'` ends as the default layout and `[null]` as an empty list; only the group, note and
    // port survive.
    expect(mirrors).toEqual({
      ...initialMirrors(),
      groups: { g2: group },
      notes: { a: 'ok' },
      ctrl: { ...initialMirrors().ctrl, controlPort: 7411 },
    });
  });
});
