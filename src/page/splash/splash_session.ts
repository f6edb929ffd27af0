import { IMKit } from '../../service/im_kit';

/** What the start-up needs of the IM session and the app lock. */
export interface SplashSession {
  /** True when the stored session has been idle too long; the IM databases are gone then. */
  isReLogin(): Promise<boolean>;
  /** Starts the logged-in user's IM session; true when its database opened. */
  initIM(): Promise<boolean>;
  /** The lock-screen check of a start (not a resume): nothing when no lock applies, else the lock page's answer. */
  checkAndShowPwd(isResume: boolean): Promise<boolean | undefined>;
}

/**
 * The start-up's session steps: the IM session bootstrap; no app lock exists yet, so none applies.
 */
export const appSplashSession: SplashSession = {
  isReLogin: () => IMKit.isReLogin(),
  initIM: () => IMKit.initIM(),
  checkAndShowPwd: () => Promise.resolve(undefined),
};
