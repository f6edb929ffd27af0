import { QNIM } from '../../qanboimsdk/qn_im';
import { nowSeconds } from '../../qanboimsdk/utils/clock';
import { AppLogger } from '../../utils/app_logger';

/** What the start-up needs of the IM session and the app lock. */
export interface SplashSession {
  /** True when the stored session has been idle too long; the IM databases are gone then. */
  isReLogin(): Promise<boolean>;
  /** Starts the logged-in user's IM session; true when its database opened. */
  initIM(): Promise<boolean>;
  /** The lock-screen check of a start (not a resume): nothing when no lock applies, else the lock page's answer. */
  checkAndShowPwd(isResume: boolean): Promise<boolean | undefined>;
}

/** A session idle longer than this (15 days, in seconds) is not resumed. */
export const RE_LOGIN_IDLE_SECONDS = 1_296_000;

/**
 * The start-up's session steps until the IM session bootstrap and the app lock are there: the idle
 * check is the bootstrap's own rule; no IM session starts yet (as if its database had not opened,
 * which the start-up goes on from) and no lock applies.
 */
export const interimSplashSession: SplashSession = {
  async isReLogin() {
    const im = QNIM.instance;
    const last = await im.connectionManager.getImLastActiveTime();
    const now = nowSeconds();
    if (last <= 0 || now - last <= RE_LOGIN_IDLE_SECONDS) return false;
    AppLogger.i(`isReLogin====>true==>${last}==>${now}`);
    await im.dbHelper.cleanAllDatabase();
    return true;
  },
  initIM: () => Promise.resolve(false),
  checkAndShowPwd: () => Promise.resolve(undefined),
};
