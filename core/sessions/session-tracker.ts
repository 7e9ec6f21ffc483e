/**
 * The ids of everything the operator has open for a server (tabs, server windows, VNC viewers),
 * pushed whole to the page on every change so it can mark the matching buttons as open.
 */
export class SessionTracker {
  private tabIds: string[] = [];
  private readonly windowIds = new Set<string>();
  private readonly vncIds = new Set<string>();
  private emit: ((ids: string[]) => void) | undefined;

  attach(emit: (ids: string[]) => void): void {
    this.emit = emit;
    this.push();
  }

  setTabIds(ids: readonly string[]): void {
    this.tabIds = [...ids];
    this.push();
  }

  windowOpened(id: string): void {
    this.windowIds.add(id);
    this.push();
  }

  windowClosed(id: string): void {
    if (this.windowIds.delete(id)) this.push();
  }

  vncStarted(hostLower: string): void {
    this.vncIds.add(`vnc|${hostLower}`);
    this.push();
  }

  vncStopped(hostLower: string): void {
    if (this.vncIds.delete(`vnc|${hostLower}`)) this.push();
  }

  /** Tabs in strip order, then windows and viewers in the order they opened; each id once. */
  ids(): string[] {
    return [...new Set([...this.tabIds, ...this.windowIds, ...this.vncIds])];
  }

  private push(): void {
    try {
      this.emit?.(this.ids());
    } catch {
      // The page being gone must not stop a tab or viewer from closing.
    }
  }
}
