/*
 * Keeps the tabs of the main window: opens and closes their page views, gives the content area to
 * the active one and pushes the whole tab list after each change. Nothing opens until attach has
 * supplied a window. All views stay in the window, and those not in view merely have an empty
 * rectangle. Page events come back through handlers that know their tab by id: keys step the
 * history or toggle full screen, window requests become child tabs, and a finished load nudges the
 * layout. The stored rectangle, the hidden flag and the active id together decide what is placed.
 */
import type { TabInfo } from '../../bridge/types.ts';
import type { Clock, TimerHandle } from '../clock.ts';
import type { Logger } from '../log.ts';
import type { MainWindow, PageView, Rect, WebPage, WebPartition } from '../platform/port.ts';
import { isWebAddress } from '../window/web-address.ts';
import { loggableUrl } from './launch-url.ts';
import type { TreatmentOptions } from './page-treatment.ts';
import { baseId, CHILD_MARK } from './session-id.ts';
import { REMOTE_PARTITION } from './web-sessions.ts';

/** At most this many child tabs of one tab (and its children) at once: a page cannot open endless tabs. */
export const MAX_CHILD_TABS = 16;
const NUDGE_MS = 50;
/**
 * Given to a view to take it out of sight without removing it, so its page stays loaded.
 */
const ZERO: Rect = { x: 0, y: 0, width: 0, height: 0 };

/**
 * Whether the Hub may open `url` for a page that asked for a new window: only a web address. The
 * shell loads a child as its own navigation, which may reach file, data and script addresses that
 * the page's browser would never open for the page. The first refusal of a session is logged.
 */
export function mayOpenForPage(url: string, session: string, warned: Set<string>, log: Logger): boolean {
  if (isWebAddress(url)) return true;
  if (!warned.has(session)) log.warn('remoteUi: new window refused (not http/https):', loggableUrl(url));
  // The set belongs to the caller and is filled here. TabManager drops the entry when the root tab
  // closes, so a page opened again logs its first refusal anew.
  warned.add(session);
  return false;
}

export interface TabOptions {
  id: string;
  /**
   * May be empty when an open id is opened again: the tab then keeps both its titles.
   */
  title: string;
  shortTitle?: string;
  ownerHost?: string;
  url: string;
  serverHost: string;
  scrollLock?: boolean;
  onReconnect?: () => void;
  /**
   * Called once when a new tab is made, after its load has started; not called when an open tab is
   * reused.
   */
  onPage?: (page: WebPage) => void;
  partition?: string;
  /** False for outside links: no server page treatment. */
  appliance?: boolean;
}

interface Tab {
  id: string;
  view: PageView;
  title: string;
  shortTitle: string;
  ownerHost?: string;
  host: string;
  /**
   * The options of the first opening. Child tabs take their scroll lock, partition and treatment
   * choice from here, and reopening the tab does not replace them.
   */
  options: TabOptions;
}

export interface TabManagerDeps {
  clock: Clock;
  log: Logger;
  /** Sets up a partition by name (the remote one with its rules) and gives it. */
  partition: (name: string) => WebPartition | undefined;
  treat: (page: WebPage, serverHost: string, options: TreatmentOptions) => void;
  stopCameraRelay?: () => void;
}

/** The tabs of the main window in the one-window layout: one page view each, the active one shown. */
export class TabManager {
  private window: MainWindow | undefined;
  private emit: ((tabs: TabInfo[]) => void) | undefined;
  private tabs: Tab[] = [];
  private activeId: string | undefined;
  /**
   * The content area after scaling by the page zoom. It is kept up to date while hidden, so that
   * showing needs no new report.
   */
  private content: Rect = { ...ZERO };
  private hidden = false;
  /**
   * Counts up for the manager's whole life, so the id of a closed child is not given out again.
   */
  private childSeq = 0;
  private fullscreenToggle: (() => void) | undefined;
  private connectionLost: (() => void) | undefined;
  private nudgeTimer: TimerHandle | undefined;
  /**
   * Root tab ids for which the child limit has been logged; closing any tab of that family clears
   * the entry.
   */
  private readonly refusedChildren = new Set<string>();
  /** Root tab ids whose page had a new window refused for its address, while the root is open. */
  private readonly refusedAddresses = new Set<string>();

  constructor(private readonly deps: TabManagerDeps) {}

  attach(window: MainWindow, emit: (tabs: TabInfo[]) => void): void {
    this.window = window;
    this.emit = emit;
  }

  setFullscreenToggle(callback: () => void): void {
    this.fullscreenToggle = callback;
  }

  setConnectionLostHandler(callback: () => void): void {
    this.connectionLost = callback;
  }

  ids(): string[] {
    return this.tabs.map((t) => t.id);
  }

