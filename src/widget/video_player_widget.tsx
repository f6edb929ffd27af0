/*
 * Plays one video inside a page, taking it from raw address to running element with controls on
 * top. The address is first resolved to something a video element can load, then an attempt is
 * rendered, and its loaded or error event decides between showing the controls and trying again.
 * Retry count, resume position and the current object URL live in one ref that the loading effect,
 * the ready handler and the scroll observer share. The controls keep no playback state of their
 * own: they act on the element and redraw from snapshots taken when it fires events. Timers come
 * from the session's clock, and both components clear theirs on cleanup.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { mediaLoginHeaders } from '../manager/media_login';
import type { ClockTimer } from '../qanboimsdk/utils/clock';
import { AppAssetImageWidget } from './app_image_widgets';
import { ImageLoadExt } from './image_load_ext';
import { LoadingWidget } from './loading_layout';
import styles from './video_player_widget.module.css';
import type { AppSession } from '../service/app_session';
import { useAppSession } from './app_session_context';

/**
 * Counts retries after the first load, so an address that keeps failing is loaded four times in
 * all.
 */
const MAX_RETRIES = 3;
const RETRY_DELAY_MS = 500;
const HIDE_CONTROLS_MS = 3000;
const SKIP_MS = 15_000;
/** Below this a video that scrolled partly away keeps playing. */
const KEEP_PLAYING_MS = 2000;

const two = (value: number) => String(value).padStart(2, '0');

