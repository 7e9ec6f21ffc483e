/*
 * Checks the request budget from outside, through the order in which its calls start and the
 * answers they give. One test uses hand-held promises to show sharing, one a fake clock to show
 * both limits, and one a full single slot to show what happens to waiting requests. Fake timers
 * are undone after each test, so a faked clock can't leak into the next.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { RequestBudget } from './request-budget.ts';

afterEach(() => vi.useRealTimers());

/** A call that answers when the test says so. */
function deferred() {
  // Holds the resolver of the latest call only, and does nothing until a call has started.
  let answer: (v: string | null) => void = () => undefined;
  const calls: string[] = [];
  const call = (name: string) => () => {
    calls.push(name);
    return new Promise<string | null>((resolve) => (answer = resolve));
  };
  // The wrapper looks up `answer` when it is used; returning the variable itself would hand out
  // the initial no-op for good.
  return { calls, call, answer: (v: string | null) => answer(v) };
}

describe('RequestBudget', () => {
  it('shares one call among identical requests, and asks again once it answered', async () => {
    const budget = new RequestBudget(10, 2);
    const d = deferred();
    const first = budget.run('health|a', 'a', d.call('a1'));
    const second = budget.run('health|a', 'a', d.call('a2'));
    expect(d.calls).toEqual(['a1']);
    d.answer('doc');
    expect(await Promise.all([first, second])).toEqual(['doc', 'doc']);
    void budget.run('health|a', 'a', d.call('a3'));
    expect(d.calls).toEqual(['a1', 'a3']);
  });

  it('starts at most so many a second and so many at once, in order; a failed call answers null', async () => {
    // Must come before the constructor, whose default clock is `Date.now` as it stands at that
    // moment.
    vi.useFakeTimers();
    const budget = new RequestBudget(3, 2);
    const started: string[] = [];
    const answers = Array.from({ length: 5 }, (_, i) =>
      budget.run(`k${i}`, 'a', () => {
        started.push(`k${i}`);
        return i === 0 ? Promise.reject(new Error('down')) : Promise.resolve(`v${i}`);
      }),
    );
    expect(started).toEqual(['k0', 'k1']);
    // Advancing by 0 only lets promises settle: k0 and k1 free their slots, k2 takes the third
    // start of this second, and k3 has to wait.
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual(['k0', 'k1', 'k2']);
    await vi.advanceTimersByTimeAsync(999);
    expect(started).toHaveLength(3);
    // At 1000 ms all three earlier starts have left the window, so k3 and k4 start together.
    await vi.advanceTimersByTimeAsync(1);
    expect(started).toEqual(['k0', 'k1', 'k2', 'k3', 'k4']);
    expect(await Promise.all(answers)).toEqual([null, 'v1', 'v2', 'v3', 'v4']);
  });

  it('drops the waiting requests of hosts no longer wanted, answering them null', async () => {
    const budget = new RequestBudget(10, 1);
    const d = deferred();
    void budget.run('k1', 'a', d.call('a'));
    const dropped = budget.run('k2', 'b', d.call('b'));
    const kept = budget.run('k3', 'c', () => Promise.resolve('c'));
    // k1 has already started and is left alone; only k2, still waiting for the single slot, is
    // dropped.
    budget.keepOnly((host) => host !== 'b');
    expect(await dropped).toBeNull();
    d.answer('a');
    expect(await kept).toBe('c');
    expect(d.calls).toEqual(['a']);
  });
});
