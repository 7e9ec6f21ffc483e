/** One drifting wave of the idle animation. */
export interface Wave {
  yOff: number;
  freq: number;
  amp: number;
  speed: number;
  phase: number;
  alpha: number;
  thick: number;
}

const w = (
  yOff: number,
  freq: number,
  amp: number,
  speed: number,
  phase: number,
  alpha: number,
  thick: number,
): Wave => ({
  yOff,
  freq,
  amp,
  speed,
  phase,
  alpha,
  thick,
});

export const WAVES: readonly Wave[] = [
  w(0, 0.008, 45, 0.3, 0, 0.22, 1.6),
  w(0, 0.013, 28, -0.22, 1.4, 0.16, 1.2),
  w(40, 0.006, 55, 0.16, 2.2, 0.14, 1.2),
  w(-40, 0.01, 38, -0.28, 3.6, 0.14, 1.2),
  w(80, 0.0155, 22, 0.38, 5.1, 0.1, 1),
  w(-80, 0.009, 32, 0.2, 4, 0.1, 1),
  w(120, 0.0045, 60, -0.12, 6, 0.08, 0.9),
  w(-120, 0.011, 18, 0.35, 7.3, 0.08, 0.9),
  w(20, 0.0072, 50, -0.18, 0.8, 0.12, 1.1),
  w(-60, 0.014, 24, 0.26, 2.9, 0.11, 1),
  w(100, 0.0052, 42, 0.14, 4.5, 0.09, 1),
  w(-100, 0.012, 30, -0.32, 5.8, 0.09, 1),
  w(150, 0.0095, 20, 0.22, 8.1, 0.07, 0.8),
  w(-150, 0.0065, 36, -0.15, 9, 0.07, 0.8),
  w(-15, 0.0105, 34, 0.24, 1.1, 0.18, 1.3),
  w(55, 0.0048, 48, -0.14, 3.3, 0.1, 1),
  w(-90, 0.016, 16, 0.4, 6.5, 0.08, 0.8),
  w(130, 0.0075, 40, -0.2, 7.8, 0.06, 0.8),
  w(-140, 0.0088, 26, 0.3, 9.5, 0.06, 0.7),
  w(170, 0.0055, 52, -0.1, 10.2, 0.05, 0.7),
];

/** The part of a 2D drawing context the animation uses. */
export type WaveCanvas = Pick<
  CanvasRenderingContext2D,
  | 'clearRect'
  | 'beginPath'
  | 'moveTo'
  | 'lineTo'
  | 'stroke'
  | 'arc'
  | 'fill'
  | 'lineWidth'
  | 'strokeStyle'
  | 'fillStyle'
>;

const rgba = (r: number, g: number, b: number, a: number) =>
  `rgba(${r},${g},${b},${Math.min(1, Math.max(0, a))})`;

/** An opacity as the canvas keeps it: one of 256 steps. */
const alphaLevel = (a: number) => Math.round(Math.min(1, Math.max(0, a)) * 255);

/** The wave's offset from its centre line at x and time t (seconds). */
export function waveY(wave: Wave, x: number, t: number): number {
  const { freq, amp, speed, phase } = wave;
  return (
    amp * Math.sin(x * freq + t * speed + phase) +
    0.3 * amp * Math.sin(x * freq * 2.3 + t * speed * 0.7 + phase * 1.5) +
    0.45 * amp * Math.sin(x * freq * 0.5 + t * speed * 1.3 + phase * 0.8)
  );
}

function line(ctx: WaveCanvas, x1: number, y1: number, x2: number, y2: number) {
  ctx.beginPath();
  ctx.moveTo(x1, y1);
  ctx.lineTo(x2, y2);
  ctx.stroke();
}

/** Draws one frame on an area W by H page pixels at time t seconds. */
export function drawWaves(ctx: WaveCanvas, W: number, H: number, t: number): void {
  ctx.clearRect(0, 0, W, H);
  const cy = H * 0.5;
  const segs = Math.max(1, Math.floor(W / 3));
  for (const wave of WAVES) {
    ctx.lineWidth = wave.thick;
    // Segments whose opacity is the same on the canvas's 8-bit alpha go into one path: the fade
    // at the ends changes it every few segments, the middle half not at all.
    let level = -1;
    let px = 0;
    let py = cy + wave.yOff + waveY(wave, 0, t);
    ctx.beginPath();
    ctx.moveTo(px, py);
    for (let i = 1; i <= segs; i++) {
      const frac = i / segs;
      const x = frac * W;
      const y = cy + wave.yOff + waveY(wave, x, t);
      const fade = Math.min(frac / 0.25, (1 - frac) / 0.25, 1);
      const next = alphaLevel(wave.alpha * 2 * fade);
      if (next !== level) {
        if (level >= 0) {
          ctx.stroke();
          ctx.beginPath();
          ctx.moveTo(px, py);
        }
        ctx.strokeStyle = rgba(8, 156, 255, next / 255);
        level = next;
      }
      ctx.lineTo(x, y);
      px = x;
      py = y;
    }
    ctx.stroke();
  }
  ctx.lineWidth = 1;
  const scans: [number, number][] = [
    [cy + Math.sin(0.3 * t) * 0.35 * H, 0.045 + 0.02 * Math.sin(0.7 * t)],
    [cy + Math.cos(0.22 * t + 1.5) * 0.28 * H, 0.035 + 0.015 * Math.sin(0.55 * t + 2)],
    [cy + Math.sin(0.18 * t + 3) * 0.4 * H, 0.025 + 0.01 * Math.sin(0.45 * t + 1.2)],
  ];
  for (const [y, a] of scans) {
    ctx.strokeStyle = rgba(8, 180, 255, a);
    line(ctx, 0, y, W, y);
  }
  for (let v = 0; v < 6; v++) {
    const speed = 0.04 + 0.02 * Math.sin(1.7 * v);
    const raw = t * speed + 0.38 * v;
    const p = raw - Math.floor(raw);
    const fade = Math.min(p / 0.15, (1 - p) / 0.15, 1);
    ctx.strokeStyle = rgba(8, 160, 240, (0.03 + 0.015 * (v % 2)) * fade);
    line(ctx, p * W, 0, p * W, H);
  }
  for (let gx = 0; gx < 8; gx++) {
    for (let gy = 0; gy < 4; gy++) {
      const breathe = 0.5 + 0.5 * Math.sin(0.35 * t + 0.9 * gx + 1.3 * gy);
      ctx.fillStyle = rgba(8, 180, 255, 0.025 * breathe);
      ctx.beginPath();
      ctx.arc(W * (0.1 + (0.8 * gx) / 7), H * (0.2 + (0.6 * gy) / 3), 1.5 + breathe, 0, Math.PI * 2);
      ctx.fill();
    }
  }
}

/** The drawing surface's pixel size for an area in page pixels at a device pixel ratio. */
export function surfaceSize(W: number, H: number, ratio: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(W * ratio)), height: Math.max(1, Math.round(H * ratio)) };
}
