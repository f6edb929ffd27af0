import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { FileSystemPort, FsLocation } from '../platform/file_system_port';
import { PlatformError } from '../platform/platform_error';
import { toCacheKey } from '../utils/string_url_ext';
import styles from './app_image_widgets.module.css';
import { appIconOf } from './app_icons';
import { useAppAssets, useAppSession } from './app_session_context';
import { LoadingWidget } from './loading_layout';

/** The icons' line width, on their 24-unit grid. */
const ICON_STROKE = 1.8;

/** How a picture fills its box, as the kit names it. */
export type BoxFit = 'contain' | 'cover' | 'fill' | 'none' | 'scaleDown';

const OBJECT_FIT: Record<BoxFit, CSSProperties['objectFit']> = {
  contain: 'contain',
  cover: 'cover',
  fill: 'fill',
  none: 'none',
  scaleDown: 'scale-down',
};

function frameStyle(width: number | undefined, height: number | undefined, radius: number): CSSProperties {
  return { width, height, borderRadius: radius > 0 ? radius : undefined };
}

function readLocation(files: FileSystemPort, file: FsLocation): Promise<Uint8Array> {
  return files.readFile(file.root, file.path);
}

type Loaded = { state: 'loading' } | { state: 'done'; src: string } | { state: 'failed' };

/** Loads a picture's bytes once per key into the device's pictures; a failure is told to `onError`. */
function useObjectUrl(key: string, load: () => Promise<Uint8Array>, onError: (error: unknown) => void): Loaded {
  const { pictures } = useAppSession().device;
  const [loaded, setLoaded] = useState<Loaded & { key?: string }>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    pictures.objectUrl(key, load).then(
      (src) => live && setLoaded({ state: 'done', src, key }),
      (error: unknown) => {
        if (!live) return;
        onError(error);
        setLoaded({ state: 'failed', key });
      },
    );
    return () => {
      live = false;
    };
    // The key names what is loaded; the callbacks follow it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  if (loaded.key === key) return loaded;
  // A picture already in memory shows in the first render, not a frame later.
  const cached = pictures.cached(key);
  return cached ? { state: 'done', src: cached } : { state: 'loading' };
}

export interface AppAssetImageWidgetProps {
  path: string;
  width?: number;
  height?: number;
  radius?: number;
  color?: string;
  fit?: BoxFit;
  alignment?: CSSProperties['objectPosition'];
}

/**
 * A picture of the app's own assets, sized as its file would be: an ".svg" by the caller alone,
 * anything else 80 × 30 unless sized. An asset that names an icon is drawn from the icon table.
 */
export function AppAssetImageWidget({
  path,
  width,
  height,
  radius = 0,
  color,
  fit = 'contain',
  alignment = 'center',
}: AppAssetImageWidgetProps) {
  const vector = path.endsWith('.svg');
  const frame = frameStyle(vector ? width : (width ?? 80), vector ? height : (height ?? 30), radius);
  const icon = appIconOf(path);
  return (
    <span className={styles.frame} style={frame}>
      {icon ? (
        <icon.icon
          className={styles.icon}
          size="100%"
          stroke={ICON_STROKE}
          color={color ?? icon.color ?? 'currentColor'}
          aria-hidden
        />
      ) : (
        picture(`/${path}`, fit, color, vector ? 'center' : alignment)
      )}
    </span>
  );
}

/** The picture itself; a colour tints its shape. */
function picture(src: string, fit: BoxFit, color: string | undefined, alignment: CSSProperties['objectPosition']) {
  if (!color) return <img src={src} alt="" style={{ objectFit: OBJECT_FIT[fit], objectPosition: alignment }} />;
  const size = fit === 'cover' ? 'cover' : fit === 'fill' ? '100% 100%' : 'contain';
  return (
    <span
      className={styles.tinted}
      style={{ color, maskImage: `url("${src}")`, maskSize: size, maskPosition: alignment }}
    />
  );
}

/** The grey stand-in for a picture not loaded yet or failed: the edition's logo, sized to the box. */
export function AppPlaceHolderWidget({ width, height }: { width?: number; height?: number }) {
  let logo: [number, number] = [20, 20];
  if (width !== undefined && width > 100) logo = [51, 40];
  if (width !== undefined && width < 30) logo = [15, 14];
  if (height !== undefined && height <= 25) logo = [8, 6];
  const { iconAppPlaceholderLogo } = useAppAssets();
  return (
    <span className={styles.placeholder} style={{ width, height }} data-placeholder="">
      <img src={`/${iconAppPlaceholderLogo}`} width={logo[0]} height={logo[1]} alt="" />
    </span>
  );
}

export interface AppNetworkImageWidgetProps {
  url: string;
  /** Shown while loading and after a failure; the grey stand-in of the same size by default. */
  placeholder?: ReactNode;
  /** Shown instead of the placeholder once the picture failed for good. */
  errorWidget?: ReactNode;
  width?: number;
  height?: number;
  radius?: number;
  fit?: BoxFit;
  /** Decode and keep at this width; else at twice the given width. */
  memCacheWidth?: number;
  /** Else twice the given height, unless only a decode width was given (the proportions stay). */
  memCacheHeight?: number;
}

/** Twice a usable display size, truncated. */
const doubled = (size: number | undefined) =>
  size !== undefined && Number.isFinite(size) && size > 0 ? Math.trunc(size * 2) : undefined;

const MISSING_FILE = ['PathNotFoundException', 'Cannot open file', 'No such file or directory'];
const BROKEN_CONNECTION = [
  'errno = 103',
  'Software caused connection abort',
  'Connection reset',
  'Connection closed',
  'Connection aborted',
];

