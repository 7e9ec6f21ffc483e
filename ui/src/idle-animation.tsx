import { useEffect, useRef } from 'react';
import { drawWaves, surfaceSize } from './waves.ts';

/**
 * Drifting waves filling the parent; pointer events pass through. Draws on every display frame
 * with the frame's time stamp, so the waves continue where they are when shown again.
 */
export function IdleAnimation() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const el = canvas.current;
    const parent = el?.parentElement;
    const ctx = el?.getContext?.('2d');
    if (!el || !parent || !ctx) return;
    const ratio = window.devicePixelRatio || 1;
    let W = 0;
    let H = 0;
    const size = () => {
      W = parent.clientWidth;
      H = parent.clientHeight;
      const px = surfaceSize(W, H, ratio);
      el.width = px.width;
      el.height = px.height;
      el.style.width = `${W}px`;
      el.style.height = `${H}px`;
      ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    };
    size();
    const watcher = typeof ResizeObserver === 'function' ? new ResizeObserver(size) : undefined;
    watcher?.observe(parent);
    let frame = 0;
    const tick = (stamp: number) => {
      drawWaves(ctx, W, H, stamp / 1000);
      frame = requestAnimationFrame(tick);
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      watcher?.disconnect();
    };
  }, []);
  return <canvas ref={canvas} className="idle-animation" aria-hidden="true" />;
}
