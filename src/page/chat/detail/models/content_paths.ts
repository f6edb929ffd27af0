import type { AppSession } from '../../../../service/app_session';
/** How the content rows turn stored paths and remote keys into what the screen can load. */
export interface ContentPaths {
  /** The absolute path of a file this app keeps, or null for a path outside its own files. */
  localFile(path: string): string | null;
  /** A remote key put behind the CDN base; a full address stays. */
  fullUrl(path: string): string;
}

export function stripFileScheme(path: string): string {
  return path.startsWith('file://') ? path.slice('file://'.length) : path;
}

export function isRemoteMediaPath(path: string): boolean {
  return path.startsWith('http://') || path.startsWith('https://') || path.startsWith('api/');
}

/**
 * A stored local path made absolute. Only paths inside the app's own files count: a path that climbs
 * out with "..", or an absolute one elsewhere, is no local file of ours.
 */
export function localMediaPath(path: string | null | undefined, paths: ContentPaths): string | null {
  if (!path || isRemoteMediaPath(path)) return null;
  const stripped = stripFileScheme(path);
  if (stripped.split('/').includes('..')) return null;
  return paths.localFile(stripped);
}

/**
 * A remote address. Keys in message payloads come from the sender, so they are only ever read as
 * remote: this server's uploads are keys like "/media/…", which go behind the CDN base.
 */
export function networkMediaUrl(url: string | null | undefined, paths: ContentPaths): string | null {
  if (!url) return null;
  if (url.startsWith('file://') || url.split('/').includes('..')) return null;
  return paths.fullUrl(url);
}

export function appContentPaths({
  directories: files,
  appConfig,
}: Pick<AppSession, 'directories' | 'appConfig'>): ContentPaths {
  return {
    localFile: (path) => {
      const absolute = files.resolveLocalPath(path);
      return files.toLocation(absolute) ? absolute : null;
    },
    fullUrl: (path) => appConfig.toFullUrl(path),
  };
}