/** "mm:ss", with "hh:" before it from one hour on. */
export function formatVideoTime(ms: number): string {
  // Partial seconds are dropped and negative input counts as zero. For 3725000 ms the total is
  // 3725 s: hours "01", minutes 125 / 60 = "02", seconds "05", giving "01:02:05"; 65000 ms gives
  // "01:05".
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = two(Math.floor(total / 3600));
  const text = `${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
  return hours === '00' ? text : `${hours}:${text}`;
}

/**
 * A new `url` or `fallbackUrl` starts the loading over from the beginning with a fresh retry
 * count; a new `cover` just redraws.
 */
export interface VideoPlayerWidgetProps {
  /** A remote address ("http…") or a stored local path. */
  url: string;
  /** Shown until the video is ready; empty for none. */
  cover: string;
  /** Played instead of a local file that is missing or keeps failing. */
  fallbackUrl?: string | null;
}

/**
 * The whole body is read before playback can begin, hence the long receive limit of two minutes.
 */
const REMOTE_TIMEOUT_MS = 120_000;

/**
 * The browser holds the bytes for as long as the object URL exists, so whoever receives this must
 * call `release` once the video no longer needs it.
 */
function objectUrl(bytes: Uint8Array): { src: string; release(): void } {
  const src = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  return { src, release: () => URL.revokeObjectURL(src) };
}

/**
 * What the `<video>` plays: an object URL of a local file's bytes or of a video of our own server,
 * which the device fetches with the login (a `<video>` sends no headers of ours); any other address itself.
 */
async function playableSource(
  url: string,
  { platform, directories: files, mediaAuth }: Pick<AppSession, 'platform' | 'directories' | 'mediaAuth'>,
): Promise<{ src: string; release(): void } | null> {
  if (url.startsWith('http')) {
    const headers = mediaLoginHeaders(url, mediaAuth);
    // Without a login token the element loads the address by itself. Nothing was allocated, but a
    // `release` that does nothing lets the caller treat both kinds of source alike.
    if (!headers.token) return { src: url, release: () => undefined };
    const response = await platform.http.send({
      method: 'GET',
      url,
      headers,
      timeouts: { receiveMs: REMOTE_TIMEOUT_MS },
    });
    // Throwing makes a bad status look like a network failure to `start`, which then retries it.
    if (response.status !== 200) throw new Error(`视频下载失败: HTTP ${response.status} ${url}`);
    return objectUrl(response.body);
  }
  // A missing file gives null, while a failed read rejects; for a local path `start` sends both to
  // the fallback.
  if (!(await files.isExistingLocalFile(url))) return null;
  const location = files.toLocation(files.resolveLocalPath(url));
  if (!location) return null;
  return objectUrl(await platform.fileSystem.readFile(location.root, location.path));
}

/**
 * One video, from an address or a local file: the cover and the loading animation until it is
 * ready, three retries half a second apart, then the fallback address for a local file. It pauses
 * when it scrolls away after its first two seconds and resumes when it is fully back.
 */
export function VideoPlayerWidget({ url, cover, fallbackUrl = null }: VideoPlayerWidgetProps) {
  const session = useAppSession();
  // Each start is a new attempt: a new `<video>` element, so a retry asks the network again.
  const [attempt, setAttempt] = useState<{ src: string; key: number; startMs: number } | null>(null);
  const [initialised, setInitialised] = useState(false);
  const [ready, setReady] = useState<HTMLVideoElement | null>(null);
  const video = useRef<HTMLVideoElement>(null);
  const frame = useRef<HTMLDivElement>(null);
  // `failed` is created inside the loading effect, but the rendered `<video>` needs it too. The
  // ref always leads `onError` to the one from the latest effect run.
  const handlers = useRef<{ failed(error: unknown): void }>({ failed: () => undefined });
  // Kept in a ref because callbacks that outlive a render must see current values, and changing
  // them should not redraw. `rememberedMs` is non-null while the scroll observer holds the video
  // paused, and is also where a retry picks up.
  const run = useRef({
    activeUrl: url,
    retries: 0,
    rememberedMs: null as number | null,
    key: 0,
    attached: true,
    release: () => {},
    timer: null as ClockTimer | null,
  });

  useEffect(() => {
    const state = run.current;
    state.attached = true;
    state.activeUrl = url;
    state.retries = 0;
    state.rememberedMs = null;

    const switchToFallback = (): boolean => {
      // The comparison ends the chain: once the fallback itself is active, its failure cannot
      // start it again. The fallback gets its own three retries because the count is reset here.
      if (!fallbackUrl || fallbackUrl === state.activeUrl) return false;
      state.retries = 0;
      state.rememberedMs = null;
      state.activeUrl = fallbackUrl;
      void start(0);
      return true;
    };
    // Frees the previous source before fetching the next, so at most one object URL is held in
    // `state.release`. Clearing `initialised` brings the cover back while the new source loads.
    const start = async (startMs: number): Promise<void> => {
      state.release();
      state.release = () => {};
      setInitialised(false);
      const source = await playableSource(state.activeUrl, session).catch((error: unknown) => error as Error);
      // A source that arrives after the unmount was not yet stored in `state.release`, so the
      // cleanup could not free it; it is released here instead.
      if (!state.attached) return source instanceof Error ? undefined : source?.release();
      // A remote video that did not come is tried again; a local file that cannot be read gives way to the fallback.
      if (source instanceof Error && state.activeUrl.startsWith('http')) return failed(source);
      // With no other address to turn to, a missing local file goes through the ordinary retries,
      // in case it appears meanwhile.
      if (!source || source instanceof Error) {
        if (!switchToFallback()) failed(new Error(`文件不存在: ${state.activeUrl}`));
        return;
      }
      state.release = source.release;
      // The key grows with each attempt because a remote retry has the same `src`; without a new
      // key React would keep the failed element and nothing would reload.
      setAttempt({ src: source.src, key: ++state.key, startMs });
    };
    const failed = (error: unknown): void => {
      console.debug(`视频播放失败: ${String(error)}`);
      setInitialised(false);
      // Failures one to three raise the count to 3 and schedule a restart; the fourth finds 3 and
      // stops. A local file then gives way to the fallback, while a remote address ends here.
      if (state.retries >= MAX_RETRIES) {
        console.debug(`视频播放失败，已达到最大重试次数 ${MAX_RETRIES}`);
        if (!state.activeUrl.startsWith('http')) switchToFallback();
        return;
      }
      state.retries++;
      console.debug(`尝试重新播放，第 ${state.retries} 次重试`);
      state.timer = session.clock.setTimeout(() => {
        if (!state.attached) return;
        // A video that failed while scrolled away resumes from its stored position; otherwise the
        // retry begins at zero. The value is cleared so that it serves one restart.
        const at = state.rememberedMs ?? 0;
        state.rememberedMs = null;
        void start(at);
      }, RETRY_DELAY_MS);
    };
    handlers.current = { failed };
    void start(0);
    return () => {
      // Set first, so that a load still in flight or a late timer callback finds the flag down and
      // does nothing more.
      state.attached = false;
      session.clock.clearTimeout(state.timer);
      state.release();
      state.release = () => {};
    };
  }, [url, fallbackUrl, session]);

  // Runs once the element has its first frame. Resetting the retries here gives a video that
  // breaks midway a full set again, and `ready` hands the controls this attempt's element.
  const onReady = (startMs: number) => {
    const element = video.current;
    if (!element || !run.current.attached) return;
    element.currentTime = startMs / 1000;
    playback.play(element);
    run.current.retries = 0;
    setReady(element);
    setInitialised(true);
  };

  // Pauses a video that scrolled away after its first two seconds; resumes it once fully back.
  useEffect(() => {
    const element = frame.current;
    // Observing waits for the first frame. Where the platform has no IntersectionObserver, the
    // video simply plays on when scrolled away.
    if (!initialised || !element || typeof IntersectionObserver === 'undefined') return;
    const observer = new IntersectionObserver(
      ([entry]) => {
        const player = video.current;
        if (!entry || !player) return;
        const positionMs = player.currentTime * 1000 || 0;
        // At 5000 ms and three quarters visible the video pauses and 5000 is stored; back at full
        // visibility the stored value triggers play and is cleared. At 1500 ms and half visible
        // this branch runs too, but with nothing stored it changes nothing.
        if (entry.intersectionRatio >= 1 || positionMs < KEEP_PLAYING_MS) {
          if (run.current.rememberedMs !== null) {
            run.current.rememberedMs = null;
            playback.play(player);
          }
        } else {
          run.current.rememberedMs = positionMs;
          player.pause();
        }
      },
      { threshold: [0, 0.25, 0.5, 0.75, 1] },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [initialised]);

  return (
    <div ref={frame} className={styles.player} data-testid="video-player" data-initialised={initialised}>
      {attempt && (
        <video
          key={attempt.key}
          ref={video}
          className={initialised ? styles.video : styles.hidden}
          src={attempt.src}
          playsInline
          preload="auto"
          onLoadedData={() => onReady(attempt.startMs)}
          onError={() => handlers.current.failed(video.current?.error?.message ?? 'error')}
        />
      )}
      {initialised && ready ? (
        <AppVideoControls video={ready} />
      ) : (
        <div className={styles.cover}>
          {cover !== '' &&
            (cover.startsWith('http')
              ? ImageLoadExt.toNetworkImageWidget(cover, { fit: 'contain', width: undefined })
              : ImageLoadExt.toSystemImageWidget(cover, { fit: 'contain' }))}
          <span className={styles.loading}>
            <LoadingWidget width={40} height={40} />
          </span>
        </div>
      )}
    </div>
  );
}

interface PlayerValue {
  positionMs: number;
  durationMs: number;
  bufferedMs: number;
  playing: boolean;
  buffering: boolean;
  error: boolean;
}

/**
 * The duration is NaN before the metadata arrives and infinite for a stream; both become 0, which
 * later code reads as unknown. `buffered.end` throws on an empty range list, hence the length
 * check.
 */
function valueOf(video: HTMLVideoElement): PlayerValue {
  const durationMs = Number.isFinite(video.duration) ? video.duration * 1000 : 0;
  const buffered = video.buffered.length > 0 ? video.buffered.end(video.buffered.length - 1) * 1000 : 0;
  return {
    positionMs: video.currentTime * 1000,
    durationMs,
    bufferedMs: buffered,
    playing: !video.paused && !video.ended,
    buffering: video.readyState < HTMLMediaElement.HAVE_FUTURE_DATA && !video.paused,
    error: video.error !== null,
  };
}

/** The element's playback, changed only through these. */
const playback = {
  seek(video: HTMLVideoElement, ms: number): void {
    video.currentTime = ms / 1000;
  },
  pause(video: HTMLVideoElement): void {
    video.pause();
  },
  /** A play the browser refuses (no gesture yet) or a pause cuts short leaves the play button up. */
  play(video: HTMLVideoElement): void {
    // `play()` returns a promise that rejects in these cases; the empty catch keeps that from
    // surfacing as an unhandled rejection.
    void video.play().catch(() => undefined);
  },
};

/**
 * The controls redraw from these events, so a new `PlayerValue` field needs the event that signals
 * its change listed here.
 */
const EVENTS = [
  'timeupdate',
  'play',
  'pause',
  'playing',
  'waiting',
  'durationchange',
  'progress',
  'ended',
  'error',
  'seeked',
] as const;

/**
 * The controls over a playing video: a bottom bar with the progress bar, position and duration,
 * and skip, play and pause, which hides 3 s after the last touch while the video plays.
 */
export function AppVideoControls({ video }: { video: HTMLVideoElement }) {
  const { clock } = useAppSession();
  const [value, setValue] = useState(() => valueOf(video));
  const [shown, setShown] = useState(true);
  const hideTimer = useRef<ClockTimer | null>(null);
  const attached = useRef(true);
  // Non-null from pointer down to pointer up, which is how a drag is told from mere hovering.
  const drag = useRef<{ wasPlaying: boolean } | null>(null);

  const cancelHide = () => {
    clock.clearTimeout(hideTimer.current);
    hideTimer.current = null;
  };
  // Cancelling first leaves a single timer running, counted from the latest touch. The element is
  // asked when the timer fires, so a video paused meanwhile keeps its bar.
  const startHideTimer = () => {
    cancelHide();
    hideTimer.current = clock.setTimeout(() => {
      if (attached.current && !video.paused && !video.ended) setShown(false);
    }, HIDE_CONTROLS_MS);
  };
  const showWithTimer = () => {
    setShown(true);
    startHideTimer();
  };

  useEffect(() => {
    attached.current = true;
    // At most one update per turn of the event loop, however many events arrive.
    let pending = false;
    // The flag is tested again inside the microtask because the controls may unmount between the
    // event and the update.
    const update = () => {
      if (!attached.current || pending) return;
      pending = true;
      queueMicrotask(() => {
        pending = false;
        if (attached.current) setValue(valueOf(video));
      });
    };
    for (const name of EVENTS) video.addEventListener(name, update);
    // Catches whatever changed between the snapshot of the first render and the listeners being
    // attached.
    update();
    // The bar starts shown; it hides on the timer.
    startHideTimer();
    return () => {
      attached.current = false;
      for (const name of EVENTS) video.removeEventListener(name, update);
      cancelHide();
    };
    // The timer helpers only read refs and the element.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [video]);

  const playPause = () => {
    // Asks the element rather than `value`, which lags behind it. An ended video takes the play
    // path, and the browser then starts it from the beginning.
    if (!video.paused && !video.ended) {
      playback.pause(video);
      cancelHide();
      setShown(true);
      return;
    }
    playback.play(video);
    showWithTimer();
  };
  const skip = (deltaMs: number) => {
    const durationMs = Number.isFinite(video.duration) ? video.duration * 1000 : 0;
    // Clamped to the video: in a 60 s video, going back from 10 s lands on 0 instead of -5 s, and
    // going forward from 50 s lands on 60 s.
    playback.seek(video, Math.min(durationMs, Math.max(0, video.currentTime * 1000 + deltaMs)));
    showWithTimer();
  };
  const onTap = () => {
    // A tap hides the bar just while the video is not paused; over a paused video the bar stays
    // up.
    if (!video.paused && shown) {
      cancelHide();
      setShown(false);
    } else showWithTimer();
  };

  const seekTo = (event: ReactPointerEvent<HTMLDivElement>) => {
    const bar = event.currentTarget.getBoundingClientRect();
    // For a bar starting at 20 px and 200 px wide, a pointer at 70 px gives 0.25, or 15 s of a 60
    // s video. The clamp matters because a captured pointer can leave the bar.
    const fraction = Math.min(1, Math.max(0, (event.clientX - bar.left) / bar.width));
    if (Number.isFinite(video.duration)) playback.seek(video, fraction * video.duration * 1000);
  };

  if (value.error) {
    return (
      <div className={styles.errorLayer} role="img" aria-label="视频播放失败">
        <AppAssetImageWidget path="assets/images/icon_load_error.png" width={42} height={42} color="#fff" />
      </div>
    );
  }
  // An unknown duration is 0 and would divide to NaN or infinity, so the bar stays empty until it
  // is known.
  const played = value.durationMs > 0 ? (value.positionMs / value.durationMs) * 100 : 0;
  const buffered = value.durationMs > 0 ? (value.bufferedMs / value.durationMs) * 100 : 0;
  return (
    <>
      <div
        className={styles.tapLayer}
        onClick={onTap}
        onPointerMove={(event) => event.pointerType === 'mouse' && showWithTimer()}
        aria-hidden
      />
      {value.buffering && value.positionMs === 0 && (
        <span className={styles.spinner} role="progressbar" aria-label="缓冲中" />
      )}
      <div
        className={shown ? styles.bar : `${styles.bar} ${styles.barHidden}`}
        data-testid="video-controls"
        data-shown={shown}
      >
        <div
          className={styles.progress}
          role="slider"
          aria-label="播放进度"
          aria-valuemin={0}
          aria-valuemax={Math.round(value.durationMs / 1000)}
          aria-valuenow={Math.round(value.positionMs / 1000)}
          tabIndex={shown ? 0 : -1}
          onKeyDown={(event) => {
            if (event.key === 'ArrowLeft') skip(-SKIP_MS);
            if (event.key === 'ArrowRight') skip(SKIP_MS);
          }}
          onPointerDown={(event) => {
            cancelHide();
            // Must be read before the pause on the next line, or the drag would never resume
            // playback on release.
            drag.current = { wasPlaying: !video.paused };
            playback.pause(video);
            // Capture keeps move and up events coming to the bar when the pointer slides off it;
            // the optional call allows for a DOM without that method.
            event.currentTarget.setPointerCapture?.(event.pointerId);
            seekTo(event);
          }}
          onPointerMove={(event) => {
            if (!drag.current) return;
            // Holds the bar on screen for as long as the drag lasts; the release starts the
            // countdown again.
            cancelHide();
            seekTo(event);
          }}
          onPointerUp={(event) => {
            if (!drag.current) return;
            seekTo(event);
            if (drag.current.wasPlaying) playback.play(video);
            drag.current = null;
            showWithTimer();
          }}
        >
          <span className={styles.track} />
          <span className={styles.buffered} style={{ width: `${buffered}%` }} />
          <span className={styles.played} style={{ width: `${played}%` }} />
          <span className={styles.handle} style={{ left: `${played}%` }} />
        </div>
        <div className={styles.times}>
          <span>{formatVideoTime(value.positionMs)}</span>
          <span>{formatVideoTime(value.durationMs)}</span>
        </div>
        <div className={styles.buttons}>
          <button
            type="button"
            className={styles.button}
            aria-label="后退15秒"
            tabIndex={shown ? 0 : -1}
            onClick={() => skip(-SKIP_MS)}
          >
            <AppAssetImageWidget path="assets/images/icon_btn_skip_back.webp" width={24} height={24} />
          </button>
          <button
            type="button"
            className={styles.button}
            aria-label={value.playing ? '暂停' : '播放'}
            tabIndex={shown ? 0 : -1}
            onClick={playPause}
          >
            <AppAssetImageWidget
              path={value.playing ? 'assets/images/icon_pause.svg' : 'assets/images/icon_play.svg'}
              width={24}
              height={24}
              color="#fff"
            />
          </button>
          <button
            type="button"
            className={styles.button}
            aria-label="前进15秒"
            tabIndex={shown ? 0 : -1}
            onClick={() => skip(SKIP_MS)}
          >
            <AppAssetImageWidget path="assets/images/icon_btn_skip_forward.png" width={24} height={24} />
          </button>
        </div>
      </div>
    </>
  );
}
