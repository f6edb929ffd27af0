import { PendingWork } from '../../src/qanboimsdk/utils/pending_work';
import type { LogicSession } from '../../src/base/logic/app_get_x_base_logic';
import { AppRouter } from '../../src/route/route_utils';
import { AppExitUtils } from '../../src/utils/app_exit_utils';
import { systemClock } from '../../src/qanboimsdk/utils/clock';
import { AppDialogUtils } from '../../src/utils/app_dialog_utils';
import { DialogLayer } from '../../src/utils/dialog_layer';
import { testLog } from './test_logs';

/** No REST client: for a controller that reads only the local store. */
const NO_API: LogicSession['api'] = {
  isInitialised: false,
  getRetryClient: () => {
    throw new Error('no REST client in this session');
  },
};

/** Dialogs and toasts of their own, on the system clock, for a test without an app session. */
export function ownDialogs(): AppDialogUtils {
  return new AppDialogUtils(new DialogLayer(systemClock));
}

/**
 * A page session for a controller under test: the REST clients of `api`, routes of its own (which
 * read no app session), dialogs of its own, a silent log, and
 * `idle`, which waits for the work the controller tracked.
 */
export function trackedSession<A extends LogicSession['api'] = LogicSession['api']>(
  api: A = NO_API as A,
): LogicSession & { api: A; idle(): Promise<void> } {
  const work = new PendingWork();
  const log = testLog();
  const routes = new AppRouter(
    () => {
      throw new Error('no app session in this test');
    },
    new AppExitUtils(undefined),
    log,
  );
  return {
    api,
    routes,
    dialogs: ownDialogs(),
    log,
    track: (pending) => work.track(pending),
    idle: () => work.idle(),
  };
}
