/*
 * Drives the one-window page of a running Hub like a user would and checks the result in the drawn
 * page, in the messages the page sends to the core, and in the files of the data folder. One Hub,
 * one page and one data folder serve the whole suite, so the tests depend on their order: the
 * group tree built by the first is what the second powers on. Tabs are simulated by pushing tab
 * lists to the page, and the later tests replace the list they inherit. Whoever restarts the Hub
 * must log in again before going on.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { describeWith, netnsRoot } from '../support/prerequisites.ts';
import os from 'node:os';
import { BROWSER, startFleetHub, until, type FleetHub } from './fleet-hub.ts';
import { sendToRunningInstance } from '../../shell/node/instance-channel.ts';
import { buildPage, ROOT, screenshotPath } from './ui-page-harness.ts';
import { SCHEDULE_LOG_FILE } from '../../core/power/schedule-log.ts';

const LOGIN = { user: 'admin', password: 'korveline-demo' };
/**
 * Drawn boxes and sent tab bounds share this shape, so they can be compared key by key.
 */
type Rect = { x: number; y: number; width: number; height: number };

describeWith({
  ok: netnsRoot().ok && fs.existsSync(BROWSER),
  reason: 'root with `ip netns` and Chromium are needed',
})('the one-window layout on the real core against a simulated fleet', () => {
  let hub: FleetHub;
  // The Hub's data folder lives as long as the Hub, across the tests of this file.
  let base: string | undefined;
  beforeAll(async () => {
    // Set before anything that can fail, so that the clean-up finds the folder even after a broken
    // setup.
    base = fs.mkdtempSync(path.join(os.tmpdir(), 'kh-one-window-'));
    const root = await buildPage('one-window');
    const fleet = fs.readFileSync(path.join(ROOT, 'sim/fleet/default-fleet.json'), 'utf8');
    // This launches the fleet and writes the data folder; the Hub process itself begins with
    // `start` below.
    hub = await startFleetHub(fleet, path.join(base, 'data'), root, { layoutMode: 'oneWindow' });
    await hub.start();
    await logIn();
  }, 90_000);
  // Also used after the Hub is restarted. The viewport is fixed here because the fullscreen test
  // expects a window 1280 wide, and the wait for 12 rows makes sure the whole fleet is drawn
  // before a test touches the tree.
  async function logIn() {
    await hub.page('viewport', { width: 1280, height: 800 });
    await hub.page('fill', { selector: 'input[autocomplete=username]', value: LOGIN.user });
    await hub.page('fill', { selector: 'input[autocomplete=current-password]', value: LOGIN.password });
    await hub.page('press', { value: 'Enter' });
    await until(
      'the tree',
      async () => (await hub.texts('.group-tree li.compact-row')).length === 12,
      20_000,
    );
  }
  afterAll(async () => {
    // The Hub goes first, as it still uses the folder removed next. `hub` is undefined when the
    // setup failed early.
    await hub?.stop();
    if (base) fs.rmSync(base, { recursive: true, force: true });
  });

  /** The tree as text, one entry per row with its indent. */
  const tree = () =>
    hub.evaluate<string[]>(
      `[...document.querySelectorAll('.group-tree li')].map((li) => (parseInt(li.style.paddingLeft) || 0) + ':' + (li.querySelector('.group-name, .group-rename, .server-name')?.textContent ?? li.textContent.trim()))`,
    );
  // `data-host` holds the lower-case name, while the row shows it as Media-03.
  const row = (host: string) => `.group-tree li.compact-row[data-host="${host}"]`;
  // `:text-is` matches the whole name, so a search for Left does not find a group called Left
  // wing.
  const group = (name: string) => `.group-tree li.tree-group:has(.group-name:text-is("${name}"))`;
  // Reads the file afresh on each call, so it shows what the Hub has written to disk and not what
  // the page believes.
  const savedGroups = () =>
    JSON.parse(fs.readFileSync(path.join(hub.dataDir, 'config.json'), 'utf8')) as {
      serverGroups?: Record<string, { name: string; parent: string | null }>;
      serverGroupOf?: Record<string, string>;
    };

  // Leaves a new top-level group holding just `host`. The name must not be in the tree yet, or the
  // final wait would succeed on the old one.
  async function newGroup(host: string, name: string) {
    await hub.click(row(host));
    await hub.click('button:text-is("Group ▾")');
    // The item's text carries the number of selected servers, so it is found only when the plain
    // click above selected this one host.
    await hub.click('[role=menuitem]:text-is("New group from 1 selected…")');
    // The new group's name is open for editing with its text selected.
    await hub.page('press', { value: 'Control+a' });
    await hub.page('fill', { selector: '.group-rename', value: name });
    await hub.page('press', { value: 'Enter' });
    await until(`group ${name}`, async () => (await hub.texts('.group-name')).includes(name));
  }

  it('builds a two-level tree by drag and drop, renames and deletes the middle group, and finds it again after a restart', async () => {
    await newGroup('media-01', 'Stage');
    await newGroup('media-02', 'Left');
    // Left into Stage, then Media-03 into Left: two levels.
    await hub.page('drag', { selector: group('Left'), target: group('Stage') });
    // The number before the colon is the row's left padding: 0 for a top group, 14 for a group one
    // level down.
    await until('Left under Stage', async () => (await tree()).includes('14:Left'));
    await hub.page('drag', { selector: row('media-03'), target: group('Left') });
    const built = await until('Media-03 in Left', async () => {
      const t = await tree();
      return t.includes('34:Media-03') ? t : undefined;
    });
    // Servers sit 20 to the right of their group: Media-01 in Stage at 0 + 20, Media-02 in Left at
    // 14 + 20 = 34. Subgroups come before the servers of the same group, and of the 12 servers 3
    // are grouped, which leaves 9.
    expect(built.slice(0, 6)).toEqual([
      '0:Stage',
      '14:Left',
      '34:Media-02',
      '34:Media-03',
      '20:Media-01',
      '0:Ungrouped (9)',
    ]);
    // Stage into its own subgroup: refused.
    await hub.page('drag', { selector: group('Stage'), target: group('Left') });
    // A refused drop brings no change to wait for, so the tree is read straight away and must
    // begin as before.
    expect((await tree()).slice(0, 2)).toEqual(['0:Stage', '14:Left']);
    await hub.screenshot(screenshotPath('one-window-group-tree.png'));

    // Rename in place.
    await hub.page('dblclick', { selector: `${group('Left')} .group-name` });
    // The spaces around the name are there to be trimmed: the wait below compares the group's text
    // exactly and would miss an untrimmed name.
    await hub.page('fill', { selector: '.group-rename', value: '  Left wing  ' });
    await hub.page('press', { value: 'Enter' });
    await until('the new name', async () => (await tree()).includes('14:Left wing'));
    // Delete it: its servers move up into Stage.
    await hub.page('eval', {
      script: `document.querySelector('.group-tree li.tree-group:nth-child(2) .group-delete').click()`,
    });
    // The two servers in the question are Media-02 and Media-03.
    await until('the question', async () =>
      (await hub.texts('[role=alertdialog]'))
        .join('')
        .includes('Delete the group "Left wing"? Its 2 server(s) move up one level'),
    );
    await hub.click('[role=alertdialog] button:text-is("Confirm")');
    const after = await until('Left wing gone', async () => {
      const t = await tree();
      return t.includes('14:Left wing') ? undefined : t;
    });
    // The moved servers now have the same indent as Media-01, 20 instead of 34, so they belong to
    // Stage directly.
    expect(after.slice(0, 4)).toEqual(['0:Stage', '20:Media-01', '20:Media-02', '20:Media-03']);
    // Both keys were written together, and the page's restart finds the tree as it was.
    await until('the saved tree', () => {
      // The joined names equal Stage only if it is the single group left, and three memberships
      // mean that no server was dropped when its group was deleted.
      const c = savedGroups();
      return (
        Object.values(c.serverGroups ?? {})
          .map((g) => g.name)
          .join() === 'Stage' && Object.keys(c.serverGroupOf ?? {}).length === 3
      );
    });
    // The page alone is reloaded; the Hub process keeps running, and the tree comes back without
    // another login.
    await hub.page('reload');
    // The restarted page draws the tree from the saved groups once every row is there.
    const reloaded = await until(
      'the saved groups in the tree after the restart',
      async () => {
        // Evaluating fails while the page is being replaced; an empty list keeps the polling
        // going.
        const t = await tree().catch(() => []);
        return t.length === after.length && t[0] === '0:Stage' ? t : undefined;
      },
      15_000,
    ).catch(() => tree());
    // After a timeout the tree is read once more, so a failure here shows the rows really drawn
    // instead of a bare timeout.
    expect(reloaded).toEqual(after);
  }, 60_000);

  it('powers the selected group on in its steps from the power menu and shows the progress on its row', async () => {
    // The tree of the test above: Stage holds Media-01 to 03; steps are set as a script would.
    const config = savedGroups();
    // The group's id is chosen by the Hub, so it is looked up by name. Without the group from the
    // first test this line throws.
    const [id, stage] = Object.entries(config.serverGroups ?? {}).find(([, g]) => g.name === 'Stage')!;
    // A server is named in the steps by the lowest of its MAC addresses in lower case. `host` must
    // be spelled as in the fleet file, such as Media-02.
    const keyOf = (host: string) =>
      hub.fleet.servers
        .find((s) => s.hostname === host)!
        .adapters.map((a) => a.mac.toLowerCase())
        .sort()[0]!;
    // The steps run against the order of the names, so the log can show that they decide the
    // order. Media-03 is left out on purpose: a server without a step comes after the numbered
    // ones, as step 3.
    const staggered = {
      ...stage,
      powerOnDelaySec: 2,
      powerOnSteps: { [keyOf('Media-02')]: 1, [keyOf('Media-01')]: 2 },
    };
    // Written while the Hub is stopped, as by hand; it reads the file when it starts again.
    await hub.stopHub();
    const file = path.join(hub.dataDir, 'config.json');
    // Read after the Hub has stopped, so that its last writes are included and the other keys are
    // kept.
    const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
    // Stage is the sole group by now, so the whole map can be replaced. The memberships in
    // `serverGroupOf` come through unchanged from `saved`.
    fs.writeFileSync(file, JSON.stringify({ ...saved, serverGroups: { [id]: staggered } }));
    await hub.start();
    await logIn();
    await until('the tree', async () => (await hub.texts('.group-name')).includes('Stage'), 15_000);

    // Selects the group itself, which makes the power menu act on its servers.
    await hub.click(`${group('Stage')} .group-name`);
    await hub.click('.btn.power');
    await hub.click('[role=menuitem]:text-is("Power On")');
    const line = () => hub.texts(`${group('Stage')} .group-progress`);
    // Any step number will do: the row is polled, so step 1 may already have given way to step 2.
    await until(
      'the first step on the row',
      async () => (await line()).join('').startsWith('Power-on: step '),
      10_000,
    );
    // The time limit has to cover the 2 second delays between the steps as well as the power-on
    // itself.
    await until(
      'the end on the row',
      async () => (await line()).join('') === 'Power-on: all 3 steps done.',
      20_000,
    );
    await hub.screenshot(screenshotPath('one-window-power-on-steps.png'));
    const log = JSON.parse(fs.readFileSync(path.join(hub.dataDir, SCHEDULE_LOG_FILE), 'utf8')) as {
      host: string;
      step: string;
      detail: string;
    }[];
    // Other kinds of records may stand between the notes, so they are filtered out; the notes must
    // then match in number, order and wording.
    expect(log.filter((r) => r.step === 'note').map((r) => r.detail)).toEqual([
      'Power-on of Stage: step 1 of 3 — Media-02.',
      'Power-on of Stage: step 2 of 3 — Media-01.',
      'Power-on of Stage: step 3 of 3 — Media-03.',
      'Power-on of Stage: all 3 steps done.',
    ]);
  }, 60_000);

  it('reports the content rectangle at zoom 1 and 1.5 and hides the tabs under a dialog', async () => {
    // The messages pile up over the whole run, so the newest one of a kind is the state in force.
    // It is undefined if none was sent.
    const lastOf = async (op: string) => (await hub.tabHost()).filter((c) => c.op === op).at(-1)?.arg;
    const box = async () => (await hub.page('box', { selector: '.tab-content' })) as Rect;
    for (const zoom of [1, 1.5]) {
      await hub.evaluate(`hub.setUiZoom(${zoom})`);
      const drawn = await box();
      // Bounds are sent in the page's own units, and the drawn box is in window pixels: a box
      // drawn 960 wide at zoom 1.5 is sent as 640. Waiting for a matching width skips the bounds
      // of the previous zoom, and 1.5 pixels are allowed for rounding.
      const sent = await until(`bounds at zoom ${zoom}`, async () => {
        const r = (await lastOf('setTabBounds')) as Rect | undefined;
        return r && Math.abs(r.width * zoom - drawn.width) <= 1.5 ? r : undefined;
      });
      for (const k of ['x', 'y', 'width', 'height'] as const)
        expect(Math.abs(sent[k] * zoom - drawn[k])).toBeLessThanOrEqual(1.5);
    }
    // The later tests share this page and count on unzoomed widths.
    await hub.evaluate('hub.setUiZoom(1)');
    // No tab: the views stay parked.
    expect(await lastOf('setTabsHidden')).toBe(true);
    // This tab exists only in the page; no tab is opened in the core, which is enough to make the
    // page ask for the views.
    const tab = {
      id: 't1',
      title: 'News',
      shortTitle: 'News',
      active: true,
      canGoBack: false,
      canGoForward: false,
    };
    await hub.push('onTabs', [tab]);
    await until('the views shown', async () => (await lastOf('setTabsHidden')) === false);
    await hub.click('button:text-is("⚙ Settings")');
    await until('the views hidden under the dialog', async () => (await lastOf('setTabsHidden')) === true);
    await hub.click('[role=dialog] button:text-is("Close")');
    await until('the views shown again', async () => (await lastOf('setTabsHidden')) === false);
    await hub.click(`.group-tree li.compact-row[data-host="media-02"]`);
    await hub.page('fill', {
      selector: '.personal-notes textarea',
      value: 'Spare unit — see https://example.invalid/doc.',
    });
    // Looks in the file, so the note must have reached the disk and not just the text field.
    await until('the note saved', () =>
      fs.readFileSync(path.join(hub.dataDir, 'config.json'), 'utf8').includes('Spare unit'),
    );
    // The pane scrolled to the note being typed; show it from its head.
    await hub.evaluate(
      `(document.activeElement.blur(), document.querySelector('.functions-pane').scrollTop = 0)`,
    );
    await hub.screenshot(screenshotPath('one-window-layout.png'));
  });
  it("answers the test Hub's state at once on the real page, which has no server count", async () => {
    // Sent directly with a limit of 3 seconds, since the helpers of `hub` would allow 20 and hide
    // a slow answer.
    const reply = (await sendToRunningInstance(hub.dataDir, { type: 'state' } as never, 3000)) as
      { result?: { window: boolean; count: string | null } } | undefined;
    expect(reply?.result).toMatchObject({ window: true, count: null });
  });

  it('reorders the tabs by dragging one in the strip', async () => {
    const tab = (id: string, title: string, active = false) => ({
      id,
      title,
      shortTitle: title,
      active,
      canGoBack: false,
      canGoForward: false,
    });
    // A push replaces the page's whole tab list, so nothing of the earlier tests' tabs remains.
    await hub.push('onTabs', [tab('a', 'Alpha', true), tab('b', 'Beta'), tab('c', 'Gamma')]);
    await until(
      'three tabs',
      async () => (await hub.texts('.tab-strip .tab-label')).join() === 'Alpha,Beta,Gamma',
    );
    const reorders = async () =>
      (await hub.tabHost()).filter((c) => c.op === 'reorderTabs').map((c) => c.arg);
    // Orders sent before this point are skipped by slicing at this count.
    const before = (await reorders()).length;
    const tabOf = (title: string) => `.tab-strip .tab:has(.tab-label:text-is("${title}"))`;
    // Onto the left half of the next tab: the order stays as it was, and nothing is sent.
    await hub.page('drag', { selector: tabOf('Alpha'), target: tabOf('Beta'), at: { x: 3, y: 5 } });
    // Onto the right end of the last tab: Alpha goes last.
    const gamma = (await hub.page('box', { selector: tabOf('Gamma') })) as Rect;
    await hub.page('drag', {
      selector: tabOf('Alpha'),
      target: tabOf('Gamma'),
      at: { x: gamma.width - 2, y: 5 },
    });
    // This also proves that the first drag sent nothing: an order from it would stand here in
    // place of Alpha's move to the end.
    const first = await until('the first order', async () => (await reorders()).slice(before)[0]);
    expect(first).toEqual(['b', 'c', 'a']);
    // The core takes the order and pushes the tab list again, as its tab manager does.
    await hub.push('onTabs', [tab('b', 'Beta'), tab('c', 'Gamma'), tab('a', 'Alpha', true)]);
    await until(
      'the new strip',
      async () => (await hub.texts('.tab-strip .tab-label')).join() === 'Beta,Gamma,Alpha',
    );
    // Gamma onto the left edge of Beta: Gamma first.
    await hub.page('drag', { selector: tabOf('Gamma'), target: tabOf('Beta'), at: { x: 2, y: 5 } });
    // From Beta, Gamma, Alpha, putting Gamma before Beta gives c, b, a. Comparing the full list
    // also catches an extra message sent in between.
    const sent = await until('the new orders', async () => {
      const r = (await reorders()).slice(before);
      return r.length >= 2 ? r : undefined;
    });
    expect(sent).toEqual([
      ['b', 'c', 'a'],
      ['c', 'b', 'a'],
    ]);
  });

  it('goes fullscreen from the strip and with F11, and leaves it with F11 and Escape', async () => {
    // Fullscreen shows as a missing header and side panel. The button's title tells the two modes
    // apart, and it is null when no button is drawn.
    const drawn = async () => ({
      header: (await hub.texts('header.app-header')).length,
      panel: (await hub.texts('.side-panel')).length,
      button: await hub.evaluate<string | null>(
        `document.querySelector('.tab-strip .fullscreen')?.title ?? null`,
      ),
    });
    const lastBounds = async () =>
      (await hub.tabHost()).filter((c) => c.op === 'setTabBounds').at(-1)?.arg as Rect | undefined;
    // Clears the tabs left by the previous test, so that the strip disappears and the button's
    // return can be tied to the tab pushed next.
    await hub.push('onTabs', []);
    await until('no tab', async () => (await hub.texts('.tab-strip')).length === 0);
    // The button is in the strip only while there is a visible tab (or fullscreen is on).
    await hub.push('onTabs', [
      { id: 'a', title: 'Alpha', shortTitle: 'Alpha', active: true, canGoBack: false, canGoForward: false },
    ]);
    await hub.click('.tab-strip button[title="Fullscreen (F11)"]');
    await until('fullscreen', async () => {
      const d = await drawn();
      return d.header === 0 && d.panel === 0 && d.button === 'Exit fullscreen (F11)';
    });
    // The content area spans the window.
    const wide = await until('the wide rectangle', async () => {
      const r = await lastBounds();
      return r && r.width === 1280 ? r : undefined;
    });
    expect(wide.x).toBe(0);
    // With no tab, the strip stays for its exit button.
    await hub.push('onTabs', []);
    await until('the bare strip', async () =>
      (await hub.texts('.tab-strip button')).join() === '🡾' ? true : undefined,
    );
    await hub.screenshot(screenshotPath('one-window-fullscreen.png'));
    await hub.page('press', { value: 'F11' });
    await until('out of fullscreen', async () => {
      const d = await drawn();
      return d.header === 1 && d.panel === 1 && d.button === null;
    });
    await hub.page('press', { value: 'F11' });
    await until('fullscreen by F11', async () => (await drawn()).header === 0);
    await hub.page('press', { value: 'Escape' });
    await until('out by Escape', async () => (await drawn()).header === 1);
    // The last bounds may still be the fullscreen ones, so the wait asks for a narrower rectangle.
    // Below 1000 of 1280 means that the side panel takes more than 280.
    const narrow = await until('the rectangle beside the side panel', async () => {
      const r = await lastBounds();
      return r && r.width < 1000 ? r : undefined;
    });
    expect(narrow.width).toBeLessThan(1280 - 280);
  });
});
