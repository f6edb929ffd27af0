import { useLayoutEffect, useRef, useState, type ReactNode, type RefObject } from 'react';
import type { ClockTimer } from '../qanboimsdk/utils/clock';
import { useAppSession } from './app_session_context';
import styles from './stretch_header.module.css';

/** How much of the finger's travel past the top stretches the header. */
const FRICTION = 0.5;
/** The header stretches no further than this. */
const MAX_STRETCH = 160;
/** A wheel pause this long lets the header spring back. */
const WHEEL_IDLE_MS = 150;

/**
 * Pulling a scroller down past its top, by touch, mouse drag or wheel: the distance it is
 * stretched, which springs back to 0 on release.
 */
export function useTopStretch(scroller: RefObject<HTMLElement | null>): number {
  const { clock } = useAppSession();
  const [stretch, setStretch] = useState(0);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    let startY: number | null = null;
    let wheelDistance = 0;
    let wheelTimer: ClockTimer | undefined;
    const pulled = (travel: number) => Math.min(Math.max(travel, 0) * FRICTION, MAX_STRETCH);
    const begin = (y: number) => {
      startY = element.scrollTop <= 0 ? y : null;
    };
    const move = (y: number, event: Event) => {
      if (startY === null) return;
      const distance = pulled(y - startY);
      // Past the top the page does not scroll, so the pull is ours.
      if (distance > 0 && event.cancelable) event.preventDefault();
      setStretch(distance);
    };
    const end = () => {
      startY = null;
      setStretch(0);
    };
    const touchY = (event: TouchEvent) => event.touches[0]?.clientY ?? 0;
    const onTouchStart = (event: TouchEvent) => begin(touchY(event));
    const onTouchMove = (event: TouchEvent) => move(touchY(event), event);
    const onMouseDown = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') begin(event.clientY);
    };
    const onMouseMove = (event: PointerEvent) => {
      if (event.pointerType === 'mouse') move(event.clientY, event);
    };
    const onWheel = (event: WheelEvent) => {
      if (event.deltaY >= 0 || element.scrollTop > 0) return;
      clock.clearTimeout(wheelTimer);
      wheelDistance = pulled(wheelDistance / FRICTION - event.deltaY);
      setStretch(wheelDistance);
      wheelTimer = clock.setTimeout(() => {
        wheelDistance = 0;
        setStretch(0);
      }, WHEEL_IDLE_MS);
    };
    element.addEventListener('touchstart', onTouchStart, { passive: true });
    element.addEventListener('touchmove', onTouchMove, { passive: false });
    element.addEventListener('touchend', end);
    element.addEventListener('touchcancel', end);
    element.addEventListener('pointerdown', onMouseDown);
    element.addEventListener('pointermove', onMouseMove);
    element.addEventListener('pointerup', end);
    element.addEventListener('pointerleave', end);
    element.addEventListener('wheel', onWheel, { passive: true });
    return () => {
      clock.clearTimeout(wheelTimer);
      element.removeEventListener('touchstart', onTouchStart);
      element.removeEventListener('touchmove', onTouchMove);
      element.removeEventListener('touchend', end);
      element.removeEventListener('touchcancel', end);
      element.removeEventListener('pointerdown', onMouseDown);
      element.removeEventListener('pointermove', onMouseMove);
      element.removeEventListener('pointerup', end);
      element.removeEventListener('pointerleave', end);
      element.removeEventListener('wheel', onWheel);
    };
  }, [clock, scroller]);
  return stretch;
}

/**
 * A detail page's expanded header: stretched by `stretch` px, it grows into the room above it and
 * its content is zoomed to fill that room.
 */
export function StretchHeader({
  stretch,
  className,
  children,
}: {
  stretch: number;
  className?: string;
  children: ReactNode;
}) {
  const box = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const header = box.current;
    if (!header) return;
    const height = header.offsetHeight;
    header.style.transform = stretch > 0 && height > 0 ? `scale(${1 + stretch / height})` : '';
  }, [stretch]);
  return (
    <div className={styles.room} style={{ paddingTop: stretch }} data-stretching={stretch > 0 || undefined}>
      <div ref={box} className={`${styles.header} ${className ?? ''}`} data-testid="stretch-header">
        {children}
      </div>
    </div>
  );
}
