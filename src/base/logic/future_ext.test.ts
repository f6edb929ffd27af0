/*
 * Sends failures through the funnel and compares what the user would notice: toasts, current
 * route, loading state and whether the login survived. The tests share one device and session,
 * opened once before them; each starts logged in on the launcher page, and its toasts are removed
 * afterwards. A helper builds a new controller for a failure, awaits the funnel's outcome and
 * collects the results.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNodeTestPlatform, type NodeTestPlatform } from '../../../test_support/host/test_platform';
import { openTestSession, currentTestSession } from '../../../test_support/session/test_session';
import { AppGetXBaseLogic, AppGetXBaseRefreshLogic } from './app_get_x_base_logic';
import {
  AppServerException,
  LoginNoValidException,
  RequestError,
  SystemMaintainException,
  type RequestErrorType,
  type RequestOptions,
} from '../http/request_error';
import { LoadingState } from './loading_state';
import { UserInfoBean } from '../../bean/user_info_bean';
import { registerAppPages } from '../../page/app_pages';
import { PlatformError } from '../../platform/platform_error';
import { SYSTEM_MAINTAIN_ROUTE } from '../../route/route_utils';
import { ToastType } from '../../utils/dialog_layer';
import { FutureExt, type CatchExceptionOptions } from './future_ext';
import type { DialogLayer } from '../../utils/dialog_layer';

let device: NodeTestPlatform;
let layer: DialogLayer;
const options = { headers: {} } as RequestOptions;
const transport = (type: RequestErrorType, inner?: unknown) =>
  new RequestError({ type, requestOptions: options, error: inner });
/**
 * Wrapped in a badResponse request error, so the funnel has to unwrap it before it can read the
 * code and message.
 */
const server = (code: number, msg: string) => transport('badResponse', new AppServerException(code, msg));

class ScreenLogic extends AppGetXBaseLogic {}
class ListLogic extends AppGetXBaseRefreshLogic {
  onLoadData(): void {}
}

