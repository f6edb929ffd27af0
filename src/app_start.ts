import { wireApp } from './app_wiring';
import { UserPersistenceStore } from './config/user_persistence_store';
import { platform } from './platform/platform';
import { AppLogger } from './utils/app_logger';
import { CacheUtils } from './utils/cache_utils';
import { ImageMemoryCache } from './utils/image_memory_cache';
import { LogHookSetup } from './utils/log_hook_setup';
import { TamberANRMonitor } from './utils/tamber_anr_monitor';

export const IMAGE_CACHE_MAXIMUM_SIZE = 2000;
export const IMAGE_CACHE_MAXIMUM_BYTES = 209_715_200;

async function absoluteLogPath(): Promise<string | null> {
  const file = await AppLogger.getLogFile();
  if (!file) return null;
  try {
    return `${await platform().fileSystem.rootPath(file.root)}/${file.path}`;
  } catch {
    return null;
  }
}

/**
 * Everything that must exist before the first screen, in this order, once the device is reached.
 * Each step handles its own failure; no service, IM connection or REST client is made here,
 * only linked to the layers it serves.
 */
export async function prepareApp(): Promise<void> {
  wireApp();
  await AppLogger.init();
  AppLogger.catchException();
  LogHookSetup.setupQanboIMLogHook();
  await CacheUtils.init().catch((error: unknown) => AppLogger.e('偏好设置打开失败', error));
  await UserPersistenceStore.init();
  ImageMemoryCache.setLimits(IMAGE_CACHE_MAXIMUM_SIZE, IMAGE_CACHE_MAXIMUM_BYTES);
  // Not awaited: the first frame need not wait for the device's monitor.
  void absoluteLogPath().then((path) => TamberANRMonitor.startMonitoring(path));
}
