/*
 * Shows a list of pictures and videos full screen, one item to a page, starting at the index given
 * in the arguments. Horizontal scrolling drives the state: the scroll handler writes the
 * fractional position and the rounded index to the page object, and the counter and the save
 * button read them from there. Each item is routed by its text to the video player, a remote
 * picture or a local picture. Pictures sit in a zoomable view that tells a tap from a drag or
 * pinch, and a tap toggles the top bar through the page object.
 */
import { observable, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState, type KeyboardEvent, type ReactNode, type WheelEvent } from 'react';
import type { ImagePreviewArguments } from '../../route/page_arguments';
import { AppBackButton } from '../../widget/app_back_button';
import { AppAssetImageWidget, AppNetworkImageWidget, AppSystemImageWidget } from '../../widget/app_image_widgets';
import { AppBasePage } from '../../widget/base_page';
import { ImageUtils } from '../../widget/image_utils';
import { LoadingWidget } from '../../widget/loading_layout';
import { SystemBarStyleScope, type SystemBarStyle } from '../../widget/system_bar_style';
import { VideoPlayerWidget } from '../../widget/video_player_widget';
import styles from './image_preview_page.module.css';
import { useAppSession } from '../../widget/app_session_context';

/**
 * Compared with the very end of the lower-cased item, so CLIP.MP4 counts as a video.
 */
const VIDEO_SUFFIXES = ['.mp4', '.m3u8', '.3gp', '.avi', '.mov'];
/**
 * Upper bound in clampScale; the lower bound is 1, the fitted size.
 */
const MAX_ZOOM = 4;
const LIGHT_BARS: SystemBarStyle = {
  statusBarColor: 'transparent',
  statusBarIconBrightness: 'light',
  navigationBarColor: 'transparent',
  navigationBarIconBrightness: 'light',
};

export const isVideoItem = (item: string) => VIDEO_SUFFIXES.some((suffix) => item.toLowerCase().endsWith(suffix));
/**
 * Anything that matches neither prefix is treated by PreviewItem as a path in local storage.
 */
export const isRemoteItem = (item: string) => item.startsWith('http') || item.startsWith('api/v1/');

/**
 * The full-screen gallery of a chat's pictures and videos: one item a page, swiped sideways,
 * pictures zoomable, videos played in place, under a bar with the counter and the save button
 * that a tap hides.
 */
export class ImagePreviewPage extends AppBasePage {
  /**
   * Observable because the counter renders from it, whereas position is a plain field: it changes
   * on each scroll event and must not cause a render.
   */
  readonly index = observable.box(0);
  readonly showUI = observable.box(true);
  /** The pager's scroll position in pages, fractional during a swipe. */
  position = 0;

  constructor(readonly args: ImagePreviewArguments) {
    super();
    // Both values start from the arguments, so the counter and the save button are right before
    // the first scroll event arrives.
    this.index.set(args.index);
    this.position = args.index;
  }

  override get noScaffold() {
    return true;
  }

  override get backgroundColor() {
    return '#000';
  }

  toggleUI(): void {
    runInAction(() => this.showUI.set(!this.showUI.get()));
  }

  /** Saves the item of the page under the pager, the lower one during a swipe. */
  saveToGallery(): Promise<void> {
    // At position 1.6 this takes item 1, although the counter has already rounded up to index 2
    // and shows 3. An index outside the list gives undefined, and the call then resolves without
    // saving.
    const item = this.args.items[Math.floor(this.position)];
    return item === undefined ? Promise.resolve() : ImageUtils.saveImageGallery(this.appSession, item);
  }

  buildChild(): ReactNode {
    return <ImagePreviewView page={this} />;
  }
}

