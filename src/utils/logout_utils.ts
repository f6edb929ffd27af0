import { AppLogger } from './app_logger';
/** The steps of a logout; the app installs them, since what they call sits above this folder. */
export interface LogoutSteps {
  /** `UserManager.markLoggedOut`: from now on `isLogin` is false. */
  markLoggedOut(): void;
  /** `VoiceCallManager.leaveCurrentCallIfAny`. */
  leaveCurrentCall(): Promise<void>;
  /** `RestClient.quitLogin` through the retry client. */
  quitLogin(cancelToken: AbortSignal): Promise<void>;
  /** `UserManager.logout`. */
  endSession(): void;
  /** `LocalNotificationManager.cleanNotification`. */
  cleanNotification(): void;
  /** The login page with type 0. */
  toLogin(): void;
}

let steps: LogoutSteps | undefined;

function installed(): LogoutSteps {
  if (!steps) throw new Error('no logout steps are installed');
  return steps;
}

function endLocally(): void {
  const { endSession, cleanNotification, toLogin } = installed();
  endSession();
  cleanNotification();
  toLogin();
}

/** The one logout sequence that screens start; it always ends on the login page. */
export const LogoutUtils = {
  /** Done once at start; `undefined` removes them. */
  installSteps(next: LogoutSteps | undefined): void {
    steps = next;
  },

  /** `callApi`: tell the server, when the user chose to log out. */
  async logout(callApi: boolean, { cancelToken }: { cancelToken?: AbortSignal } = {}): Promise<void> {
    const token = cancelToken ?? new AbortController().signal;
    const { markLoggedOut, leaveCurrentCall, quitLogin } = installed();
    markLoggedOut();
    try {
      await leaveCurrentCall();
      if (callApi) await quitLogin(token);
      endLocally();
    } catch (error) {
      AppLogger.e('退出登录 API 调用失败', error);
      endLocally();
    }
  },
};
