import type { IObservableValue } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useReducer, useState, type ReactNode } from 'react';
import { argb } from '../res/app_theme';
import { useAppSession } from './app_session_context';
import { useWhileShown } from './page_cover';
import styles from './custom_bottom_navigation_bar.module.css';
import spoken from './spoken.module.css';

export const PILL_DURATION_MS = 300;

/** The standard ease-in-out: the cubic Bézier curve through (0.42, 0) and (0.58, 1). */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const bezier = (u: number, p1: number, p2: number) => 3 * p1 * u * (1 - u) ** 2 + 3 * p2 * u ** 2 * (1 - u) + u ** 3;
  // x(u) rises monotonically, so halving finds the u of t.
  let low = 0;
  let high = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (low + high) / 2;
    if (bezier(mid, 0.42, 0.58) < t) low = mid;
    else high = mid;
  }
  return bezier((low + high) / 2, 0, 1);
}

/** The pill's way between two item positions, measured on the app's clock. */
export class PillMotion {
  private start: number;
  private end: number;
  private startedAt: number;

  /** Equal positions put the pill in place; different ones slide it once. */
  constructor(start: number, end: number, now: number) {
    this.start = start;
    this.end = end;
    this.startedAt = start === end ? now - PILL_DURATION_MS : now;
  }

  /** The controller's value, from 0 to 1. */
  value(now: number): number {
    return Math.min(1, Math.max(0, (now - this.startedAt) / PILL_DURATION_MS));
  }

  isRunning(now: number): boolean {
    return this.value(now) < 1;
  }

  /** In item units. */
  pillPos(now: number): number {
    return this.start + (this.end - this.start) * easeInOut(this.value(now));
  }

  /** Goes on from where the pill is now, so a slide in progress never jumps. */
  moveTo(index: number, now: number): void {
    this.start = this.pillPos(now);
    this.end = index;
    this.startedAt = now;
  }
}

/** One tab: its icons, its label and its count, drawn by `badgeBuilder` again whenever the count changes. */
export interface CustomBottomNavItem {
  label: string;
  icon: ReactNode;
  activeIcon: ReactNode;
  badgeCount: IObservableValue<number>;
  badgeBuilder: (count: number) => ReactNode;
}

/** A tab's count, as its badge or in words; a bar under another route draws it once shown again. */
const TabCount = observer(function TabCount({
  item,
  inWords = false,
}: {
  item: CustomBottomNavItem;
  inWords?: boolean;
}) {
  const count = useWhileShown(() => item.badgeCount.get());
  if (!inWords) return item.badgeBuilder(count);
  return count > 0 ? <span className={spoken.spoken}>，{count}条未读</span> : null;
});

export interface CustomBottomNavigationBarProps {
  items: readonly CustomBottomNavItem[];
  currentIndex: number;
  /** Where the pill is, in item positions, when the bar is first drawn. */
  pillStart: number;
  pillEnd: number;
  onTap: (index: number) => void;
  activeColor?: number;
  inactiveColor?: number;
  labelSize?: number;
}

/** The launcher's tab bar: the selection switches at once, the tinted pill behind it slides. */
export function CustomBottomNavigationBar({
  items,
  currentIndex,
  pillStart,
  pillEnd,
  onTap,
  activeColor = 0xff007aff,
  inactiveColor = 0xff333333,
  labelSize = 10,
}: CustomBottomNavigationBarProps) {
  const { clock } = useAppSession();
  const [motion] = useState(() => new PillMotion(pillStart, pillEnd, clock.now()));
  const [shownIndex, setShownIndex] = useState(currentIndex);
  const [, tick] = useReducer((n: number) => n + 1, 0);
  if (shownIndex !== currentIndex) {
    setShownIndex(currentIndex);
    motion.moveTo(currentIndex, clock.now());
  }
  const now = clock.now();
  const running = motion.isRunning(now);
  useEffect(() => {
    if (!running) return;
    const frame = requestAnimationFrame(tick);
    return () => cancelAnimationFrame(frame);
  });
  const count = Math.max(1, items.length);
  const itemWidth = `(100% / ${count})`;
  const pos = motion.pillPos(now);
  return (
    <nav className={styles.bar} aria-label="底部导航" data-pill-pos={pos}>
      <div
        className={styles.pill}
        data-testid="bottom-bar-pill"
        style={{
          left: `calc(${pos} * ${itemWidth} + 4px)`,
          width: `calc(${itemWidth} - 8px)`,
          background: argb(((0x1f << 24) | (activeColor & 0xffffff)) >>> 0),
        }}
      />
      {items.map((item, index) => {
        const selected = index === currentIndex;
        return (
          <button
            key={index}
            type="button"
            className={styles.item}
            aria-current={selected ? 'page' : undefined}
            onClick={() => onTap(index)}
          >
            <span className={styles.icon}>
              {selected ? item.activeIcon : item.icon}
              <span className={styles.badge} aria-hidden>
                <TabCount item={item} />
              </span>
            </span>
            <span
              className={styles.label}
              style={{ color: argb(selected ? activeColor : inactiveColor), fontSize: labelSize }}
            >
              {item.label}
            </span>
            {/* The badge is read after the label, as the count in words. */}
            <TabCount item={item} inWords />
          </button>
        );
      })}
    </nav>
  );
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type TextDirection = 'ltr' | 'rtl';

/** Insets whose horizontal sides may follow the text direction (start/end). */
export interface IndicatorInsets {
  start?: number;
  end?: number;
  left?: number;
  right?: number;
  top?: number;
  bottom?: number;
}

export interface BorderSide {
  /** ARGB. */
  color: number;
  width: number;
}

export interface CornerRadii {
  topLeft: number;
  topRight: number;
  bottomLeft: number;
  bottomRight: number;
}

/** The drawing surface a painter needs. */
export interface IndicatorCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  beginPath(): void;
  roundRect(x: number, y: number, w: number, h: number, radii: number[]): void;
  fill(): void;
}

