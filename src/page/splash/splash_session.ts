import type { AppSession } from '../../service/app_session';

/** What the start-up needs of the IM session and the app lock. */
export interface SplashSession {
  /** True when the stored session has been idle too long; the IM databases are gone then. */
  isReLogin(): Promise<boolean>;
  /** Starts the logged-in user's IM session; true when its database opened. */
  initIM(): Promise<boolean>;
  /** The lock-screen check of a start (not a resume): nothing when no lock applies, else the lock page's answer. */
  checkAndShowPwd(isResume: boolean): Promise<boolean | undefined>;
}

/** The start-up's session steps: the IM session bootstrap, which also sets the app lock watching, and the lock check. */
export function appSplashSession({
  imKit,
  emoji,
  lockScreen,
  log,
}: Pick<AppSession, 'imKit' | 'emoji' | 'lockScreen' | 'log'>): SplashSession {
  return {
    isReLogin: () => imKit.isReLogin(),
    // The emoji table is ready before any chat shows; without it no text counts as emoji.
    initIM: async () => {
      const [opened] = await Promise.all([
        imKit.initIM(),
        emoji.initEmoji().catch((error: unknown) => log.e('表情表加载失败', error)),
      ]);
      lockScreen.init();
      return opened;
    },
    checkAndShowPwd: (isResume) => lockScreen.checkAndShowPwd(isResume),
  };
}