/**
 * A cache file that vanished or a connection broken outside the fetcher: a fresh load may work.
 * The transport's own failures are not, as the fetcher has already tried those again.
 */
export function isRecoverableImageError(error: unknown): boolean {
  if (error instanceof PlatformError) return error.code === 'not_found';
  const text = String(error);
  return [...MISSING_FILE, ...BROKEN_CONNECTION].some((part) => text.includes(part));
}

/** The most reloads of one url after a recoverable failure. */
const MAX_RETRIES = 2;

/**
 * A remote picture through the picture cache. A recoverable failure drops the cache entry and loads
 * again, at most twice per url; the placeholder stays otherwise.
 */
export function AppNetworkImageWidget({
  url,
  placeholder,
  errorWidget,
  width,
  height,
  radius = 0,
  fit = 'cover',
  memCacheWidth,
  memCacheHeight,
}: AppNetworkImageWidgetProps) {
  const { imageCache, platform, log } = useAppSession();
  const [retry, setRetry] = useState({ url, count: 0 });
  /** The url whose loading ended in a failure that no reload will follow. */
  const [gaveUp, setGaveUp] = useState<string | null>(null);
  // A new url starts again from no retries.
  const count = retry.url === url ? retry.count : 0;
  const current = useRef(url);
  const mounted = useRef(true);
  useEffect(() => {
    current.current = url;
  }, [url]);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const clearInvalidCacheEntryAndRetry = (failed: string) => {
    if (count >= MAX_RETRIES) return;
    try {
      imageCache.removeFile(toCacheKey(failed)).then(
        () => {
          if (mounted.current && current.current === failed) setRetry({ url: failed, count: count + 1 });
        },
        (error: unknown) => log.e(`Failed to clear invalid cache entry: ${String(error)}`),
      );
    } catch (error) {
      log.e(`Error clearing invalid cache entry: ${String(error)}`);
    }
  };
  const loaded = useObjectUrl(
    `net:${url}_${count}`,
    async () => readLocation(platform.fileSystem, (await imageCache.downloadFile(url)).file),
    (error) => {
      log.i(`===loadimage error ===${url}==${String(error)}`);
      log.recordImageLoadFailure(`网络图片加载失败 url=${url}, error=${String(error)}`);
      if (isRecoverableImageError(error) && count < MAX_RETRIES) clearInvalidCacheEntryAndRetry(url);
      else setGaveUp(url);
    },
  );
  const decodeWidth = memCacheWidth ?? doubled(width);
  const decodeHeight = memCacheHeight ?? (memCacheWidth === undefined ? doubled(height) : undefined);
  return (
    <span
      className={styles.frame}
      style={frameStyle(width, height, radius)}
      data-decode-width={decodeWidth}
      data-decode-height={decodeHeight}
    >
      {loaded.state === 'done' ? (
        <img className={styles.fadeIn} src={loaded.src} alt="" style={{ objectFit: OBJECT_FIT[fit] }} />
      ) : loaded.state === 'failed' && errorWidget !== undefined && gaveUp === url ? (
        errorWidget
      ) : (
        (placeholder ?? <AppPlaceHolderWidget width={width} height={height} />)
      )}
    </span>
  );
}

export interface AppSystemImageWidgetProps {
  path: string;
  width?: number;
  height?: number;
  radius?: number;
  color?: string;
  fit?: BoxFit;
  errorBuilder?: (error: unknown) => ReactNode;
  /** Told, in place of the image failure log, when the file cannot be read: the caller shows something else instead. */
  onError?: (error: unknown) => void;
}

function DefaultErrorView() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-label="图片加载失败" role="img">
      <rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path
        d="M6 16l4-4 3 3 2-2 3 3M4 4l16 16"
        fill="none"
        stroke="currentColor"
        strokeWidth="1.5"
        strokeLinecap="round"
      />
    </svg>
  );
}

/** A picture from a local file: a stored path is resolved against the documents directory. */
export function AppSystemImageWidget({
  path,
  width,
  height,
  radius = 0,
  color,
  fit = 'contain',
  errorBuilder,
  onError,
}: AppSystemImageWidgetProps) {
  const { directories, platform, log } = useAppSession();
  const [error, setError] = useState<unknown>(null);
  const loaded = useObjectUrl(
    `file:${path}`,
    async () => {
      const location = directories.toLocation(directories.resolveLocalPath(path));
      if (!location) throw new Error(`不是本应用的文件: ${path}`);
      return readLocation(platform.fileSystem, location);
    },
    (failure) => {
      setError(failure);
      if (onError) onError(failure);
      else log.recordImageLoadFailure(`本地图片加载失败 path=${path}, error=${String(failure)}`);
    },
  );
  if (loaded.state === 'failed') {
    return (
      <span className={`${styles.frame} ${styles.error}`} style={frameStyle(width, height, radius)}>
        {errorBuilder ? errorBuilder(error) : <DefaultErrorView />}
      </span>
    );
  }
  return (
    <span
      className={`${styles.frame} ${loaded.state === 'done' ? '' : styles.loading}`}
      style={frameStyle(width, height, radius)}
    >
      {loaded.state === 'done' && picture(loaded.src, fit, color, 'center')}
    </span>
  );
}

/** The small loading animation, the default cover of a video. */
export function AppImageLoadingWidget() {
  return (
    <span className={styles.centred}>
      <LoadingWidget width={20} height={20} />
    </span>
  );
}