const ImagePreviewView = observer(function ImagePreviewView({ page }: { page: ImagePreviewPage }) {
  const { items } = page.args;
  const pager = useRef<HTMLDivElement>(null);
  // The pager's width is known only once it is in the DOM, so the starting page is set in an
  // effect: index 2 at a width of 390 scrolls to 780. It depends on the page object alone, so
  // later swipes do not pull the pager back.
  useEffect(() => {
    const element = pager.current;
    if (element) element.scrollLeft = page.args.index * element.clientWidth;
  }, [page]);
  const onScroll = () => {
    const element = pager.current;
    // Without layout the width is 0, and the division below would put NaN or Infinity into
    // position.
    if (!element || element.clientWidth === 0) return;
    page.position = element.scrollLeft / element.clientWidth;
    // The counter changes halfway through a swipe: 1.4 rounds to 1, 1.5 to 2. Writing the
    // observable only on a change spares the view a render on each scroll event.
    const index = Math.round(page.position);
    if (index !== page.index.get()) runInAction(() => page.index.set(index));
  };
  // The arrow keys page as a swipe does.
  const onKey = (event: KeyboardEvent) => {
    const element = pager.current;
    // Other keys give step 0 and keep their normal browser behaviour.
    const step = event.key === 'ArrowRight' ? 1 : event.key === 'ArrowLeft' ? -1 : 0;
    if (!element || step === 0) return;
    // Stops the browser's own small arrow-key scroll, which would compete with the paging below.
    event.preventDefault();
    // The index is not set here; the scroll events that follow update it through onScroll. A
    // target before the first or past the last page is limited by the browser to the scrollable
    // range.
    element.scrollTo({ left: (page.index.get() + step) * element.clientWidth, behavior: 'smooth' });
  };
  // All items stay mounted, and hiding the bar removes nothing but the bar, so the scroll position
  // and any zoom survive the toggle.
  return (
    <div className={styles.page}>
      <SystemBarStyleScope style={LIGHT_BARS} underColor="#000" />
      <div
        ref={pager}
        className={styles.pager}
        onScroll={onScroll}
        onKeyDown={onKey}
        tabIndex={0}
        role="list"
        aria-label="预览"
      >
        {items.map((item, index) => (
          <div key={index} className={styles.item} role="listitem" aria-label={`${index + 1}/${items.length}`}>
            <PreviewItem item={item} args={page.args} onTap={() => page.toggleUI()} />
          </div>
        ))}
      </div>
      {page.showUI.get() && (
        <div className={styles.topBar}>
          <AppBackButton color="#fff" onClick={() => page.back()} />
          <span className={styles.counter}>{items.length > 1 ? `${page.index.get() + 1}/${items.length}` : ''}</span>
          <button
            type="button"
            className={styles.save}
            aria-label="保存到相册"
            onClick={() => void page.saveToGallery()}
          >
            <AppAssetImageWidget path="assets/images/icon_download.png" width={24} height={24} color="#fff" />
          </button>
        </div>
      )}
    </div>
  );
});

function PreviewItem({ item, args, onTap }: { item: string; args: ImagePreviewArguments; onTap: () => void }) {
  const fallback = args.fallbackUrlMap?.[item] ?? null;
  // Videos are tested first because a remote video also passes isRemoteItem and would otherwise be
  // loaded as a picture.
  if (isVideoItem(item))
    return <VideoPlayerWidget url={item} cover={args.coverUrlMap?.[item] ?? ''} fallbackUrl={fallback} />;
  if (isRemoteItem(item)) return <RemoteImage url={item} onTap={onTap} />;
  return <LocalImage path={item} fallback={fallback} onTap={onTap} />;
}

/**
 * Serves remote items and also the fallback address of a local picture whose file could not be
 * shown.
 */
function RemoteImage({ url, onTap }: { url: string; onTap: () => void }) {
  const full = useAppSession().appConfig.toFullUrl(url);
  return (
    <ZoomableView onTap={onTap}>
      <AppNetworkImageWidget
        url={full}
        fit="contain"
        placeholder={<LoadingWidget width={40} height={40} />}
        errorWidget={<BrokenImage onTap={onTap} />}
      />
    </ZoomableView>
  );
}

/**
 * LocalImage shows this mark outside a ZoomableView, so the button carries onTap itself; otherwise
 * a tap there could not bring the bar back.
 */
function BrokenImage({ onTap }: { onTap: () => void }) {
  return (
    <button type="button" className={styles.broken} aria-label="图片加载失败" onClick={onTap}>
      <AppAssetImageWidget
        path="assets/images/icon_broken_image.png"
        width={48}
        height={48}
        color="rgb(255 255 255 / 54%)"
      />
    </button>
  );
}

