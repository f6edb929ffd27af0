import { useEffect, useState, type CSSProperties, type ReactNode } from 'react';
import { DecryptImageCacheManager } from '../manager/decrypt_image_cache_manager';
import { FileDirectoryManager } from '../manager/file_directory_manager';
import type { FsLocation } from '../platform/file_system_port';
import { platform } from '../platform/platform';
import { AppLogger } from '../utils/app_logger';
import { ImageMemoryCache } from '../utils/image_memory_cache';
import { toCacheKey } from '../utils/string_url_ext';
import styles from './app_image_widgets.module.css';
import { LoadingWidget } from './loading_layout';

/** How a picture fills its box, as the kit names it. */
export type BoxFit = 'contain' | 'cover' | 'fill' | 'none' | 'scaleDown';

const OBJECT_FIT: Record<BoxFit, CSSProperties['objectFit']> = { contain: 'contain', cover: 'cover', fill: 'fill', none: 'none', scaleDown: 'scale-down' };

function frameStyle(width: number | undefined, height: number | undefined, radius: number): CSSProperties {
  return { width, height, borderRadius: radius > 0 ? radius : undefined };
}

/** Decoded pictures in memory, as object URLs; one that has to go is released. */
const memory = new ImageMemoryCache<string>();

async function objectUrl(key: string, load: () => Promise<Uint8Array>): Promise<string> {
  const cached = memory.get(key);
  if (cached) return cached;
  const bytes = await load();
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  for (const evicted of memory.put(key, url, bytes.length)) URL.revokeObjectURL(evicted);
  return url;
}

function readLocation(file: FsLocation): Promise<Uint8Array> {
  return platform().fileSystem.readFile(file.root, file.path);
}

type Loaded = { state: 'loading' } | { state: 'done'; src: string } | { state: 'failed' };

/** Loads a picture's bytes once per key; a failure is told to `onError`. */
function useObjectUrl(key: string, load: () => Promise<Uint8Array>, onError: (error: unknown) => void): Loaded {
  const [loaded, setLoaded] = useState<Loaded & { key?: string }>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    objectUrl(key, load).then(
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
  return loaded.key === key ? loaded : { state: 'loading' };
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

/** A picture of the app's own assets; an ".svg" is drawn as a vector and takes the colour. */
export function AppAssetImageWidget({ path, width, height, radius = 0, color, fit = 'contain', alignment = 'center' }: AppAssetImageWidgetProps) {
  const src = `/${path}`;
  if (path.endsWith('.svg')) {
    const tint = color
      ? <span className={styles.tinted} style={{ color, maskImage: `url("${src}")`, maskSize: fit === 'cover' ? 'cover' : 'contain' }} />
      : <img src={src} alt="" style={{ objectFit: OBJECT_FIT[fit] }} />;
    return <span className={styles.frame} style={frameStyle(width, height, radius)}>{tint}</span>;
  }
  return (
    <span className={styles.frame} style={frameStyle(width ?? 80, height ?? 30, radius)}>
      <img src={src} alt="" style={{ objectFit: OBJECT_FIT[fit], objectPosition: alignment }} />
    </span>
  );
}

export interface AppNetworkImageWidgetProps {
  url: string;
  width?: number;
  height?: number;
  radius?: number;
  fit?: BoxFit;
  /** Decode and keep at this width; else at twice the given size. */
  memCacheWidth?: number;
}

/** A remote picture through the picture cache, with its placeholder while loading and on failure. */
export function AppNetworkImageWidget({ url, width, height, radius = 0, fit = 'cover', memCacheWidth }: AppNetworkImageWidgetProps) {
  const decodeWidth = memCacheWidth ?? (width !== undefined ? width * 2 : undefined);
  const loaded = useObjectUrl(
    `net:${url}`,
    async () => {
      const cache = DecryptImageCacheManager.getInstance();
      try {
        return await readLocation((await cache.downloadFile(url)).file);
      } catch {
        // A cached file that went missing or a broken transfer: drop the entry and fetch once more.
        await cache.removeFile(toCacheKey(url)).catch(() => undefined);
        return readLocation((await cache.downloadFile(url)).file);
      }
    },
    (error) => AppLogger.recordImageLoadFailure(`网络图片加载失败 url=${url}, error=${String(error)}`),
  );
  return (
    <span className={`${styles.frame} ${loaded.state === 'done' ? '' : styles.placeholder}`} style={frameStyle(width, height, radius)} data-decode-width={decodeWidth}>
      {loaded.state === 'done' && <img src={loaded.src} alt="" style={{ objectFit: OBJECT_FIT[fit] }} />}
    </span>
  );
}

export interface AppSystemImageWidgetProps {
  path: string;
  width?: number;
  height?: number;
  radius?: number;
  fit?: BoxFit;
  errorBuilder?: (error: unknown) => ReactNode;
}

function DefaultErrorView() {
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" aria-label="图片加载失败" role="img">
      <rect x="3" y="5" width="18" height="14" rx="2" fill="none" stroke="currentColor" strokeWidth="1.5" />
      <path d="M6 16l4-4 3 3 2-2 3 3M4 4l16 16" fill="none" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
    </svg>
  );
}

/** A picture from a local file: a stored path is resolved against the documents directory. */
export function AppSystemImageWidget({ path, width, height, radius = 0, fit = 'contain', errorBuilder }: AppSystemImageWidgetProps) {
  const [error, setError] = useState<unknown>(null);
  const loaded = useObjectUrl(
    `file:${path}`,
    async () => {
      const files = FileDirectoryManager.getInstance();
      const location = files.toLocation(files.resolveLocalPath(path));
      if (!location) throw new Error(`不是本应用的文件: ${path}`);
      return readLocation(location);
    },
    (failure) => {
      AppLogger.recordImageLoadFailure(`本地图片加载失败 path=${path}, error=${String(failure)}`);
      setError(failure);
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
    <span className={`${styles.frame} ${loaded.state === 'done' ? '' : styles.placeholder}`} style={frameStyle(width, height, radius)}>
      {loaded.state === 'done' && <img src={loaded.src} alt="" style={{ objectFit: OBJECT_FIT[fit] }} />}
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
