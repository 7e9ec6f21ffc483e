// @vitest-environment happy-dom
import { act, renderHook } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { useToasts } from './use-toasts.ts';

// Real timers come back even when an assertion fails partway, so fake time cannot leak into a
// later test.
afterEach(() => vi.useRealTimers());

describe('status messages', () => {
  it('replaces a server message, keeps the newer one past the older timer, and keeps errors four times as long', () => {
    vi.useFakeTimers();
    const { result } = renderHook(() => useToasts((host) => (host === 's1' ? 'Server-1' : host)));
    act(() => result.current.setStatus('s1', 'Opening VNC…'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => result.current.setStatus('s1', 'Failed: No VNC viewer open for this server.'));
    act(() => result.current.setStatus('other', 'VNC closed.'));
    expect(result.current.toasts.map((t) => [t.text, t.error])).toEqual([
      ['Server-1: Failed: No VNC viewer open for this server.', true],
      ['other: VNC closed.', false],
    ]);
    // The clock reaches 5500 ms. The first s1 message's 5000 ms timer has fired, but it dismisses
    // by id, so the newer s1 message stays.
    act(() => vi.advanceTimersByTime(2500));
    expect(result.current.toasts).toHaveLength(2);
    act(() => vi.advanceTimersByTime(2500));
    expect(result.current.toasts.map((t) => t.host)).toEqual(['s1']);
    // The error was set at 3000 ms and lives 20,000 ms. From 8000 ms, this step stops at 22,999,
    // one millisecond short.
    act(() => vi.advanceTimersByTime(14_999));
    expect(result.current.toasts).toHaveLength(1);
    act(() => vi.advanceTimersByTime(1));
    expect(result.current.toasts).toHaveLength(0);
  });
});
