/*
 * Checks ConnectionLimit by watching the order in which its tasks start. The first test holds five
 * tasks open and settles them by hand under a limit of 2; the second sends 6,000 runs through a
 * limit of 1. Both end by checking that no slot stays taken.
 */
import { describe, expect, it } from 'vitest';
import { ConnectionLimit } from './connection-limit.ts';

describe('ConnectionLimit', () => {
  it('runs at most the limit at once, the rest in order as others finish, also after failures', async () => {
    const limit = new ConnectionLimit(2);
    const started: number[] = [];
    const finish: (() => void)[] = [];
    let peak = 0;
    const results = Array.from({ length: 5 }, (_, i) =>
      limit
        .run(
          () =>
            new Promise<number>((resolve, reject) => {
              started.push(i);
              peak = Math.max(peak, limit.running);
              finish[i] = () => (i === 1 ? reject(new Error('refused')) : resolve(i));
            }),
        )
        .catch((err: Error) => err.message),
    );
    // `setImmediate` fires after the pending promise callbacks, so a freed slot has reached the
    // next waiting task by then.
    const tick = () => new Promise((r) => setImmediate(r));
    await tick();
    expect(started).toEqual([0, 1]);
    finish[1]!();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    // The tick before each call lets the next task start and store its `finish` entry: ending 0
    // starts 3, ending 2 starts 4.
    for (const i of [0, 2, 3, 4]) {
      await tick();
      finish[i]?.();
    }
    await tick();
    expect(await Promise.all(results)).toEqual([0, 'refused', 2, 3, 4]);
    expect(peak).toBe(2);
    expect(limit.running).toBe(0);
  });

  it('keeps the order of thousands waiting while more join', async () => {
    const limit = new ConnectionLimit(1);
    const order: number[] = [];
    const runs: Promise<void>[] = [];
    const queue = (i: number) =>
      runs.push(
        limit.run(async () => {
          order.push(i);
          // Joining while the queue is worked off, past the points where it is compacted.
          if (i > 0 && i % 500 === 0 && i < 5000) for (let j = 0; j < 600; j++) queue(5000 + i * 10 + j);
        }),
      );
    for (let i = 0; i < 3000; i++) queue(i);
    // Running tasks add to `runs`, so one `Promise.all` covers only those known so far; the loop
    // repeats until all have started.
    while (order.length < runs.length) await Promise.all(runs.slice(order.length));
    const expected = Array.from({ length: 3000 }, (_, i) => i);
    // Task 500 adds 10000 to 10599, task 1000 adds 15000 to 15599, and so on, each block behind
    // everything already queued.
    for (let i = 500; i < 3000; i += 500)
      expected.push(...Array.from({ length: 600 }, (_, j) => 5000 + i * 10 + j));
    expect(order).toEqual(expected);
    expect(limit.running).toBe(0);
  });
});