  /**
   * Opens a tab, or loads the new address into the tab that already has this id and activates it.
   * Gives undefined without a live window or, for a new tab, without a partition. Nothing is
   * awaited inside, so the tab is in the list as soon as the call returns, before its page has
   * loaded.
   */
  async openTab(options: TabOptions): Promise<WebPage | undefined> {
    const window = this.window;
    if (!window || window.isDestroyed()) return undefined;
    const appliance = options.appliance !== false;
    const partition = this.deps.partition(options.partition ?? REMOTE_PARTITION);
    const existing = this.find(options.id);
    if (existing) {
      if (options.title) {
        existing.title = options.title;
        existing.shortTitle = options.shortTitle || options.title;
      }
      // A failed load is swallowed here; the tab stays open, and without the catch the failure
      // would surface as an unhandled rejection.
      void existing.view.page.load(options.url).catch(() => undefined);
      this.activate(existing.id);
      return existing.view.page;
    }
    if (!partition) return undefined;
    const view = window.addPageView(partition);
    const page = view.page;
    const { id } = options;
    if (appliance)
      this.deps.treat(page, options.serverHost, {
        scrollLock: options.scrollLock === true,
        reconnect: options.onReconnect,
        // The notice must come before the close, since it is passed on only while this id is still
        // the active one.
        close: () => {
          this.noteConnectionLost(id);
          this.close(id);
        },
      });
    page.on('key-before-page', (input, event) => {
      if (input.type !== 'keyDown') return;
      if (input.key === 'F11') {
        event.preventDefault();
        this.fullscreenToggle?.();
      } else if (input.alt && (input.key === 'ArrowLeft' || input.key === 'ArrowRight')) {
        // Taken from the page even when there is no history to step, so the page never sees this
        // combination.
        event.preventDefault();
        if (input.key === 'ArrowLeft') this.goBack(id);
        else this.goForward(id);
      }
    });
    page.on('navigated', () => this.push());
    page.on('in-page-navigated', () => this.push());
    page.on('open-window-requested', (url) => this.openChild(id, url));
    page.on('loaded', () => {
      if (this.activeId === id) this.nudgeActive();
    });
    // Must come before activate, which ignores ids that are not in the list.
    this.tabs.push({
      id,
      view,
      title: options.title,
      shortTitle: options.shortTitle || options.title,
      ownerHost: options.ownerHost,
      host: options.serverHost,
      options,
    });
    void page.load(options.url).catch(() => undefined);
    this.activate(id);
    options.onPage?.(page);
    return page;
  }

  private openChild(parentId: string, url: string): void {
    const parent = this.find(parentId);
    if (!parent) return;
    const root = baseId(parentId);
    if (!mayOpenForPage(url, root, this.refusedAddresses, this.deps.log)) return;
    // Counts children at every depth, because each of their ids starts with the root id and the
    // mark. Counting per direct parent would let each child open another 16.
    const family = this.tabs.filter((t) => t.id.startsWith(root + CHILD_MARK)).length;
    if (family >= MAX_CHILD_TABS) {
      if (!this.refusedChildren.has(root))
        this.deps.log.warn('remoteUi: new window refused, the page has', MAX_CHILD_TABS, 'child tabs open');
      this.refusedChildren.add(root);
      return;
    }
    // Raised only after both checks have passed, so refused requests leave no gaps in the numbers.
    this.childSeq++;
    const { options } = parent;
    void this.openTab({
      id: parentId + CHILD_MARK + this.childSeq,
      title: parent.title,
      shortTitle: parent.shortTitle,
      ownerHost: parent.ownerHost,
      url,
      serverHost: parent.host,
      scrollLock: options.scrollLock,
      partition: options.partition,
      appliance: options.appliance,
    });
  }

  /**
   * While hidden only the choice is stored and pushed; setHidden(false) places the view later.
   */
  activate(id: string): void {
    if (!this.find(id)) return;
    this.activeId = id;
    if (!this.hidden) this.place();
    this.push();
  }

  close(id: string): void {
    const tab = this.find(id);
    if (!tab) return;
    // The tab leaves the list before its view and page are torn down, so a close that comes back
    // in for the same id finds nothing to do.
    this.tabs = this.tabs.filter((t) => t !== tab);
    try {
      this.window?.removePageView(tab.view);
    } catch {
      // Already gone with the window.
    }
    try {
      tab.view.page.destroy();
    } catch {
      // Already gone with the shell.
    }
    // Any closed member makes room in the family, so the limit may be logged again. The refused
    // addresses are kept by root id, so the next line has an effect only when the root itself
    // closes.
    this.refusedChildren.delete(baseId(id));
    this.refusedAddresses.delete(id);
    if (this.activeId === id) {
      const last = this.tabs.at(-1);
      // Cleared first, so that with no tab left nothing counts as active.
      this.activeId = undefined;
      if (last) this.activate(last.id);
    }
    this.deps.stopCameraRelay?.();
    this.push();
  }

