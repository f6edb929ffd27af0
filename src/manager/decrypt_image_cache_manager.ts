import { AppSingletonRegistry } from '../config/app_singleton_registry';
import type { FsLocation } from '../platform/file_system_port';
import { platform, type Platform } from '../platform/platform';
import { DecryptUtils } from '../utils/decrypt_utils';
import { ImageDetectorUtils } from '../utils/image_detector_utils';
import { toCacheKey } from '../utils/string_url_ext';

const CACHE_DIRECTORY = 'image_cache';
const DOWNLOAD_TIMEOUT_MS = 30_000;

/**
 * The picture cache: a downloaded picture is kept in the temporary directory under its cache key,
 * unscrambled when it arrived scrambled (a body that already is a picture stays as it is).
 */
export class DecryptImageCacheManager {
  private static shared: DecryptImageCacheManager | undefined;

  static getInstance(): DecryptImageCacheManager {
    return AppSingletonRegistry.resolve(DecryptImageCacheManager, () => (DecryptImageCacheManager.shared ??= new DecryptImageCacheManager(platform)));
  }

  constructor(private readonly device: () => Platform) {}

  /** The cached file of `url`, downloaded first when it is not cached. */
  async downloadFile(url: string): Promise<{ file: FsLocation }> {
    const file: FsLocation = { root: 'temporary', path: `${CACHE_DIRECTORY}/${toCacheKey(url)}` };
    const { fileSystem, http } = this.device();
    if ((await fileSystem.stat(file.root, file.path))?.kind === 'file') return { file };
    const response = await http.send({ method: 'GET', url, timeouts: { receiveMs: DOWNLOAD_TIMEOUT_MS } });
    if (response.status < 200 || response.status >= 300) throw new Error(`图片下载失败: HTTP ${response.status} ${url}`);
    const bytes = ImageDetectorUtils.isImage(response.body) ? response.body : DecryptUtils.decryptImage(response.body);
    await fileSystem.writeFile(file.root, file.path, bytes);
    return { file };
  }

  removeFile(cacheKey: string): Promise<void> {
    return this.device().fileSystem.delete('temporary', `${CACHE_DIRECTORY}/${cacheKey}`);
  }
}
