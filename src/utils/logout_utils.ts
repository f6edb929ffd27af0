import type { LogWriter } from './app_logger';
/** The steps of a logout; the session hands them in, since what they call sits above this folder. */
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

function endLocally({ endSession, cleanNotification, toLogin }: LogoutSteps): void {
  endSession();
  cleanNotification();
  toLogin();
}

/**
 * The one logout sequence, over a session's steps; it always ends on the login page.
 * `callApi`: tell the server, when the user chose to log out; a failure of the steps goes to `log`.
 */
export async function logOut(
  steps: LogoutSteps,
  log: Pick<LogWriter, 'e'>,
  callApi: boolean,
  { cancelToken }: { cancelToken?: AbortSignal } = {},
): Promise<void> {
  const token = cancelToken ?? new AbortController().signal;
  steps.markLoggedOut();
  try {
    await steps.leaveCurrentCall();
    if (callApi) await steps.quitLogin(token);
    endLocally(steps);
  } catch (error) {
    log.e('退出登录 API 调用失败', error);
    endLocally(steps);
  }
}