const lerp = (a: number, b: number, t: number) => a + (b - a) * t;

function lerpColor(a: number, b: number, t: number): number {
  let out = 0;
  for (const shift of [24, 16, 8, 0]) out |= Math.round(lerp((a >>> shift) & 0xff, (b >>> shift) & 0xff, t)) << shift;
  return out >>> 0;
}

function lerpInsets(a: IndicatorInsets, b: IndicatorInsets, t: number): IndicatorInsets {
  const keys = new Set([...Object.keys(a), ...Object.keys(b)] as (keyof IndicatorInsets)[]);
  return Object.fromEntries([...keys].map((key) => [key, lerp(a[key] ?? 0, b[key] ?? 0, t)]));
}

const SQUARE: CornerRadii = { topLeft: 0, topRight: 0, bottomLeft: 0, bottomRight: 0 };

/** The tab bars' indicator: a short bar of fixed width centred under the selected tab. */
export class CustomUnderlineTabIndicator {
  constructor(
    readonly borderSide: BorderSide = { color: 0xffffffff, width: 2 },
    readonly insets: IndicatorInsets = {},
    readonly bottomOffset = 0,
    readonly width = 28,
    readonly borderRadius: CornerRadii = SQUARE,
  ) {}

  _indicatorRectFor(rect: Rect, direction: TextDirection): Rect {
    const { start = 0, end = 0, left = 0, right = 0, top = 0, bottom = 0 } = this.insets;
    const insetLeft = left + (direction === 'ltr' ? start : end);
    const insetRight = right + (direction === 'ltr' ? end : start);
    const inner = {
      left: rect.left + insetLeft,
      top: rect.top + top,
      width: rect.width - insetLeft - insetRight,
      height: rect.height - top - bottom,
    };
    const height = this.borderSide.width;
    return {
      left: inner.left + (inner.width - this.width) / 2,
      top: inner.top + inner.height - this.bottomOffset - height,
      width: this.width,
      height,
    };
  }

  createBoxPainter(onChanged?: () => void): _UnderlinePainter {
    return new _UnderlinePainter(this, onChanged);
  }

  /** The plain indicator rectangle; the corners are not rounded. */
  getClipPath(rect: Rect, direction: TextDirection): Rect {
    return this._indicatorRectFor(rect, direction);
  }

  lerpFrom(a: unknown, t: number): CustomUnderlineTabIndicator | null {
    return a instanceof CustomUnderlineTabIndicator ? a.blend(this, t) : null;
  }

  lerpTo(b: unknown, t: number): CustomUnderlineTabIndicator | null {
    return b instanceof CustomUnderlineTabIndicator ? this.blend(b, t) : null;
  }

  /** Width and offset take the defaults, not values of the two indicators. */
  private blend(to: CustomUnderlineTabIndicator, t: number): CustomUnderlineTabIndicator {
    const radii = Object.fromEntries(
      (Object.keys(SQUARE) as (keyof CornerRadii)[]).map((key) => [
        key,
        lerp(this.borderRadius[key], to.borderRadius[key], t),
      ]),
    ) as unknown as CornerRadii;
    return new CustomUnderlineTabIndicator(
      {
        color: lerpColor(this.borderSide.color, to.borderSide.color, t),
        width: lerp(this.borderSide.width, to.borderSide.width, t),
      },
      lerpInsets(this.insets, to.insets, t),
      undefined,
      undefined,
      radii,
    );
  }
}

export class _UnderlinePainter {
  constructor(
    readonly decoration: CustomUnderlineTabIndicator,
    readonly onChanged?: () => void,
  ) {}

  /** Fills the indicator of the box at `offset` as a rounded rectangle in the side's colour. */
  paint(
    canvas: IndicatorCanvas,
    offset: { dx: number; dy: number },
    configuration: { size: { width: number; height: number }; textDirection: TextDirection },
  ): void {
    const box = { left: offset.dx, top: offset.dy, width: configuration.size.width, height: configuration.size.height };
    const rect = this.decoration._indicatorRectFor(box, configuration.textDirection);
    const { topLeft, topRight, bottomRight, bottomLeft } = this.decoration.borderRadius;
    canvas.fillStyle = argb(this.decoration.borderSide.color);
    canvas.beginPath();
    canvas.roundRect(rect.left, rect.top, rect.width, rect.height, [topLeft, topRight, bottomRight, bottomLeft]);
    canvas.fill();
  }
}
