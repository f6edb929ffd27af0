import { appVoiceCalls } from './app_wiring';
import type { Platform } from './platform/platform';
import { ListenerSet } from './qanboimsdk/common/listener_registry';
import { systemClock } from './qanboimsdk/utils/clock';
import type { AudioPlayerFactory } from './service/app_session';
import type { ExitAction } from './utils/app_exit_utils';
import { AppSession } from './service/app_session';
import type { AppLog } from './utils/app_logger';
import { TamberANRMonitor } from './utils/tamber_anr_monitor';

async function absoluteLogPath(platform: Platform, log: AppLog): Promise<string | null> {
  const file = await log.getLogFile();
  if (!file) return null;
  try {
    return `${await platform.fileSystem.rootPath(file.root)}/${file.path}`;
  } catch {
    // A file system without absolute paths: no path to report.
    return null;
  }
}

export interface AppStartOptions {
  platform: Platform;
  /** The page's log, made before anything else: it outlives every session. */
  log: AppLog;
  audio?: AudioPlayerFactory;
  exitApp?: ExitAction;
}

/**
 * The app's sessions on one device: the one open now, and the next login's once it ended. The page
 * makes it once and hands it to what needs the current session.
 */
export class AppSessions {
  private session: AppSession;
  private readonly changes: ListenerSet<() => void>;

  constructor({ platform, log, audio, exitApp }: AppStartOptions) {
    this.changes = new ListenerSet(log.errors, '应用会话');
    this.session = new AppSession({
      platform,
      log,
      audio,
      exitApp,
      clock: systemClock,
      voiceCalls: appVoiceCalls,
      onDisposed: (ended) => {
        this.session = ended.successor();
        this.changes.notify();
      },
    });
  }

  /** The session open now. */
  readonly current = (): AppSession => this.session;

  /** Calls `listener` whenever a session ends and the next one takes its place; gives the removal. */
  readonly watch = (listener: () => void): (() => void) => {
    this.changes.add(listener);
    return () => this.changes.remove(listener);
  };
}

/**
 * Everything that must exist before the first screen, in this order, once the device is reached.
 * Each step handles its own failure; no service, IM connection or REST client is made here,
 * only linked to the layers it serves. Gives the app's sessions, the first one open.
 */
export async function prepareApp(options: AppStartOptions): Promise<AppSessions> {
  const { platform, log } = options;
  const sessions = new AppSessions(options);
  await log.init();
  log.catchException();
  await sessions
    .current()
    .preferences.init()
    .catch((error: unknown) => log.e('偏好设置打开失败', error));
  await sessions.current().device.userStore.init();
  // Not awaited: the first frame need not wait for the device's monitor.
  sessions
    .current()
    .track(
      absoluteLogPath(platform, log).then((path) =>
        TamberANRMonitor.startMonitoring(platform.methodChannels, path, log),
      ),
    );
  return sessions;
}
