/*
 * Drives TabManager with a fake platform, a manual clock and an in-memory log, and checks both the
 * tab list it pushes and what it does to the page views. Each test builds its own kit, attaches
 * it, opens tabs, and then raises page events by hand to play the part of the pages. Most
 * expectations read the latest pushed list, because that is what the page with the tab strip gets
 * to see.
 */
import { describe, expect, it } from 'vitest';
import type { TabInfo } from '../../bridge/types.ts';
import { MemoryLog } from '../../test/support/memory-log.ts';
import { ManualClock } from '../../test/support/manual-clock.ts';
import { FakePlatform, type FakeMainWindow, type FakePageView } from '../../test/support/fake-platform.ts';
import { MAX_CHILD_TABS, TabManager, type TabOptions } from './tab-manager.ts';
import { REMOTE_PARTITION } from './web-sessions.ts';
import { NOT_WEB_ADDRESSES } from '../../test/support/not-web-addresses.ts';

/**
 * Builds the manager with its fakes but does not attach it, so that a test can also look at the
 * state before attach. Counters and arrays record the calls the manager makes to its dependencies.
 */
function kit() {
  const platform = new FakePlatform();
  const clock = new ManualClock();
  const log = new MemoryLog();
  const win = platform.windows.createMainWindow({
    title: 't',
    width: 800,
    height: 600,
    iconPath: '',
    titleBar: { kind: 'overlay', color: '', symbolColor: '', height: 40 },
  });
  const pushes: TabInfo[][] = [];
  // Keeps the options given to the page treatment, with their close callback, so a test can act as
  // a page that closes itself. Entries stay in opening order even after tabs close, unlike the
  // window's views.
  const treated: { serverHost: string; scrollLock: boolean; close?: () => void; reconnect?: () => void }[] =
    [];
  const events = { fullscreen: 0, lost: 0, relayStops: 0 };
  const tabs = new TabManager({
    clock,
    log,
    partition: (name) => platform.windows.partition(name),
    treat: (_page, serverHost, options) => treated.push({ serverHost, ...options }),
    stopCameraRelay: () => events.relayStops++,
  });
  const attach = () => {
    tabs.attach(win, (list) => pushes.push(list));
    tabs.setFullscreenToggle(() => events.fullscreen++);
    tabs.setConnectionLostHandler(() => events.lost++);
  };
  const open = (id: string, over: Partial<TabOptions> = {}) =>
    tabs.openTab({
      id,
      title: id.toUpperCase(),
      url: `https://10.0.0.1/${id}`,
      serverHost: '10.0.0.1',
      ...over,
    });
  // Indexes the views now in the window, so the numbers shift once a tab closes; take the view
  // before closing if it is needed afterwards.
  const view = (i: number) => win.views[i] as FakePageView;
  const last = () => pushes.at(-1) ?? [];
  const order = () => last().map((t) => t.id);
  const active = () => last().find((t) => t.active)?.id;
  return {
    platform,
    clock,
    log,
    win: win as FakeMainWindow,
    tabs,
    pushes,
    treated,
    events,
    attach,
    open,
    view,
    last,
    order,
    active,
  };
}