/** A stored picture, shown as soon as it is read; when its file is gone, the fallback address or the broken-picture mark. */
function LocalImage({ path, fallback, onTap }: { path: string; fallback: string | null; onTap: () => void }) {
  // Goes from false to true and is not reset while the item is mounted. A null or empty fallback
  // leads to the broken mark; a fallback that fails to load gets the same mark from RemoteImage.
  const [gone, setGone] = useState(false);
  if (gone) return fallback ? <RemoteImage url={fallback} onTap={onTap} /> : <BrokenImage onTap={onTap} />;
  return (
    <ZoomableView onTap={onTap}>
      <AppSystemImageWidget path={path} fit="contain" onError={() => setGone(true)} />
    </ZoomableView>
  );
}

/** A picture fitted into the screen, zoomed by pinching or the wheel and moved by dragging once zoomed. */
function ZoomableView({ children, onTap }: { children: ReactNode; onTap: () => void }) {
  // The offset is in screen pixels: the transform translates before it scales, so a drag of 10 px
  // moves the picture 10 px at any zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // One entry per pressed pointer, holding its last point. Refs are used here and for the gesture
  // because changes to them need no render.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const gesture = useRef<{ distance: number; scale: number; moved: boolean } | null>(null);
  const clampScale = (scale: number) => Math.min(MAX_ZOOM, Math.max(1, scale));
  // Coming back to scale 1 also clears the offset, so a picture that can no longer be dragged is
  // not left off centre. A wheel step from 3.75 asks for about 4.69 and ends at 4.
  const zoomTo = (scale: number) =>
    setView((old) => (clampScale(scale) === 1 ? { scale: 1, x: 0, y: 0 } : { ...old, scale: clampScale(scale) }));
  // Distance between the first two pressed pointers, or 0 when fewer than two are down.
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return (
    <div
      className={view.scale > 1 ? `${styles.zoom} ${styles.zoomed}` : styles.zoom}
      role="img"
      aria-label="图片"
      data-scale={view.scale}
      onWheel={(event: WheelEvent) => zoomTo(view.scale * (event.deltaY < 0 ? 1.25 : 0.8))}
      onDoubleClick={() => zoomTo(view.scale > 1 ? 1 : 2)}
      onPointerDown={(event) => {
        pointers.current.set(event.pointerId, { x: event.clientX, y: event.clientY });
        // Each further finger restarts the baseline, so a pinch is measured from the moment the
        // second finger lands. With a single finger the distance is 0, which rules out the pinch
        // branch below.
        gesture.current = { distance: spread(), scale: view.scale, moved: false };
      }}
      onPointerMove={(event) => {
        const last = pointers.current.get(event.pointerId);
        // A mouse moving without a pressed button has no entry and is ignored.
        if (!last || !gesture.current) return;
        const moved = { x: event.clientX, y: event.clientY };
        pointers.current.set(event.pointerId, moved);
        // Tolerates a jitter of up to 2 px between two move events; a larger jump marks the
        // gesture as moved, so its release is not taken for a tap.
        if (Math.hypot(moved.x - last.x, moved.y - last.y) > 2) gesture.current.moved = true;
        // The scale is computed from the baseline, not from the previous move, so rounding does
        // not add up: starting at 1.5 with fingers 100 px apart, a spread of 200 gives 3.
        if (pointers.current.size === 2 && gesture.current.distance > 0)
          zoomTo((gesture.current.scale * spread()) / gesture.current.distance);
        else if (view.scale > 1)
          setView((old) => ({ ...old, x: old.x + moved.x - last.x, y: old.y + moved.y - last.y }));
      }}
      onPointerUp={(event) => {
        // The pointer is removed before the size checks, so the tap fires when the last finger
        // lifts and a pinch does not report one per finger.
        pointers.current.delete(event.pointerId);
        if (pointers.current.size === 0 && gesture.current && !gesture.current.moved) onTap();
        if (pointers.current.size === 0) gesture.current = null;
      }}
      onPointerCancel={(event) => pointers.current.delete(event.pointerId)}
    >
      <div
        className={styles.zoomContent}
        style={{ transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})` }}
      >
        {children}
      </div>
    </div>
  );
}
