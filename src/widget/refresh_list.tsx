/*
 * Turns touch, mouse drag and wheel movement at either end of a scrolling box into refresh and
 * load calls. A gesture keeps its start or running total in a ref and its damped distance in
 * `pull`, which sizes the header or footer; `release` then compares that distance with the
 * trigger. The controller holds the running and no-more states, and observing them redraws the
 * list. The component only starts work, so the owner must end it through the controller before
 * another refresh or load can begin.
 */
import { observer } from 'mobx-react-lite';
import {
  useRef,
  useState,
  type PointerEvent,
  type ReactNode,
  type TouchEvent,
  type UIEvent,
  type WheelEvent,
} from 'react';
import type { RefreshController } from '../base/logic/refresh_controller';
import type { ClockTimer } from '../qanboimsdk/utils/clock';
import { useAppSession } from './app_session_context';
import { LoadingWidget } from './loading_layout';
import styles from './refresh_list.module.css';

export interface RefreshHeader {
  /** Pull distance that starts a refresh. */
  triggerOffset: number;
  /** How much of the finger's travel moves the list. */
  friction: number;
}

export interface RefreshFooter {
  /**
   * Compared with the distance after friction, not with the finger's raw travel.
   */
  triggerOffset: number;
  /** Loads on its own within this distance of the end; null: only when pulled. */
  infiniteOffset: number | null;
  friction: number;
}

const IOS_FRICTION = 0.5;
/** A wheel pause this long ends a wheel pull. */
const WHEEL_PULL_IDLE_MS = 300;

/** The application's default header and footer of refresh lists. */
export const RefreshUtils = {
  // With friction 0.5, the finger travels 120 pixels to reach the offset of 60.
  header(): RefreshHeader {
    return { triggerOffset: 60, friction: IOS_FRICTION };
  },

  // The default of 70 replaces only a missing value; an explicit null stays null and turns loading
  // near the end off.
  footer({ infiniteOffset = 70 }: { infiniteOffset?: number | null } = {}): RefreshFooter {
    return { triggerOffset: 12, infiniteOffset, friction: IOS_FRICTION };
  },
};

export interface RefreshListProps {
  controller: RefreshController;
  /** Null: no pull-to-refresh. */
  onRefresh: (() => void) | null;
  /** Null: no load-more. */
  onLoad: (() => void) | null;
  /**
   * Null or absent gives the default header; only a null `onRefresh` turns the pull off.
   */
  header?: RefreshHeader | null;
  footer?: RefreshFooter | null;
  children: ReactNode;
}

/**
 * The distance already has friction applied; null means nothing is pulled.
 */
type Pull = { edge: 'top' | 'bottom'; distance: number } | null;

