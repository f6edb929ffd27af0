import { AppGetXBaseLogic, AppGetXBaseRefreshLogic } from './app_get_x_base_logic';
import {
  AppServerException,
  LoginNoValidException,
  RequestError,
  SystemMaintainException,
} from '../http/request_error';
import type { AppRouter } from '../../route/route_utils';
import { ToastType } from '../../utils/app_dialog_utils';
import type { LogWriter } from '../../utils/app_logger';

export const SESSION_ENDED_CODE = 205;
export const TEXT_CONNECT_TIMEOUT = '服务器连接超时,请检查网络';
export const TEXT_TIMEOUT = '连接超时，请稍候尝试';
export const TEXT_NETWORK_ERROR = '网络异常,请检查网络';
/** The reason the login page is given when the session has expired. */
export const LOGIN_TYPE_EXPIRED = 1;

export interface CatchExceptionOptions {
  /** Returns true when it has handled the server's error itself. */
  onAppException?: (error: AppServerException) => boolean;
  /** Runs just before a failure is shown. */
  onException?: () => void;
  /** Puts the screen into the error state. */
  showErrorPage?: boolean;
  /** Shows toasts and reacts to business codes. */
  showToast?: boolean;
}

const isCancel = (error: unknown) => error instanceof RequestError && error.type === 'cancel';

/**
 * The error to report: a server error or a cancellation wrapped in a request error comes out.
 * Other inner errors (the transport's own failure behind a time-out) stay inside, so the kind of
 * the request error still tells the user what happened.
 */
function unwrap(error: unknown): unknown {
  if (
    error instanceof RequestError &&
    (error.error instanceof AppServerException || error.error instanceof RequestError)
  )
    return error.error;
  return error;
}

/** The session is gone: it ends here on the device too, so its token and IM connection do not live on. */
function leaveForLogin(routes: AppRouter, log: Pick<LogWriter, 'e'>): void {
  routes
    .logoutToLogin(LOGIN_TYPE_EXPIRED)
    .catch((error: unknown) =>
      log.e(`Route to login failed: ${String(error)}\n${error instanceof Error ? error.stack : ''}`),
    );
}

/** `routes` is asked for only when the failure leads to another page. */
function show(error: unknown, showToast: boolean, on: FailedOn, routes: () => AppRouter): void {
  if (error instanceof LoginNoValidException) return leaveForLogin(routes(), on.log);
  if (error instanceof SystemMaintainException) return routes().toSystemMaintain();
  if (!showToast) return;
  const toast = (text: string) => on.dialogs.showToast(text, { type: ToastType.error });
  if (error instanceof AppServerException) {
    if (error.msg) toast(error.msg);
    if (error.code === SESSION_ENDED_CODE) leaveForLogin(routes(), on.log);
  } else if (error instanceof RequestError) {
    if (error.type === 'connectionTimeout') toast(TEXT_CONNECT_TIMEOUT);
    else if (error.type === 'sendTimeout' || error.type === 'receiveTimeout') toast(TEXT_TIMEOUT);
    else if (error.type !== 'cancel') toast(TEXT_NETWORK_ERROR);
  } else {
    toast(TEXT_NETWORK_ERROR);
  }
}

/** The screen whose request failed, or, for a failure of no screen, the routes the funnel opens pages by. */
export type FailedOn = AppGetXBaseLogic | AppRouter;

function handle(failure: unknown, on: FailedOn, options: CatchExceptionOptions): unknown {
  if (isCancel(failure)) return failure;
  const logic = on instanceof AppGetXBaseLogic ? on : null;
  const routes = () => (on instanceof AppGetXBaseLogic ? on.routes : on);
  const error = unwrap(failure);
  if (isCancel(error)) return error;
  const showToast = options.showToast ?? true;
  if (error instanceof AppServerException && options.onAppException) {
    if (options.onAppException(error) !== true) show(error, showToast, on, routes);
  } else {
    options.onException?.();
    show(error, showToast, on, routes);
  }
  if (options.showErrorPage && logic) logic.showError();
  if (logic instanceof AppGetXBaseRefreshLogic) logic.completeWithFailure();
  return error;
}

/** How a request through the funnel ended: its value, or the failure the funnel has already reported. */
export type Outcome<T> = { readonly ok: true; readonly value: T } | { readonly ok: false; readonly error: unknown };

/** Where a failed request becomes what the user sees. */
export const FutureExt = {
  /** Reports a failure and resolves to it, so the caller only decides what follows; it never rejects. */
  async catchException<T>(future: Promise<T>, on: FailedOn, options: CatchExceptionOptions = {}): Promise<Outcome<T>> {
    try {
      return { ok: true, value: await future };
    } catch (failure) {
      return { ok: false, error: handle(failure, on, options) };
    }
  },

  /** The funnel for a failure already caught: reports it and gives back the error it reported. */
  report(failure: unknown, on: FailedOn, options: CatchExceptionOptions = {}): unknown {
    return handle(failure, on, options);
  },
};
