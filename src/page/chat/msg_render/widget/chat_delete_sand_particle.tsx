import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import type { ChatMsgEntity } from '../../entity/chat_msg_entity';
import { captureElement } from './bubble_capture';
import styles from './chat_delete_sand_particle.module.css';
import {
  _ParticlePainter,
  sampleGrains,
  TIME_SCALE,
  TOP_SHIFT,
  type CapturedPixels,
  type _Particle,
} from './sand_particles';

/** A bubble that is not laid out gets this many more tries, one a frame. */
const MAX_RETRIES = 5;
const CANVAS_RIGHT = 300;
const CANVAS_BOTTOM = 100;

export interface ChatDeleteAnimationScopeProps {
  entity: ChatMsgEntity;
  /** The bubble. */
  children: ReactNode;
  duration?: number;
  /** Photographs the bubble; the page's own painting by default. */
  capture?: (element: HTMLElement) => CapturedPixels | null;
}

type Phase =
  | { kind: 'idle' }
  | { kind: 'capturing' }
  | { kind: 'animating'; width: number; height: number; grains: _Particle[]; ratio: number };

/**
 * The bubble of a row in its wrapper. Deleting is rare, so the effect is built only once the
 * entity is being deleted (the row draws itself again when that starts): the wrapper then takes
 * a box to be captured, and the effect goes in before the bubble, which stays mounted and hidden
 * behind the grains rather than built anew.
 */
export function ChatDeleteAnimationScope({ entity, children, duration, capture }: ChatDeleteAnimationScopeProps) {
  const deleting = entity.isDeleteAnimating;
  return (
    <div className={deleting ? styles.boundary : styles.passThrough}>
      {deleting ? <ChatDeleteSandParticle entity={entity} duration={duration} capture={capture} /> : null}
      {children}
    </div>
  );
}

/**
 * The bubble beside it crumbles into grains of its own colours that drift up and fade while its
 * row collapses; then the entity hears that the row may go. A bubble that cannot be captured goes
 * without the effect.
 */
function ChatDeleteSandParticle({
  entity,
  duration = 800,
  capture = captureElement,
}: Omit<ChatDeleteAnimationScopeProps, 'children'>) {
  const [phase, setPhase] = useState<Phase>({ kind: 'capturing' });
  const box = useRef<HTMLDivElement>(null);
  const canvas = useRef<HTMLCanvasElement>(null);

  useEffect(() => {
    if (phase.kind !== 'capturing') return;
    let frame = 0;
    let cancelled = false;
    const attempt = (retryCount: number) => {
      frame = requestAnimationFrame(() => {
        if (cancelled) return;
        const element = box.current?.parentElement;
        const laidOut = element && element.offsetWidth > 0 && element.offsetHeight > 0;
        if (!laidOut) {
          if (retryCount >= MAX_RETRIES) finish();
          else attempt(retryCount + 1);
          return;
        }
        const pixels = capture(element);
        if (!pixels) return finish();
        const grains = sampleGrains(pixels, Math.random);
        setPhase({
          kind: 'animating',
          width: pixels.width / pixels.ratio,
          height: pixels.height / pixels.ratio,
          grains,
          ratio: pixels.ratio,
        });
      });
    };
    const finish = () => {
      setPhase({ kind: 'idle' });
      entity.notifyDeleteAnimationComplete();
    };
    attempt(0);
    return () => {
      cancelled = true;
      cancelAnimationFrame(frame);
    };
  }, [phase, capture, entity]);

  useLayoutEffect(() => {
    if (phase.kind !== 'animating') return;
    const { height, grains, ratio } = phase;
    const context = canvas.current?.getContext('2d');
    const pixels = context ? context.createImageData(canvas.current!.width, canvas.current!.height) : null;
    const painter = new _ParticlePainter(ratio);
    // The bubble after the box stays mounted, out of sight behind the grains. A style rule could
    // not say so without every element of the page matching it.
    const bubble: HTMLElement[] = [];
    for (let next = box.current?.nextElementSibling; next instanceof HTMLElement; next = next.nextElementSibling)
      bubble.push(next);
    for (const element of bubble) element.style.display = 'none';
    let frame = 0;
    let begin: number | null = null;
    const tick = (now: number) => {
      begin ??= now;
      const t = Math.min((now - begin) / duration, 1);
      for (const grain of grains) grain.update(t, TIME_SCALE);
      if (box.current) box.current.style.height = `${height * (1 - t)}px`;
      if (context && pixels) {
        painter.paint(pixels, grains);
        context.putImageData(pixels, 0, 0);
      }
      if (t < 1) {
        frame = requestAnimationFrame(tick);
        return;
      }
      setPhase({ kind: 'idle' });
      entity.notifyDeleteAnimationComplete();
    };
    frame = requestAnimationFrame(tick);
    return () => {
      cancelAnimationFrame(frame);
      for (const element of bubble) element.style.display = '';
    };
  }, [phase, duration, entity]);

  if (phase.kind !== 'animating') return <div ref={box} hidden />;
  const { width, height, ratio } = phase;
  const canvasWidth = width + CANVAS_RIGHT;
  const canvasHeight = height + TOP_SHIFT + CANVAS_BOTTOM;
  // The box stands in for the bubble after it.
  return (
    <div ref={box} className={styles.box} style={{ width, height }} data-delete-animating="">
      <canvas
        ref={canvas}
        className={styles.grains}
        width={Math.ceil(canvasWidth * ratio)}
        height={Math.ceil(canvasHeight * ratio)}
        style={{ top: -TOP_SHIFT, width: canvasWidth, height: canvasHeight }}
      />
    </div>
  );
}
