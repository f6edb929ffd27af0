/*
 * Repeats a failed menu configuration request until it loads or the user gives up. Each repeat
 * goes through the client's whole chain, so a new failure comes back to onError, and the count in
 * the request's extras tells it how far the attempts have gone. Once the silent retries are used
 * up, requests that fail together wait for one dialog answer.
 */
import type { AxiosInstance, AxiosResponse } from 'axios';
import type { AppDialogUtils } from '../../utils/app_dialog_utils';
import type { AppExitUtils } from '../../utils/app_exit_utils';
import type { LogWriter } from '../../utils/app_logger';
import type { Clock } from '../../qanboimsdk/utils/clock';
import { delay } from './app_retry_interceptor';
import type { Interceptor } from './interceptor';
import { RequestError } from './request_error';
import { extrasOf, requestPath } from './request_extras';

export const MENU_CONFIG_PATH = '/api/v1/common/channel/upgrade';
export const RETRY_COUNT = 'retryCount';
const SILENT_RETRIES = 3;

export type MenuConfigRetryDecision = 'retry' | 'cancel' | 'dismissed';
export type RetryDialog = (error: RequestError) => Promise<MenuConfigRetryDecision>;

/** The user's choice in the app's dialog. */
export const retryDialogOn =
  (dialogs: AppDialogUtils): RetryDialog =>
  async () => {
    // Stays undefined when the dialog closes without a button, which is reported as dismissed; ??=
    // keeps the first button pressed.
    let decision: MenuConfigRetryDecision | undefined;
    await dialogs.showDefaultDialog('网络请求失败', '菜单配置加载失败，是否重试？', '重试', {
      hasCancel: true,
      barrierDismissible: true,
      onConfirm: () => (decision ??= 'retry'),
      onCancel: () => (decision ??= 'cancel'),
    });
    return decision ?? 'dismissed';
  };

/** The menu configuration must load: three silent retries, then the user chooses to retry or leave. */
export class MenuConfigRetryInterceptor implements Interceptor {
  /** The one open dialog's answer, shared by every request waiting on it. */
  private pendingDecision: Promise<MenuConfigRetryDecision> | undefined;

  constructor(
    private readonly client: () => AxiosInstance,
    private readonly clock: Clock,
    private readonly exit: AppExitUtils,
    private readonly retryDelayMs: number,
    private readonly retryDialog: RetryDialog,
    private readonly log: LogWriter,
  ) {}

  async onError(error: RequestError): Promise<AxiosResponse> {
    const options = error.requestOptions;
    if (!requestPath(options).includes(MENU_CONFIG_PATH) || error.type === 'cancel') throw error;
    const extras = extrasOf(options);
    const count = typeof extras[RETRY_COUNT] === 'number' ? (extras[RETRY_COUNT] as number) : 0;
    // Counts 0, 1 and 2 lead to a repeat, so the dialog comes at the fourth failure, when the
    // count is 3.
    if (count < SILENT_RETRIES) {
      await delay(this.clock, this.retryDelayMs);
      // Stored before sending, because the next failure reads it from these options; otherwise the
      // silent retries would not end.
      extras[RETRY_COUNT] = count + 1;
      return this.client().request(options);
    }
    const decision = await this.requestRetryDecision(error);
    if (decision === 'dismissed') throw error;
    if (decision === 'cancel') {
      await this.exit
        .popCurrentContainer()
        .catch((exitError: unknown) => this.log.e('[MenuConfigRetry] leaving the app failed', exitError));
      // The type cancel makes both this handler and shouldFailover pass the error on, so leaving
      // is not followed by another attempt.
      throw new RequestError({
        type: 'cancel',
        requestOptions: options,
        response: error.response,
        error: error.error,
        message: error.message,
        stack: error.stack,
      });
    }
    extras[RETRY_COUNT] = 0;
    // The new attempt runs this chain again, with its own silent retries and dialog.
    return this.client().request(options);
  }

  private async requestRetryDecision(error: RequestError): Promise<MenuConfigRetryDecision> {
    if (this.pendingDecision) return this.pendingDecision;
    // A dialog that fails counts as dismissed, so the waiting callers get their own request
    // errors.
    const decision = this.retryDialog(error).catch((): MenuConfigRetryDecision => 'dismissed');
    this.pendingDecision = decision;
    try {
      return await decision;
    } finally {
      // Cleared once answered, or a later failure would reuse the old choice without asking. The
      // comparison leaves a newer dialog's promise alone.
      if (this.pendingDecision === decision) this.pendingDecision = undefined;
    }
  }
}
