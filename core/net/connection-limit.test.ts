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
    const tick = () => new Promise((r) => setImmediate(r));
    await tick();
    expect(started).toEqual([0, 1]);
    finish[1]!();
    await tick();
    expect(started).toEqual([0, 1, 2]);
    for (const i of [0, 2, 3, 4]) {
      await tick();
      finish[i]?.();
    }
    await tick();
    expect(await Promise.all(results)).toEqual([0, 'refused', 2, 3, 4]);
    expect(peak).toBe(2);
    expect(limit.running).toBe(0);
  });
});
