import { useEffect, useRef, useState, type AnimationEvent, type ReactNode } from 'react';
import { LoadingState } from '../base/logic/loading_state';
import styles from './loading_layout.module.css';
import { playSticker } from './sticker_animation';
import { useAppAssets } from './app_session_context';
import { usePageViews } from './page_views_context';

export const TEXT_NO_DATA = '暂无数据';
export const TEXT_PAGE_ERROR = '页面异常，点击重试';

export type ViewBuilder = () => ReactNode;
/** A builder that may yield nothing: the standard view is used then. */
export type OptionalViewBuilder = () => ReactNode | null;

const LOADING_ANIMATION = 'assets/tgs/loading.json';
/** One play of the loading animation; it repeats while shown. */
const LOADING_PERIOD_MS = 900;

/** The animated loading indicator: the app's loading animation, a drawn spinner until it has loaded or when it cannot. */
export function LoadingWidget({ width = 40, height = 40 }: { width?: number; height?: number }) {
  const { loadingAnimations } = usePageViews();
  const [composition, setComposition] = useState(() => loadingAnimations.getCache(LOADING_ANIMATION));
  const picture = useRef<HTMLImageElement>(null);
  useEffect(() => {
    if (composition) return;
    let mounted = true;
    loadingAnimations.load(LOADING_ANIMATION).then(
      (loaded) => mounted && setComposition(loaded),
      () => undefined,
    );
    return () => {
      mounted = false;
    };
  }, [loadingAnimations, composition]);
  useEffect(() => {
    const element = picture.current;
    if (!composition || !element) return;
    const animation = playSticker(element, composition, { duration: LOADING_PERIOD_MS, iterations: Infinity });
    return () => animation?.cancel();
  }, [composition]);
  return (
    <span className={styles.loading} role="progressbar" aria-label="加载中" style={{ width, height }}>
      {composition ? (
        <img
          ref={picture}
          src={`/${composition.picture}`}
          width={width}
          height={height}
          alt=""
          data-animation={LOADING_ANIMATION}
        />
      ) : (
        <svg viewBox="0 0 40 40" width={width} height={height} aria-hidden="true">
          <circle className={styles.track} cx="20" cy="20" r="15" />
          <circle className={styles.arc} cx="20" cy="20" r="15" />
        </svg>
      )}
    </span>
  );
}

export interface EmptyWidgetProps {
  image: string;
  imageWidth?: number;
  imageHeight?: number;
  desc: string;
  topPadding?: number;
  /** As small as its content, without the top space. */
  compact?: boolean;
}

export function EmptyWidget({
  image,
  imageWidth = 100,
  imageHeight = 100,
  desc,
  topPadding = 0,
  compact = false,
}: EmptyWidgetProps) {
  return (
    <div
      className={compact ? styles.emptyCompact : styles.empty}
      style={compact ? undefined : { paddingTop: topPadding }}
    >
      <img src={image} width={imageWidth} height={imageHeight} alt="" />
      <span className={styles.desc}>{desc}</span>
    </div>
  );
}

/** The edition's empty picture over `desc`. */
function DefaultEmptyWidget({ desc, topPadding }: { desc: string; topPadding: number }) {
  return <EmptyWidget image={useAppAssets().noData} desc={desc} topPadding={topPadding} />;
}

EmptyWidget.buildDefault = ({ desc = TEXT_NO_DATA, topPadding = 150 }: { desc?: string; topPadding?: number } = {}) => (
  <DefaultEmptyWidget desc={desc} topPadding={topPadding} />
);

export const LoadingExt = {
  /** The standard empty view; a tap anywhere on it runs `onTap`. */
  emptyWidget(onTap: () => void, { desc = TEXT_NO_DATA }: { desc?: string } = {}): ReactNode {
    return (
      <button type="button" className={styles.tap} onClick={onTap}>
        {EmptyWidget.buildDefault({ desc })}
      </button>
    );
  },
};

export interface LoadingLayoutProps {
  state: LoadingState;
  retry: () => void;
  builder: ViewBuilder;
  emptyBuilder?: OptionalViewBuilder;
  loadingBuilder?: OptionalViewBuilder;
  /** Inside a scrolling list: the standard views fill what is left of it. */
  sliver?: boolean;
}

/** The view of each state; `standard` when it is one of the layout's own. */
function viewOf({ state, retry, builder, emptyBuilder, loadingBuilder }: LoadingLayoutProps): {
  view: ReactNode;
  standard: boolean;
} {
  switch (state) {
    case LoadingState.loading: {
      const custom = loadingBuilder?.() ?? null;
      return custom === null
        ? {
            view: (
              <div className={styles.center}>
                <LoadingWidget />
              </div>
            ),
            standard: true,
          }
        : { view: custom, standard: false };
    }
    case LoadingState.error:
      return { view: LoadingExt.emptyWidget(retry, { desc: TEXT_PAGE_ERROR }), standard: true };
    case LoadingState.empty: {
      const custom = emptyBuilder?.() ?? null;
      return custom === null
        ? { view: LoadingExt.emptyWidget(retry), standard: true }
        : { view: custom, standard: false };
    }
    case LoadingState.success:
      return { view: builder(), standard: false };
  }
}

/** Loading indicator, content, empty view or error view, cross-faded on a change of state. */
export function LoadingLayout(props: LoadingLayoutProps) {
  if (props.sliver) {
    const { view, standard } = viewOf(props);
    return (
      <div key={props.state} className={styles.sliverFade} data-loading-state={props.state}>
        {standard ? <div className={styles.fill}>{view}</div> : view}
      </div>
    );
  }
  return <CrossFade state={props.state} render={(state) => viewOf({ ...props, state }).view} />;
}

interface Fade {
  shown: LoadingState;
  /** The views fading out, oldest first. */
  outgoing: { id: number; state: LoadingState }[];
  nextId: number;
}

/** Only a change of state animates: the new view fades in above the old one fading out. */
function CrossFade({ state, render }: { state: LoadingState; render: (state: LoadingState) => ReactNode }) {
  const [fade, setFade] = useState<Fade>({ shown: state, outgoing: [], nextId: 0 });
  if (fade.shown !== state) {
    setFade({
      shown: state,
      outgoing: [...fade.outgoing, { id: fade.nextId, state: fade.shown }],
      nextId: fade.nextId + 1,
    });
  }
  const changed = fade.nextId > 0 || fade.shown !== state;
  const drop = (item: Fade['outgoing'][number]) => (event: AnimationEvent) => {
    // Only its own fade: the views inside it animate too.
    if (event.target === event.currentTarget)
      setFade((current) => ({ ...current, outgoing: current.outgoing.filter((other) => other !== item) }));
  };
  return (
    <div className={styles.switcher}>
      {fade.outgoing.map((item) => (
        <div key={`out-${item.id}`} className={styles.fadeOut} aria-hidden="true" onAnimationEnd={drop(item)}>
          {render(item.state)}
        </div>
      ))}
      <div key={state} className={changed ? styles.fadeIn : styles.child} data-loading-state={state}>
        {render(state)}
      </div>
    </div>
  );
}
