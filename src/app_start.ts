import { appVoiceCalls } from './app_wiring';
import { StateContainer } from './base/logic/state_container';
import { UserPersistenceStore } from './config/user_persistence_store';
import { platform } from './platform/platform';
import { ListenerSet } from './qanboimsdk/common/listener_registry';
import { systemClock } from './qanboimsdk/utils/clock';
import type { AudioPlayerFactory } from './service/app_session';
import { AppSession } from './service/app_session';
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
    // A file system without absolute paths: no path to report.
    return null;
  }
}

let session: AppSession | undefined;
const sessionChanges = new ListenerSet<() => void>({ error: (message) => AppLogger.e(message) }, '应用会话');

/** The app's session: the one `prepareApp` opened, or the next login's once it ended. */
export function appSession(): AppSession {
  if (!session) throw new Error('prepareApp() must run before the app session is used');
  return session;
}

/** The app's session once `prepareApp` opened it; none before. */
export function openedAppSession(): AppSession | null {
  return session ?? null;
}

/** Calls `listener` whenever a session ends and the next one takes its place; gives the removal. */
export function watchAppSession(listener: () => void): () => void {
  sessionChanges.add(listener);
  return () => sessionChanges.remove(listener);
}

function open(next: AppSession): void {
  session = next;
  sessionChanges.notify();
}

/** The app's one session on the device's ports; its services join the app's `StateContainer`. A page that skips `prepareApp` (a probe) opens it alone. */
export function openAppSession(audio?: AudioPlayerFactory): void {
  open(
    new AppSession({
      platform: platform(),
      audio,
      clock: systemClock,
      services: StateContainer,
      voiceCalls: appVoiceCalls,
      onDisposed: (ended) => open(ended.successor()),
    }),
  );
}

/**
 * Everything that must exist before the first screen, in this order, once the device is reached.
 * Each step handles its own failure; no service, IM connection or REST client is made here,
 * only linked to the layers it serves.
 */
export async function prepareApp({ audio }: { audio?: AudioPlayerFactory } = {}): Promise<void> {
  openAppSession(audio);
  await AppLogger.init();
  AppLogger.catchException();
  LogHookSetup.setupQanboIMLogHook();
  await CacheUtils.init().catch((error: unknown) => AppLogger.e('偏好设置打开失败', error));
  await UserPersistenceStore.init();
  ImageMemoryCache.setLimits(IMAGE_CACHE_MAXIMUM_SIZE, IMAGE_CACHE_MAXIMUM_BYTES);
  // Not awaited: the first frame need not wait for the device's monitor.
  appSession().track(absoluteLogPath().then((path) => TamberANRMonitor.startMonitoring(path)));
}
