/*
 * Checks the order of the ids SessionTracker pushes and when it pushes at all.
 */
import { describe, expect, it } from 'vitest';
import { SessionTracker } from './session-tracker.ts';

describe('session tracker', () => {
  it('pushes tabs in strip order, then windows and viewers in opening order, each id once', () => {
    const tracker = new SessionTracker();
    const pushes: string[][] = [];
    tracker.vncStarted('stage-2');
    tracker.windowOpened('bmc|stage-1');
    tracker.attach((ids) => pushes.push(ids));
    expect(pushes).toEqual([['bmc|stage-1', 'vnc|stage-2']]);
    // The id bmc|stage-1 is now both a tab and a window; it takes the tab's place, as tabs come
    // first.
    tracker.setTabIds(['remote|b', 'bmc|stage-1', 'remote|a']);
    expect(tracker.ids()).toEqual(['remote|b', 'bmc|stage-1', 'remote|a', 'vnc|stage-2']);
  });

  it('pushes a close only when the id was open, and survives a failing page', () => {
    const tracker = new SessionTracker();
    let pushes = 0;
    tracker.attach(() => {
      pushes++;
      throw new Error('page gone');
    });
    tracker.vncStopped('never-opened');
    tracker.windowClosed('never-opened');
    // The one push is from attach. Opening and closing the viewer adds two more, although the
    // callback throws each time.
    expect(pushes).toBe(1);
    tracker.vncStarted('x');
    tracker.vncStopped('x');
    expect(pushes).toBe(3);
    expect(tracker.ids()).toEqual([]);
  });
});
