/*
 * Animates three translucent waves on a canvas behind the banner's content. The component runs a
 * frame loop while mounted, fits the bitmap to the element's size and turns elapsed time into a
 * position in the cycle; the paint function draws that position and keeps no state.
 */
import { useEffect, useRef } from 'react';

/**
 * Length of one full cycle, after which the waves are back where they began.
 */
const PERIOD_MS = 3000;
/** Amplitude, waves across the width, white's opacity and phase offset of each layer, bottom first. */
const LAYERS = [
  { amplitude: 5, waves: 1.5, opacity: 0.1, phase: 0 },
  { amplitude: 4, waves: 2, opacity: 0.14, phase: Math.PI / 3 },
  { amplitude: 3, waves: 2.5, opacity: 0.18, phase: (2 * Math.PI) / 3 },
] as const;

/** Paints the three water lines at `value` (0 to 1) of the wave's cycle. */
export function paintVoiceCallWave(
  context: CanvasRenderingContext2D,
  width: number,
  height: number,
  value: number,
): void {
  context.clearRect(0, 0, width, height);
  // Goes from 0 to a full turn, so the end of a cycle meets the start of the next without a jump;
  // `value` 0.5 gives half a turn.
  const base = value * 2 * Math.PI;
  for (const layer of LAYERS) {
    context.beginPath();
    context.moveTo(0, height);
    // Samples every 2 pixels around a line at 92% of the height: with a height of 50 the middle is
    // at 46, and the first layer moves between 41 and 51.
    for (let x = 0; x <= width; x += 2)
      context.lineTo(
        x,
        0.92 * height + layer.amplitude * Math.sin((layer.waves * 2 * Math.PI * x) / width + base + layer.phase),
      );
    context.lineTo(width, height);
    context.closePath();
    context.fillStyle = `rgb(255 255 255 / ${layer.opacity})`;
    context.fill();
  }
}

/** A decorative moving water line filling its parent; it shows no sound level. */
export function VoiceCallWaveWidget() {
  const canvas = useRef<HTMLCanvasElement>(null);
  useEffect(() => {
    const element = canvas.current;
    const context = element?.getContext('2d');
    if (!element || !context) return;
    let frame = 0;
    // Taken from the same clock as the timestamps requestAnimationFrame passes to `draw`.
    const started = performance.now();
    const draw = (now: number) => {
      const ratio = window.devicePixelRatio || 1;
      const width = element.clientWidth;
      const height = element.clientHeight;
      // Setting a canvas size clears it and resets its context, so it is done only on a change.
      // The bitmap is in device pixels: 100 wide at ratio 1.5 gives 150.
      if (element.width !== Math.round(width * ratio) || element.height !== Math.round(height * ratio)) {
        element.width = Math.round(width * ratio);
        element.height = Math.round(height * ratio);
      }
      // Replaces the transform, where `scale` would multiply it again on each frame; painting can
      // then use CSS pixels.
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      // After 7500 ms the remainder is 1500, which gives 0.5.
      paintVoiceCallWave(context, width, height, ((now - started) % PERIOD_MS) / PERIOD_MS);
      frame = requestAnimationFrame(draw);
    };
    frame = requestAnimationFrame(draw);
    // `frame` holds the latest request, so cancelling it ends the loop.
    return () => cancelAnimationFrame(frame);
  }, []);
  return (
    <canvas
      ref={canvas}
      aria-hidden="true"
      style={{
        position: 'absolute',
        inset: '0 0 -3px 0',
        width: '100%',
        height: 'calc(100% + 3px)',
        pointerEvents: 'none',
      }}
    />
  );
}