/** A scrolling list with pull-to-refresh and load-more, by touch, mouse drag and wheel. */
export const RefreshList = observer(function RefreshList({
  controller,
  onRefresh,
  onLoad,
  header,
  footer,
  children,
}: RefreshListProps) {
  const { clock } = useAppSession();
  const head = header ?? RefreshUtils.header();
  const foot = footer ?? RefreshUtils.footer();
  const scroller = useRef<HTMLDivElement>(null);
  const [pull, setPull] = useState<Pull>(null);
  // The edge is fixed when the drag begins and stays the same until it ends.
  const drag = useRef<{ y: number; edge: 'top' | 'bottom' } | null>(null);
  const wheel = useRef<{ distance: number; timer: ClockTimer | undefined }>({
    distance: 0,
    timer: undefined,
  });

  // Either one running blocks both, so a refresh and a load do not overlap.
  const busy = controller.header === 'running' || controller.footer === 'running';
  // Elastic overscroll can make `scrollTop` negative, which still counts as the top.
  const atTop = () => (scroller.current?.scrollTop ?? 0) <= 0;
  // Pixels still hidden below: a height of 1000, scrolled 350 in a 600 view, leaves 50.
  // `scrollTop` can be fractional, so callers accept up to 1 as the end.
  const remaining = () => {
    const element = scroller.current;
    return element ? element.scrollHeight - element.scrollTop - element.clientHeight : 0;
  };

  const refresh = () => {
    if (!onRefresh || busy) return;
    // Marked as started before the callback, so a callback that finishes synchronously is not
    // overwritten by a late start.
    controller.startRefresh();
    onRefresh();
  };
  const load = () => {
    if (!onLoad || busy || controller.footer === 'noMore') return;
    controller.startLoad();
    onLoad();
  };

  /** A pull from an edge: the header's or the footer's trigger decides when it is released. */
  const release = (ended: Pull) => {
    setPull(null);
    if (!ended) return;
    if (ended.edge === 'top' && ended.distance >= head.triggerOffset) refresh();
    if (ended.edge === 'bottom' && ended.distance >= foot.triggerOffset) load();
  };

  const begin = (y: number) => {
    // The top wins when the content is too short to scroll and both edges match.
    if (atTop() && onRefresh) drag.current = { y, edge: 'top' };
    else if (remaining() <= 1 && onLoad) drag.current = { y, edge: 'bottom' };
  };
  const move = (y: number) => {
    if (!drag.current) return;
    // Travel is positive away from the edge. A bottom drag from y 300 to 260 gives 40, shown as 20
    // at friction 0.5; moving back past the start clears the pull but keeps the drag alive.
    const travel = (y - drag.current.y) * (drag.current.edge === 'top' ? 1 : -1);
    setPull(
      travel > 0
        ? { edge: drag.current.edge, distance: travel * (drag.current.edge === 'top' ? head.friction : foot.friction) }
        : null,
    );
  };
  const end = () => {
    drag.current = null;
    release(pull);
  };

  const onScroll = (_event: UIEvent) => {
    // Scroll events come in bursts; the guards in `load` ignore them while work runs or nothing
    // more is left.
    if (foot.infiniteOffset !== null && remaining() <= foot.infiniteOffset) load();
  };

  const onWheel = (event: WheelEvent) => {
    const edge = event.deltaY < 0 && atTop() ? 'top' : event.deltaY > 0 && remaining() <= 1 ? 'bottom' : null;
    if (!edge) return;
    // A list already at its end cannot scroll further and so sends no scroll event; the wheel has
    // to ask for the load itself.
    if (edge === 'bottom' && foot.infiniteOffset !== null) return load();
    const state = wheel.current;
    clock.clearTimeout(state.timer);
    // Wheel steps add up until a pause. With the default header, a step of -100 adds 50 and a
    // second one passes 60, starting the refresh.
    state.distance += Math.abs(event.deltaY) * (edge === 'top' ? head.friction : foot.friction);
    const trigger = edge === 'top' ? head.triggerOffset : foot.triggerOffset;
    const reached = state.distance >= trigger;
    setPull({ edge, distance: Math.min(state.distance, trigger) });
    // Each step restarts this timer, so only a real pause drops an unfinished pull.
    state.timer = clock.setTimeout(() => {
      state.distance = 0;
      setPull(null);
    }, WHEEL_PULL_IDLE_MS);
    // A wheel has no release event, so reaching the trigger acts at once.
    if (reached) {
      clock.clearTimeout(state.timer);
      state.distance = 0;
      release({ edge, distance: trigger });
    }
  };

  // Touches raise pointer events too; letting only the mouse through keeps a touch from being
  // handled twice.
  const mouse = (handler: (event: PointerEvent<HTMLDivElement>) => void) => (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse') handler(event);
  };
  const touchY = (event: TouchEvent) => event.touches[0]?.clientY ?? 0;

  // While refreshing, the header stays open at the trigger height to show the spinner.
  const headerHeight = controller.header === 'running' ? head.triggerOffset : pull?.edge === 'top' ? pull.distance : 0;
  const footerRunning = controller.footer === 'running';
  return (
    <div
      ref={scroller}
      className={styles.list}
      // Keyboard users can scroll rows that hold nothing focusable.
      tabIndex={0}
      data-header={controller.header}
      data-footer={controller.footer}
      onScroll={onScroll}
      onWheel={onWheel}
      onPointerDown={mouse((event) => begin(event.clientY))}
      onPointerMove={mouse((event) => move(event.clientY))}
      onPointerUp={mouse(end)}
      onPointerLeave={mouse(end)}
      onTouchStart={(event) => begin(touchY(event))}
      onTouchMove={(event) => move(touchY(event))}
      onTouchEnd={end}
    >
      <div className={styles.header} style={{ height: headerHeight }} aria-hidden={controller.header !== 'running'}>
        {controller.header === 'running' ? (
          <LoadingWidget width={24} height={24} />
        ) : (
          <WaterDrop progress={headerHeight / head.triggerOffset} />
        )}
      </div>
      {children}
      <div
        className={styles.footer}
        style={{ height: footerRunning ? 48 : pull?.edge === 'bottom' ? pull.distance : 0 }}
      >
        {footerRunning && <LoadingWidget width={24} height={24} />}
      </div>
    </div>
  );
});

/** The drop that stretches as the list is pulled, with the refresh arrow in its head. */
function WaterDrop({ progress }: { progress: number }) {
  if (progress <= 0) return null;
  // The drop stops growing at the trigger. At progress 0.5 the head radius is 11, the tail radius
  // 8 and the tail's centre sits at 27.
  const stretch = Math.min(progress, 1);
  const head = 12 - 2 * stretch;
  const tail = 12 - 8 * stretch;
  const tailY = 14 + 26 * stretch;
  return (
    <svg className={styles.drop} width={28} height={tailY + tail + 2} aria-hidden="true">
      <path
        d={`M${14 - head} 14A${head} ${head} 0 1 1 ${14 + head} 14L${14 + tail} ${tailY}A${tail} ${tail} 0 1 1 ${14 - tail} ${tailY}Z`}
      />
      <path className={styles.arrow} d="M19 14a5 5 0 1 1-1.5-3.6M19 9v3.5h-3.5" />
    </svg>
  );
}