beforeAll(async () => {
  device = createNodeTestPlatform();
  openTestSession({ platform: device.platform });
  layer = currentTestSession().dialogs.layer;
  await currentTestSession().device.userStore.secrets.init();
  await currentTestSession().preferences.init();
  registerAppPages(currentTestSession().routes);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterAll(async () => {
  await currentTestSession().preferences.flush();
  await device.whenStoresIdle();
  device.dispose();
  vi.restoreAllMocks();
});

beforeEach(() => {
  // Some tests log the user out or replace the page, so login and route are set again before each
  // one.
  currentTestSession().users.login(UserInfoBean.fromJson({ uid: '10001', token: 'tok', must_change_password: 1 }));
  void currentTestSession().routes.navigator.offAll('/LauncherPage');
});

afterEach(() => {
  for (const toast of [...layer.toasts]) layer.removeToast(toast.id);
});

/** Runs a failure through the funnel with a screen controller; what the user got to see. */
async function funnel(error: unknown, catchOptions: CatchExceptionOptions = {}) {
  // A new controller starts at LoadingState.loading, so a result of loading means showError did
  // not run.
  const logic = new ScreenLogic().inSession(currentTestSession());
  const outcome = await FutureExt.catchException(Promise.reject(error), logic, catchOptions);
  return {
    outcome,
    toasts: layer.toasts.map((toast) => [toast.type, toast.text]),
    route: currentTestSession().routes.navigator.current?.name,
    state: logic.loadingState.get(),
    loggedIn: currentTestSession().users.isLogin,
  };
}

const error = (text: string) => [[ToastType.error, text]];

describe('the failure funnel', () => {
  // Columns are name, failure, options, expected toasts and expected state. The wrapped
  // cancellation is taken out by unwrap and returns before showError, hence loading despite
  // showErrorPage. The receive time-out keeps its PlatformError inside, so its type still picks
  // the text. showToast false silences the message but does not hold back the error page.
  it.each([
    [
      'a cancellation, even with the error page',
      transport('cancel'),
      { showErrorPage: true },
      [],
      LoadingState.loading,
    ],
    [
      'a cancellation wrapped in another error',
      transport('other', transport('cancel')),
      { showErrorPage: true },
      [],
      LoadingState.loading,
    ],
    [
      'a connection time-out',
      transport('connectionTimeout'),
      {},
      error('服务器连接超时,请检查网络'),
      LoadingState.loading,
    ],
    [
      'a receive time-out with the transport failure inside',
      transport('receiveTimeout', new PlatformError('timeout', 'deadline')),
      {},
      error('连接超时，请稍候尝试'),
      LoadingState.loading,
    ],
    ['a send time-out', transport('sendTimeout'), {}, error('连接超时，请稍候尝试'), LoadingState.loading],
    [
      'a bad certificate, into the error page',
      transport('badCertificate'),
      { showErrorPage: true },
      error('网络异常,请检查网络'),
      LoadingState.error,
    ],
    [
      'an error that no request raised',
      new TypeError('x is undefined'),
      {},
      error('网络异常,请检查网络'),
      LoadingState.loading,
    ],
    ['a server error with its message', server(500, '群已解散'), {}, error('群已解散'), LoadingState.loading],
    [
      'a server error without toasts',
      server(500, '群已解散'),
      { showToast: false, showErrorPage: true },
      [],
      LoadingState.error,
    ],
  ] as const)('%s', async (_name, failure, catchOptions, toasts, state) => {
    // Route and login are the same for every row: none of these failures may move the user off the
    // page.
    const seen = await funnel(failure, catchOptions);
    expect(seen).toMatchObject({ toasts, state, route: '/LauncherPage', loggedIn: true });
  });

  it('resolves, never rejects: a failure to the unwrapped error it reported, a value as it came', async () => {
    const inner = new AppServerException(500, 'x');
    expect((await funnel(transport('badResponse', inner))).outcome).toEqual({ ok: false, error: inner });
    expect((await funnel(transport('cancel'))).outcome).toMatchObject({ ok: false, error: { type: 'cancel' } });
    await expect(FutureExt.catchException(Promise.resolve(7), currentTestSession().routes)).resolves.toEqual({
      ok: true,
      value: 7,
    });
    // toEqual ignores properties that are undefined, so an outcome with value undefined matches an
    // object without value.
    await expect(FutureExt.catchException(Promise.resolve(undefined), currentTestSession().routes)).resolves.toEqual({
      ok: true,
    });
  });

  // show tests for LoginNoValidException before it looks at showToast, so that error ends the
  // session even with toasts off. The server code 205 is compared only after that check, so it
  // needs toasts left on.
  it.each([
    ['code 205 without a message', server(205, ''), {}],
    ['code 203', new LoginNoValidException(options), {}],
    ['code 203 without toasts', new LoginNoValidException(options), { showToast: false }],
  ] as const)(
    'ends the session and opens the login page with type 1 for %s, without a toast',
    async (_name, failure, catchOptions) => {
      const seen = await funnel(failure, catchOptions);
      expect(seen).toMatchObject({ toasts: [], route: '/login', loggedIn: false });
      expect(currentTestSession().routes.navigator.current?.arguments).toEqual({ type: 1 });
    },
  );

  // With showToast false, show returns before it compares the code with SESSION_ENDED_CODE.
  it('leaves the session alone for code 205 when toasts are off', async () => {
    expect(await funnel(server(205, '登录已过期'), { showToast: false })).toMatchObject({
      toasts: [],
      route: '/LauncherPage',
      loggedIn: true,
    });
  });

  it('opens the maintenance page once for two maintenance errors in a row', async () => {
    const pushed: string[] = [];
    currentTestSession().routes.navigator.addObserver((route) => void pushed.push(route.name));
    // Maintenance is checked ahead of showToast, so the page opens with toasts off. The second
    // error then neither pushes again nor adds to the stack.
    await funnel(new SystemMaintainException(options), { showToast: false });
    await funnel(new SystemMaintainException(options));
    expect(currentTestSession().routes.navigator.stack.map((entry) => entry.name)).toEqual([SYSTEM_MAINTAIN_ROUTE]);
    expect(pushed).toEqual([SYSTEM_MAINTAIN_ROUTE]);
  });

  it('lets onAppException handle a server error; onException runs before every other failure', async () => {
    const calls: string[] = [];
    // The comma expression records the call and returns true, which makes handle skip show.
    const handled = { onAppException: () => (calls.push('app'), true), onException: () => void calls.push('other') };
    expect((await funnel(server(500, '已处理'), handled)).toasts).toEqual([]);
    expect(calls).toEqual(['app']);

    // Returning false hands the server error back to show, but onException is still not run for
    // it; only the connection error takes that branch. calls keeps growing over the three runs,
    // giving app, app, other.
    const declined = { onAppException: () => (calls.push('app'), false), onException: () => void calls.push('other') };
    expect((await funnel(server(500, '未处理'), declined)).toasts).toEqual(error('未处理'));
    expect((await funnel(transport('connectionError'), declined)).toasts).toEqual(error('网络异常,请检查网络'));
    expect(calls).toEqual(['app', 'app', 'other']);
  });

  it('ends a failed load-more with success and asks for the same page again; a cancellation ends nothing', async () => {
    const logic = new ListLogic().inSession(currentTestSession());
    logic.refreshController.startLoad();
    // Raises page from 1 to 2 and remembers 1 for a failure; the footer is already running from
    // startLoad.
    logic.startLoadMore();
    // handle returns a cancellation before it reaches completeWithFailure, so the footer keeps
    // running.
    await FutureExt.catchException(Promise.reject(transport('cancel')), logic);
    expect(logic.refreshController.footer).toBe('running');
    // completeWithFailure puts page back to 1 and calls complete(false), so the footer ends idle,
    // not noMore, and the next load-more asks for page 2 again.
    await FutureExt.catchException(Promise.reject(transport('connectionError')), logic);
    expect([logic.refreshController.footer, logic.page]).toEqual(['idle', 1]);
  });
});
