/*
 * Draws the launcher's tabs and the mini-program panel above the first one. Pointer, wheel and
 * title-bar events become calls on a PullDownMenuModel, which alone holds the panel's offset; its
 * notifications force a render, and the render reads the offset and ratio back to place the panel
 * and the content. The list comes from the LauncherLogic registered in the session's services, and
 * its length goes to the model, which derives the panel's height from it.
 */
import { reaction } from 'mobx';
import { Observer } from 'mobx-react-lite';
import {
  useEffect,
  useLayoutEffect,
  useReducer,
  useRef,
  useState,
  type CSSProperties,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
  type WheelEvent as ReactWheelEvent,
} from 'react';
import type { IObservableValue } from 'mobx';
import type { MiniProgramMenuBean } from '../../bean/mini_program_menu_bean';
import type { ClockTimer } from '../../qanboimsdk/utils/clock';
import { argb } from '../../res/app_theme';
import { useAppSession } from '../../widget/app_session_context';
import { useFocusTrap } from '../../widget/focus_trap';
import { ImageLoadExt } from '../../widget/image_load_ext';
import { UriExt } from '../../widget/uri_ext';
import { LauncherLogic } from './launcher_logic';
import styles from './mini_program_menu.module.css';
import { PullDownMenuModel, TITLE_BAR_HEIGHT } from './pull_down_menu_model';

const RETRY_LOGIC_MS = 100;
/** A wheel gesture ends after this long without another wheel event. */
const WHEEL_END_MS = 150;
/** A pointer must move this far vertically before it drags the panel. */
const DRAG_SLOP = 4;
const PANEL = 0xff040b14;

/** The launcher's body: the three tabs in an indexed stack that slides and fades on a change, with the bar over them. */
export function LauncherPageWithMiniProgramWrapper({
  currentIndex,
  pages,
  bottomBar,
}: {
  currentIndex: IObservableValue<number>;
  pages: readonly ReactNode[];
  bottomBar: ReactNode;
}) {
  // `run` counts the changes. At 0 the data-slide attribute is left off, so the first tab shown
  // does not slide; after that it alternates 1, 0, 1, so consecutive changes carry different
  // values.
  const [slide, setSlide] = useState({ index: currentIndex.get(), direction: 1, run: 0 });
  // The reaction does not fire for the index it starts with. A change from 0 to 2 gives direction
  // 1, from 2 to 1 gives -1. It returns its own disposer, which the effect uses as cleanup.
  useEffect(
    () =>
      reaction(
        () => currentIndex.get(),
        (index, last) => setSlide((state) => ({ index, direction: index > last ? 1 : -1, run: state.run + 1 })),
      ),
    [currentIndex],
  );
  // The pages stay mounted and are merely hidden, so a tab keeps its state while another is shown.
  return (
    <div className={styles.launcherBody}>
      {pages.map((page, index) => (
        <div
          key={index}
          className={styles.tab}
          hidden={index !== slide.index}
          data-slide={index === slide.index && slide.run > 0 ? slide.run % 2 : undefined}
          style={{ '--slide-direction': slide.direction } as CSSProperties}
        >
          {index === 0 ? <PullDownMenuWrapper>{page}</PullDownMenuWrapper> : page}
        </div>
      ))}
      <div className={styles.bottomBar}>{bottomBar}</div>
    </div>
  );
}

/** Finds the registered launcher controller, trying again every 100 ms until there is one. */
function useLauncherLogic(): LauncherLogic | null {
  const { services, clock } = useAppSession();
  const [logic, setLogic] = useState(() => services.findOrNull(LauncherLogic));
  useEffect(() => {
    // Once a controller is found, this effect runs again: the cleanup has cleared the interval and
    // no new one is started.
    if (logic) return;
    const timer = clock.setInterval(() => {
      const found = services.findOrNull(LauncherLogic);
      if (found) setLogic(found);
    }, RETRY_LOGIC_MS);
    return () => clock.clearInterval(timer);
  }, [logic, services, clock]);
  return logic;
}

/**
 * Walks up from the event's target to `stop`, exclusive, and gives the scroll offset of the first
 * element that overflows its box. Without one it gives 0, which the model reads as a list at its
 * top.
 */
function nearestScrollTop(target: EventTarget | null, stop: Element): number {
  for (let node = target instanceof Element ? target : null; node && node !== stop; node = node.parentElement) {
    if (node.scrollHeight > node.clientHeight && getComputedStyle(node).overflowY !== 'visible') return node.scrollTop;
  }
  return 0;
}