describe('TabManager', () => {
  // Without a window openTab gives undefined and neither adds a view nor pushes a list.
  it('opens nothing before it is attached', async () => {
    const k = kit();
    expect(await k.open('a')).toBeUndefined();
    expect(k.win.views).toHaveLength(0);
    expect(k.pushes).toHaveLength(0);
  });

  it('opens a tab in the remote partition with the server page treatment, shows it and pushes the list', async () => {
    const k = kit();
    k.attach();
    // The rectangle is set while no tab is open; the manager stores it and gives it to the tab
    // when it becomes active.
    k.tabs.setContentBounds({ x: 10, y: 20, width: 300, height: 200 });
    const page = await k.open('remote|media-01', {
      ownerHost: 'media-01',
      shortTitle: 'Remote',
      scrollLock: true,
    });
    expect(page).toBe(k.view(0).page);
    expect(k.view(0).partition).toBe(REMOTE_PARTITION);
    expect(k.view(0).page.loads).toEqual(['https://10.0.0.1/remote|media-01']);
    expect(k.view(0).bounds).toEqual({ x: 10, y: 20, width: 300, height: 200 });
    expect(k.treated).toEqual([expect.objectContaining({ serverHost: '10.0.0.1', scrollLock: true })]);
    expect(k.last()).toEqual([
      {
        id: 'remote|media-01',
        title: 'REMOTE|MEDIA-01',
        shortTitle: 'Remote',
        ownerHost: 'media-01',
        active: true,
        canGoBack: false,
        canGoForward: false,
      },
    ]);
  });

  it('an outside link gets no treatment', async () => {
    const k = kit();
    k.attach();
    await k.open('link|x', { appliance: false, partition: 'persist:links' });
    expect(k.treated).toHaveLength(0);
    expect(k.view(0).partition).toBe('persist:links');
  });

  // Reopening finds the tab by id, so no second view is made and the order stays. An empty title
  // leaves both titles alone, while a new title without a short one replaces both.
  it('reopening an id reloads that tab in its place, makes it active, and keeps the titles when none is given', async () => {
    const k = kit();
    k.attach();
    await k.open('a');
    await k.open('b');
    await k.open('a', { title: '', url: 'https://10.0.0.1/again' });
    expect(k.win.views).toHaveLength(2);
    expect(k.order()).toEqual(['a', 'b']);
    expect(k.active()).toBe('a');
    expect(k.last()[0]!.title).toBe('A');
    expect(k.view(0).page.loads.at(-1)).toBe('https://10.0.0.1/again');
    await k.open('a', { title: 'New', url: 'https://10.0.0.1/third' });
    expect(k.last()[0]).toMatchObject({ title: 'New', shortTitle: 'New' });
  });

  // When the active tab closes, the last tab of the strip takes over, not the neighbour: closing b
  // out of a, b, c leads to c. Closing an inactive tab leaves the active one as it was.
  it.each([
    { close: 'c', active: 'c', left: ['a', 'b'], nowActive: 'b' },
    { close: 'a', active: 'c', left: ['b', 'c'], nowActive: 'c' },
    { close: 'b', active: 'b', left: ['a', 'c'], nowActive: 'c' },
  ])(
    'closing $close while $active is active leaves $nowActive active',
    async ({ close, active, left, nowActive }) => {
      const k = kit();
      k.attach();
      for (const id of ['a', 'b', 'c']) await k.open(id);
      k.tabs.activate(active);
      // Fetched before the close, since the manager removes the view from the window and the index
      // would then point at another tab.
      const closed = k.view(['a', 'b', 'c'].indexOf(close));
      k.tabs.close(close);
      expect(k.order()).toEqual(left);
      expect(k.active()).toBe(nowActive);
      expect(closed.page.destroyed).toBe(true);
      expect(k.win.views).not.toContain(closed);
      expect(k.events.relayStops).toBe(1);
    },
  );

  it('closing the last tab leaves none active; closing an unknown id does nothing', async () => {
    const k = kit();
    k.attach();
    await k.open('a');
    k.tabs.close('nope');
    expect(k.order()).toEqual(['a']);
    k.tabs.close('a');
    expect(k.last()).toEqual([]);
    // Activating an id that has no tab is ignored, so the closed tab does not become active again.
    k.tabs.activate('a');
    expect(k.last()).toEqual([]);
  });

  it('reorders: listed ids first in their order, unlisted after in their order, unknown ids ignored', async () => {
    const k = kit();
    k.attach();
    for (const id of ['a', 'b', 'c', 'd']) await k.open(id);
    // Here c gets position 0 and a position 2, while b and d share one position behind all listed
    // ids and keep their own order. The active tab is known by id, so it stays d wherever it
    // moves.
    k.tabs.reorder(['c', 'x', 'a']);
    expect(k.order()).toEqual(['c', 'a', 'b', 'd']);
    expect(k.active()).toBe('d');
  });

  it('scales the reported rectangle by the page zoom, and keeps it while hidden for the next show', async () => {
    const k = kit();
    k.attach();
    await k.open('a');
    await k.open('b');
    // At zoom 1.5 a rectangle at 10, 20 of 100 by 50 becomes 15, 30 and 150 by 75. Tab b was
    // opened last and is active, so it gets the area and tab a gets none.
    k.win.zoom = 1.5;
    k.tabs.setContentBounds({ x: 10, y: 20, width: 100, height: 50 });
    expect(k.view(1).bounds).toEqual({ x: 15, y: 30, width: 150, height: 75 });
    expect(k.view(0).bounds).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    k.tabs.setHidden(true);
    expect(k.view(1).bounds).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    k.win.zoom = 1;
    // While hidden, the new rectangle is stored without touching the view; showing the tabs again
    // applies it.
    k.tabs.setContentBounds({ x: 1, y: 2, width: 30, height: 40 });
    expect(k.view(1).bounds).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    k.tabs.setHidden(false);
    expect(k.view(1).bounds).toEqual({ x: 1, y: 2, width: 30, height: 40 });
  });

  it('F11 and Alt with the arrows are taken from the page, also without history to step', async () => {
    const k = kit();
    k.attach();
    await k.open('a');
    const page = k.view(0).page;
    expect(page.press('F11')).toBe(true);
    expect(k.events.fullscreen).toBe(1);
    // The page has only one history entry, yet the key is still kept from it; the position stays 0
    // because the manager asks canGoBack first.
    expect(page.press('ArrowLeft', { alt: true })).toBe(true);
    expect(page.press('ArrowRight', { alt: true })).toBe(true);
    expect(page.position).toBe(0);
    expect(page.press('ArrowLeft')).toBe(false);
    await page.load('https://10.0.0.1/two');
    // The manager reads the back and forward state when it pushes, and it pushes on this event, so
    // the test raises it after each step.
    page.emit('navigated', 'https://10.0.0.1/two');
    expect(k.last()[0]).toMatchObject({ canGoBack: true, canGoForward: false });
    page.press('ArrowLeft', { alt: true });
    page.emit('navigated', 'https://10.0.0.1/a');
    expect(k.last()[0]).toMatchObject({ canGoBack: false, canGoForward: true });
  });

  it('a window opened by a page becomes a child tab; children count over the whole run', async () => {
    const k = kit();
    k.attach();
    await k.open('remote|m1', { ownerHost: 'm1', shortTitle: 'Remote', scrollLock: true });
    const page = k.view(0).page;
    page.emit('open-window-requested', 'https://10.0.0.1/w1');
    page.emit('open-window-requested', 'https://10.0.0.1/w2');
    await Promise.resolve();
    expect(k.order()).toEqual(['remote|m1', 'remote|m1::child::1', 'remote|m1::child::2']);
    expect(k.last()[2]).toMatchObject({
      title: 'REMOTE|M1',
      shortTitle: 'Remote',
      ownerHost: 'm1',
      active: true,
    });
    // A child takes over the parent's scroll lock, but the parent's reconnect callback is not
    // passed on.
    expect(k.treated.at(-1)).toMatchObject({ scrollLock: true, reconnect: undefined });
    // The number comes from one counter for the whole manager, so the first child of child 2 is
    // number 3. The id keeps the full parent id in front, which still leads back to the same root.
    k.view(2).page.emit('open-window-requested', 'https://10.0.0.1/w3');
    expect(k.order().at(-1)).toBe('remote|m1::child::2::child::3');
  });

  it(`a page that opens windows in a loop gets at most ${MAX_CHILD_TABS} child tabs and one log line`, async () => {
    const k = kit();
    k.attach();
    await k.open('remote|m1');
    // The first 16 requests open tabs, the other 984 are refused, and the first refusal alone is
    // logged.
    for (let i = 0; i < 1000; i++) k.view(0).page.emit('open-window-requested', `https://10.0.0.1/w${i}`);
    expect(k.win.views).toHaveLength(1 + MAX_CHILD_TABS);
    expect(k.log.lines).toHaveLength(1);
    // Closing one child brings the family down to 15, so the next request opens a tab again and
    // the window is back at 17 views.
    k.tabs.close('remote|m1::child::1');
    k.view(0).page.emit('open-window-requested', 'https://10.0.0.1/again');
    expect(k.win.views).toHaveLength(1 + MAX_CHILD_TABS);
  });

  it('a page asking for a window on anything but a web address gets no tab, and one log line', async () => {
    const k = kit();
    k.attach();
    await k.open('remote|m1');
    for (const url of NOT_WEB_ADDRESSES) k.view(0).page.emit('open-window-requested', url);
    expect(k.win.views).toHaveLength(1);
    // The one line names the first refused address; later refusals for the same root tab stay
    // silent.
    expect(k.log.lines).toEqual(['[warn] remoteUi: new window refused (not http/https): file:///etc/passwd']);
    k.view(0).page.emit('open-window-requested', 'HTTP://10.0.0.1/plain');
    // The child is number 1 because refused requests use up no number. The scheme in capitals is
    // accepted and the address is loaded as it was given.
    expect(k.order()).toEqual(['remote|m1', 'remote|m1::child::1']);
    expect(k.view(1).page.loads).toEqual(['HTTP://10.0.0.1/plain']);
  });

  it('a page closing itself tells of the lost connection only when it is the active tab', async () => {
    const k = kit();
    k.attach();
    await k.open('a');
    await k.open('b');
    // Tab b is active at this point, so a closing itself raises no notice. Once b is the only tab
    // left and closes itself, the notice comes.
    k.treated[0]!.close!();
    expect(k.events.lost).toBe(0);
    expect(k.order()).toEqual(['b']);
    k.treated[1]!.close!();
    expect(k.events.lost).toBe(1);
    expect(k.order()).toEqual([]);
  });

  it('nudges the active page after a load: one pixel less high, the full rectangle 50 ms later; not while hidden', async () => {
    const k = kit();
    k.attach();
    k.tabs.setContentBounds({ x: 0, y: 0, width: 100, height: 80 });
    await k.open('a');
    const view = k.view(0);
    // Height 80 goes to 79 at once and returns to 80 when the 50 ms timer fires; the manual clock
    // makes both states visible.
    view.page.emit('loaded');
    expect(view.bounds.height).toBe(79);
    k.clock.advance(50);
    expect(view.bounds.height).toBe(80);
    k.tabs.setHidden(true);
    // Hidden tabs are not nudged: the load sets no bounds and starts no timer, so the empty
    // rectangle stays the last one placed.
    view.page.emit('loaded');
    k.clock.advance(50);
    expect(view.placed.at(-1)).toEqual({ x: 0, y: 0, width: 0, height: 0 });
  });

  it('closeAll closes every tab', async () => {
    const k = kit();
    k.attach();
    for (const id of ['a', 'b', 'c']) await k.open(id);
    k.tabs.closeAll();
    expect(k.last()).toEqual([]);
    expect(k.win.views).toHaveLength(0);
  });
});
