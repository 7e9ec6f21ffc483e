import { describe, expect, it } from 'vitest';
import { WAVES, drawWaves, surfaceSize, type WaveCanvas } from './waves.ts';

/** A drawing context that counts what is drawn and keeps the opacities used. */
function recorder() {
  const counts = { stroke: 0, fill: 0, clear: 0, lineTo: 0 };
  const alphas: number[] = [];
  const ctx = {
    lineWidth: 1,
    fillStyle: '',
    clearRect: () => void counts.clear++,
    beginPath: () => undefined,
    moveTo: () => undefined,
    lineTo: () => void counts.lineTo++,
    arc: () => undefined,
    fill: () => void counts.fill++,
    stroke: () => void counts.stroke++,
    set strokeStyle(v: string) {
      alphas.push(Number(/,([\d.e-]+)\)$/.exec(v)![1]));
    },
  } as unknown as WaveCanvas;
  return { ctx, counts, alphas, segments: () => counts.lineTo };
}

describe('idle animation frame', () => {
  it('draws each wave in W/3 segments, one path per run of equal opacity, then 3 scan lines, 6 vertical lines and 32 dots', () => {
    const { ctx, counts, alphas, segments } = recorder();
    drawWaves(ctx, 300, 200, 12.5);
    expect(WAVES).toHaveLength(20);
    expect(segments()).toBe(20 * 100 + 3 + 6);
    expect(counts.fill).toBe(32);
    expect(counts.clear).toBe(1);
    // One path per opacity change: the faded ends change it, the middle half is one run.
    expect(counts.stroke).toBe(alphas.length);
    expect(counts.stroke).toBeLessThan(20 * 52 + 9);
    // The first wave fades in over the left quarter: its first run is faint, its middle at full strength.
    expect(alphas[0]).toBeCloseTo(Math.round(0.22 * 2 * (1 / 100 / 0.25) * 255) / 255);
    const firstWave = alphas.slice(0, alphas.indexOf(alphas[0]!, 1));
    expect(Math.max(...firstWave)).toBeCloseTo(Math.round(0.44 * 255) / 255);
    expect(alphas.every((a) => a >= 0 && a <= 1)).toBe(true);
  });

  it('draws one segment per wave on an area narrower than 3 px, and survives a zero-sized area', () => {
    const narrow = recorder();
    drawWaves(narrow.ctx, 2, 50, 0);
    expect(narrow.segments()).toBe(20 + 9);
    const empty = recorder();
    expect(() => drawWaves(empty.ctx, 0, 0, 1)).not.toThrow();
    expect(surfaceSize(0, 0, 2)).toEqual({ width: 1, height: 1 });
    expect(surfaceSize(100.3, 50.2, 1.5)).toEqual({ width: 150, height: 75 });
  });
});