/** The first tab with the mini-program panel that a pull down reveals. */
export function PullDownMenuWrapper({ children }: { children: ReactNode }) {
  const logic = useLauncherLogic();
  const session = useAppSession();
  const root = useRef<HTMLDivElement>(null);
  const [model] = useState(
    () =>
      new PullDownMenuModel({
        // Looked up at the time of the call, because the model is built on the first render, when
        // the controller may not be registered yet.
        loadMiniProgram: () => session.track(session.services.findOrNull(LauncherLogic)?.loadMiniProgram()),
        nextFrame: (callback) => requestAnimationFrame(() => callback()),
        now: () => session.clock.now(),
        log: session.log,
      }),
  );
  // The model is a plain object, so its changes reach React through this counter.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const element = root.current!;
    const measure = () => {
      // An element that is not laid out, such as one in a hidden tab, measures 0; the last known
      // size is kept then, so the grid is not computed for a width of 0.
      model.setScreen({
        width: element.clientWidth || model.screen.width,
        height: element.clientHeight || model.screen.height,
      });
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    const stop = model.subscribe(redraw);
    // The first height is set a frame later. That call notifies the subscriber, which also brings
    // in a size measured before the subscription existed.
    requestAnimationFrame(() => model.calculateMenuHeight());
    return () => {
      observer.disconnect();
      stop();
      model.dispose();
    };
  }, [model]);
  useEffect(() => {
    if (!logic) return;
    // Fires at once so that a list loaded before this effect is counted too. It follows the length
    // alone; other changes to the items reach the grid through its Observer.
    return reaction(
      () => logic.miniPrograms.length,
      (count) => model.onItemsChanged(count),
      { fireImmediately: true },
    );
  }, [logic, model]);

  // The pointer being followed, in a ref so that moves cause no render by themselves. Moves and
  // releases with another pointer id are ignored.
  const drag = useRef<{ id: number; lastY: number; active: boolean; startY: number } | null>(null);
  const onPointerDown = (event: ReactPointerEvent) => {
    if (event.button !== 0) return;
    drag.current = { id: event.pointerId, lastY: event.clientY, startY: event.clientY, active: false };
  };
  const onPointerMove = (event: ReactPointerEvent) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    if (!current.active) {
      if (Math.abs(event.clientY - current.startY) < DRAG_SLOP) return;
      current.active = true;
      // Captured only now, past the slop, so that a plain tap still reaches the button under it.
      (event.currentTarget as Element).setPointerCapture?.(event.pointerId);
      model.onDragStart();
    }
    // lastY is not updated within the slop, so the first step includes it: pressed at 100, a move
    // to 102 is ignored and one to 105 passes on 5.
    model.onDragUpdate(event.clientY - current.lastY);
    current.lastY = event.clientY;
  };
  const onPointerEnd = (event: ReactPointerEvent) => {
    const current = drag.current;
    if (!current || current.id !== event.pointerId) return;
    drag.current = null;
    // A tap never called onDragStart, so it must not end a drag either: on an open panel onDragEnd
    // would request a refresh.
    if (current.active) model.onDragEnd();
  };

  const wheelEnd = useRef<ClockTimer | null>(null);
  const onWheel = (event: ReactWheelEvent) => {
    // No pending timer means a new gesture. Where the list stands is read here once and holds for
    // the whole gesture.
    if (wheelEnd.current === null) {
      model.onUserScroll(false);
      model.onScrollStart(nearestScrollTop(event.target, event.currentTarget), 0);
    }
    session.clock.clearTimeout(wheelEnd.current);
    // The browser reports no end for a wheel gesture, so every event restarts this timer, and when
    // it runs out the model lets the panel settle.
    wheelEnd.current = session.clock.setTimeout(() => {
      wheelEnd.current = null;
      model.onScrollEnd();
    }, WHEEL_END_MS);
    // A wheel turned up on a closed panel with the list at its top is a pull past the top.
    // Everything else goes on as a scroll, including the rest of a pull that has begun to open the
    // panel.
    if (event.deltaY < 0 && model.listAtTop && model.isFullyClosed) model.onOverscroll(event.deltaY);
    else model.onScrollUpdate(event.deltaY);
  };

  // The browser's frame has no status bar over the page, so the panel starts at the top.
  const max = model.maxOffset;
  const ratio = model.expandedRatio;
  const full = model.shouldMenuBeFullScreen;
  const height = model.screen.height;
  const area = full ? height : max;
  // The content stays put until the panel is a tenth open and catches up with its lower edge at
  // 0.8. With a maximum of 300 and a ratio of 0.45, 135 px of panel show, the shift is 0.5 and the
  // content starts at 67.5.
  const shift = ratio > 0.1 ? Math.min(1, Math.max(0, (ratio - 0.1) / 0.7)) : 0;
  const contentTop = (model.menuOffset + area) * shift;
  // Open, the panel holds the keyboard until Escape closes it; closed, the keyboard passes it by.
  const panel = useRef<HTMLElement>(null);
  // Exact equality works because a finished spring sets its target itself, not a value near it.
  useFocusTrap(panel, { active: ratio === 1, onEscape: () => model._hideMenu() });
  // At ratio 0 the panel is inert, so its off-screen buttons take neither focus nor clicks.
  return (
    <div
      ref={root}
      className={styles.pullDown}
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onWheel={onWheel}
    >
      {/* The pull's way in for the keyboard: shown only while it has the focus. */}
      <button type="button" className={styles.keyboardOpen} onClick={() => model._showMenu()}>
        小程序
      </button>
      <section
        ref={panel}
        className={styles.panel}
        aria-label="小程序"
        aria-hidden={ratio === 0}
        inert={ratio === 0}
        data-expanded={ratio.toFixed(3)}
        style={{ height: area, transform: `translateY(${model.menuOffset}px)`, background: argb(PANEL) }}
      >
        <div className={styles.panelGrid} style={{ height: full ? area - TITLE_BAR_HEIGHT : max }}>
          {logic && <Observer>{() => <MiniProgramMenuWidget items={logic.miniPrograms} />}</Observer>}
        </div>
        {full && <PanelTitleBar model={model} ratio={ratio} />}
      </section>
      <div className={styles.content} style={{ transform: `translateY(${contentTop}px)`, height }}>
        {children}
      </div>
    </div>
  );
}

