/*
 * Checks the rule that decides whether a bridge message comes from the main page. Small builders
 * make the sender events, and most refused cases break just one condition: the contents id, the
 * presence of a frame, its being the top one, or its origin.
 */
import { describe, expect, it } from 'vitest';
import { PAGE_ADDRESS, PAGE_ORIGIN } from './page-scheme.ts';
import { isTrustedSender, type FrameInfo, type SenderInfo } from './trusted-sender.ts';

const top = (url: string): FrameInfo => ({ url, parent: null });
/**
 * The child has an address at the trusted origin, so the missing parent is the only condition left
 * that can refuse it.
 */
const child = (url: string): FrameInfo => ({ url, parent: top(PAGE_ADDRESS) });
const event = (id: number, senderFrame: FrameInfo | null): SenderInfo => ({ sender: { id }, senderFrame });
const mainPage = { webContentsId: 7, origin: PAGE_ORIGIN };

describe('the bridge sender check', () => {
  it.each([
    ['the main window top frame at the page origin', event(7, top(PAGE_ADDRESS + 'index.html')), true],
    ['another window with the same page', event(8, top(PAGE_ADDRESS)), false],
    ['a frame inside the page', event(7, child(PAGE_ADDRESS)), false],
    ['the main window after navigating elsewhere', event(7, top('https://evil.example/')), false],
    ['a look-alike host', event(7, top('korveline-hub://app.evil/')), false],
    ['another scheme with the same host', event(7, top('https://app/')), false],
    ['a frame that has gone', event(7, null), false],
    ['a frame without an address', event(7, top('')), false],
  ])('%s: %s', (_name, sender, trusted) => {
    expect(isTrustedSender(sender, mainPage)).toBe(trusted);
  });

  it('trusts a development server only when the window loaded it', () => {
    // One event gets both verdicts: the origin recorded for the window decides, not a fixed list
    // of development addresses.
    const dev = event(7, top('http://localhost:5173/'));
    expect(isTrustedSender(dev, { webContentsId: 7, origin: 'http://localhost:5173' })).toBe(true);
    expect(isTrustedSender(dev, mainPage)).toBe(false);
  });
});
