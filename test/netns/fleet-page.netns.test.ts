/*
 * Puts 300 generated servers on a namespace LAN, starts a Hub with a browser there, and samples
 * the Hub's server list through its control link. The test has two phases: it first waits up to 60
 * s for a full list with all servers discovered and online, then looks at the list for 90 s and
 * collects each deviation as a line of text. The fleet must be launched first, because the Hub
 * starts in the fleet's LAN. Both handles live at file level so that the teardown reaches them
 * even when the test throws.
 */
import { afterEach, expect, it } from 'vitest';
import { startHubInLan, type HubInLan } from '../../scripts/fleet/hub-in-lan.ts';
import { findBrowser } from '../../shell/chromium/find-browser.ts';
import { generateFleet } from '../../sim/fleet/generate-fleet.ts';
import { launchFleet, type RunningFleet } from '../../sim/fleet/launch-fleet.ts';
import { commandOnPath, describeWith, netnsRoot } from '../support/prerequisites.ts';
import { useTempDir } from '../support/temp-dir.ts';

const SERVERS = 300;
/** As long as the page took to wreck the list before (20 to 60 s), and half as long again. */
const WATCH_MS = 90_000;
/** Four looks per push of the list (every 2 s). */
const LOOK_EVERY_MS = 500;

const tempDir = useTempDir('kh-fleet-page-');
let running: RunningFleet | undefined;
let hub: HubInLan | undefined;
afterEach(async () => {
  // The Hub goes first, as it runs in the LAN that the fleet's handle owns.
  await hub?.stop();
  running?.stop();
  hub = running = undefined;
});

const browser = findBrowser(undefined);

describeWith({
  ok:
    netnsRoot().ok &&
    commandOnPath('dbus-run-session').ok &&
    commandOnPath('gnome-keyring-daemon').ok &&
    Boolean(browser),
  reason: 'root with `ip netns`, dbus-run-session, gnome-keyring-daemon and Chromium are needed',
})('300 servers with the page open', () => {
  it(
    'keeps exactly the 300 servers listed, all discovered, for 90 s',
    async () => {
      const fleet = generateFleet(SERVERS, { adapters: 2, serversPerHost: 150, offEvery: 0 });
      running = await launchFleet(fleet);
      hub = await startHubInLan(running.lan, running.hub, fleet, {
        baseDir: tempDir(),
        browser: browser!,
        seedCache: true,
      });
      const names = fleet.servers.map((s) => s.hostname).sort();
      const deadline = Date.now() + 60_000;
      // A look without an answer counts as an empty list here, so it is simply retried until the
      // deadline.
      for (;;) {
        const list = (await hub.control.servers()) ?? [];
        if (list.length === SERVERS && list.every((s) => s.discovered && s.online)) break;
        if (Date.now() > deadline)
          throw new Error(
            `never all discovered and online: ${list.length} rows, ${list.filter((s) => s.discovered).length} discovered, ${list.filter((s) => s.online).length} online`,
          );
        await new Promise((r) => setTimeout(r, LOOK_EVERY_MS));
      }
      const faults: string[] = [];
      let looks = 0;
      const end = Date.now() + WATCH_MS;
      while (Date.now() < end) {
        const list = await hub.control.servers();
        looks++;
        // Time since the watch began: with 60,000 ms left of 90,000 this gives "30.0 s".
        const at = `${((WATCH_MS - (end - Date.now())) / 1000).toFixed(1)} s`;
        // The checks go from coarse to fine and record at most one fault per look. The host
        // comparison sorts both sides, so order is free, but a duplicate or foreign host among 300
        // rows is caught.
        if (!list) faults.push(`${at}: no answer`);
        else if (list.length !== SERVERS) faults.push(`${at}: ${list.length} rows`);
        else if (
          list
            .map((s) => s.host)
            .sort()
            .join() !== names.join()
        )
          faults.push(`${at}: other rows`);
        else {
          const lost = list.filter((s) => !s.discovered).map((s) => s.host);
          if (lost.length > 0) faults.push(`${at}: not discovered ${lost.slice(0, 5).join(', ')}`);
        }
        await new Promise((r) => setTimeout(r, LOOK_EVERY_MS));
      }
      expect(faults).toEqual([]);
      // Guards against a watch that passes because slow answers left few looks: 90,000 / 2000 is
      // 45, so at least 46 are needed.
      expect(looks).toBeGreaterThan(WATCH_MS / 2000);
    },
    WATCH_MS + 120_000,
  );
});