/** The bottom bar of a full-screen panel: dragging it moves the panel, a fast fling up closes it. */
function PanelTitleBar({ model, ratio }: { model: PullDownMenuModel; ratio: number }) {
  const { clock } = useAppSession();
  // Fades in faster than the panel opens: 0.6 at half open, capped at 0.7 from a ratio of about
  // 0.58.
  const alpha = Math.min(0.7, Math.max(0, ratio * 1.2));
  const last = useRef<{ y: number; time: number; velocity: number } | null>(null);
  return (
    <div
      className={styles.titleBar}
      style={{ background: `rgb(101 98 115 / ${alpha})` }}
      onPointerDown={(event) => {
        // Keeps the wrapper from starting its own drag for the same pointer, which would move the
        // panel twice.
        event.stopPropagation();
        event.currentTarget.setPointerCapture?.(event.pointerId);
        last.current = { y: event.clientY, time: clock.now(), velocity: 0 };
      }}
      onPointerMove={(event) => {
        const state = last.current;
        // There is no sample unless the bar was pressed, so a mouse passing over it moves nothing.
        if (!state) return;
        event.stopPropagation();
        const now = clock.now();
        const delta = event.clientY - state.y;
        model.onTitleBarDrag(delta);
        // The velocity comes from the last two samples: 16 px up in 20 ms gives -800 px/s. Two
        // events in the same millisecond keep the earlier value, which avoids a division by zero.
        last.current = {
          y: event.clientY,
          time: now,
          velocity: now > state.time ? (delta / (now - state.time)) * 1000 : state.velocity,
        };
      }}
      onPointerUp={(event) => {
        const state = last.current;
        if (!state) return;
        event.stopPropagation();
        last.current = null;
        model.onTitleBarDragEnd(state.velocity);
      }}
    >
      <span className={styles.titleText} style={{ color: `rgb(255 255 255 / ${alpha})` }}>
        对话
      </span>
      <svg
        className={styles.titlePlus}
        width="16"
        height="16"
        viewBox="0 0 16 16"
        aria-hidden="true"
        style={{ opacity: alpha }}
      >
        <path d="M8 2v12M2 8h12" stroke="#999" strokeWidth="1.6" strokeLinecap="round" />
      </svg>
    </div>
  );
}

/** The grid of mini programs, four to a row. */
export function MiniProgramMenuWidget({ items }: { items: readonly MiniProgramMenuBean[] }) {
  return (
    <ul className={styles.grid}>
      {items.map((item, index) => (
        <li key={item.id ?? index} className={styles.cell}>
          <MiniProgramItemWidget item={item} />
        </li>
      ))}
    </ul>
  );
}

export function MiniProgramItemWidget({ item }: { item: MiniProgramMenuBean }) {
  const { appConfig } = useAppSession();
  const name = item.app_name ?? '';
  return (
    <button
      type="button"
      className={styles.item}
      aria-label={name}
      onClick={() => {
        // An item without a url can be pressed but does nothing.
        if (item.url) UriExt.openUrl(item.url);
      }}
    >
      <span className={styles.logo}>
        {ImageLoadExt.toNetworkImageWidget(appConfig.toFullUrl(item.app_logo ?? ''), { size: 46, radius: 23 })}
      </span>
      <span className={styles.name}>{name}</span>
    </button>
  );
}