  goBack(id: string): void {
    const page = this.find(id)?.view.page;
    if (page && !page.isDestroyed() && page.canGoBack()) page.goBack();
  }

  goForward(id: string): void {
    const page = this.find(id)?.view.page;
    if (page && !page.isDestroyed() && page.canGoForward()) page.goForward();
  }

  reorder(ids: string[]): void {
    const position = (id: string) => {
      const i = ids.indexOf(id);
      // Unlisted tabs share one finite position, so they compare as equal, and the stable sort
      // keeps their order behind the listed ones.
      return i < 0 ? Number.MAX_SAFE_INTEGER : i;
    };
    this.tabs = [...this.tabs].sort((a, b) => position(a.id) - position(b.id));
    this.push();
  }

  /**
   * Takes the rectangle in the page's units and stores it scaled by the window's zoom: at zoom
   * 1.25 a width of 101 becomes 126. A zoom that is missing, not finite or not above zero counts
   * as 1, a coordinate that is not finite becomes 0, and negative sizes become 0.
   */
  setContentBounds(rect: Rect): void {
    let zoom = 1;
    try {
      const z = this.window?.pageZoom();
      if (typeof z === 'number' && Number.isFinite(z) && z > 0) zoom = z;
    } catch {
      // A window that cannot say keeps zoom 1.
    }
    const scaled = (v: number) => (Number.isFinite(v) ? Math.round(v * zoom) : 0);
    this.content = {
      x: scaled(rect.x),
      y: scaled(rect.y),
      width: Math.max(0, scaled(rect.width)),
      height: Math.max(0, scaled(rect.height)),
    };
    if (this.hidden) return;
    this.activeTab()?.view.setBounds(this.content);
  }

  setHidden(hidden: boolean): void {
    this.hidden = hidden;
    // Empties every view; the active id is kept, so showing again goes through activate and
    // restores that tab.
    if (hidden) for (const t of this.tabs) t.view.setBounds(ZERO);
    else if (this.activeId) this.activate(this.activeId);
  }

  /**
   * Sets the active view one pixel too low and puts the full height back after NUDGE_MS, so that
   * its size really changes twice. Areas of one pixel or less are left alone, as the shortened
   * height could reach zero.
   */
  nudgeActive(): void {
    const tab = this.activeTab();
    const { width, height } = this.content;
    if (this.hidden || !tab || width <= 1 || height <= 1) return;
    tab.view.setBounds({ ...this.content, height: height - 1 });
    // One timer serves all tabs: another load within the 50 ms starts the wait afresh.
    this.deps.clock.clearTimeout(this.nudgeTimer);
    this.nudgeTimer = this.deps.clock.setTimeout(() => {
      // Checked again because the tab may have been hidden, closed or left in the meantime. The
      // rectangle is read now, so a change made during the wait is respected.
      if (!this.hidden && this.activeId === tab.id) tab.view.setBounds(this.content);
    }, NUDGE_MS);
  }

  /**
   * Passes the notice on for the active tab alone; a lost connection in a background tab must not
   * affect the view the operator is using.
   */
  noteConnectionLost(id: string): void {
    if (id === this.activeId) this.connectionLost?.();
  }

  closeAll(): void {
    // Goes through the strip from the front, so if the active tab closes early the last tab takes
    // over and stays active until its own turn.
    for (const t of [...this.tabs]) {
      try {
        this.close(t.id);
      } catch {
        // Each tab closes on its own.
      }
    }
  }

  /** The tab list as the page shows it. */
  list(): TabInfo[] {
    return this.tabs.map((t) => {
      let canGoBack = false;
      let canGoForward = false;
      try {
        if (!t.view.page.isDestroyed()) {
          canGoBack = t.view.page.canGoBack();
          canGoForward = t.view.page.canGoForward();
        }
      } catch {
        // A page that is gone steps nowhere.
      }
      return {
        id: t.id,
        title: t.title,
        shortTitle: t.shortTitle,
        ...(t.ownerHost !== undefined ? { ownerHost: t.ownerHost } : {}),
        active: t.id === this.activeId,
        canGoBack,
        canGoForward,
      };
    });
  }

  private place(): void {
    for (const t of this.tabs) t.view.setBounds(t.id === this.activeId ? this.content : ZERO);
  }

  private push(): void {
    try {
      // The list is built inside the try as well, so neither a failing list nor a failing receiver
      // can break the open, close or reorder that caused the push.
      this.emit?.(this.list());
    } catch {
      // The page is told next time.
    }
  }

  private activeTab(): Tab | undefined {
    return this.activeId ? this.find(this.activeId) : undefined;
  }

  private find(id: string): Tab | undefined {
    return this.tabs.find((t) => t.id === id);
  }
}
