import { describe, expect, it } from 'vitest';
import { WAVES, drawWaves, surfaceSize, type WaveCanvas } from './waves.ts';

/** A drawing context that counts what is drawn and keeps the opacities used. */
function recorder() {
  const counts = { stroke: 0, fill: 0, clear: 0 };
  const alphas: number[] = [];
  const ctx = {
    lineWidth: 1,
    fillStyle: '',
    clearRect: () => void counts.clear++,
    beginPath: () => undefined,
    moveTo: () => undefined,
    lineTo: () => undefined,
    arc: () => undefined,
    fill: () => void counts.fill++,
    stroke: () => void counts.stroke++,
    set strokeStyle(v: string) {
      alphas.push(Number(/,([\d.e-]+)\)$/.exec(v)![1]));
    },
  } as unknown as WaveCanvas;
  return { ctx, counts, alphas };
}

describe('idle animation frame', () => {
  it('draws each wave in W/3 segments, then 3 scan lines, 6 vertical lines and 32 dots', () => {
    const { ctx, counts, alphas } = recorder();
    drawWaves(ctx, 300, 200, 12.5);
    expect(WAVES).toHaveLength(20);
    expect(counts).toEqual({ clear: 1, stroke: 20 * 100 + 3 + 6, fill: 32 });
    // The waves fade in over the left quarter: the first segment is faint, the middle at full strength.
    expect(alphas[0]).toBeCloseTo(0.22 * 2 * (1 / 100 / 0.25));
    expect(alphas[50]).toBeCloseTo(0.44);
    expect(alphas.every((a) => a >= 0 && a <= 1)).toBe(true);
  });

  it('draws one segment per wave on an area narrower than 3 px, and survives a zero-sized area', () => {
    const narrow = recorder();
    drawWaves(narrow.ctx, 2, 50, 0);
    expect(narrow.counts.stroke).toBe(20 + 9);
    const empty = recorder();
    expect(() => drawWaves(empty.ctx, 0, 0, 1)).not.toThrow();
    expect(surfaceSize(0, 0, 2)).toEqual({ width: 1, height: 1 });
    expect(surfaceSize(100.3, 50.2, 1.5)).toEqual({ width: 150, height: 75 });
  });
});
