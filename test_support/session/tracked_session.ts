import { PendingWork } from '../../src/qanboimsdk/utils/pending_work';
import type { LogicSession } from '../../src/base/logic/app_get_x_base_logic';
import { AppRouter } from '../../src/route/route_utils';

/** No REST client: for a controller that reads only the local store. */
const NO_API: LogicSession['api'] = {
  isInitialised: false,
  getRetryClient: () => {
    throw new Error('no REST client in this session');
  },
};

/**
 * A page session for a controller under test: the REST clients of `api`, routes of its own (which
 * read no app session), and `idle`, which waits for the work the controller tracked.
 */
export function trackedSession<A extends LogicSession['api'] = LogicSession['api']>(
  api: A = NO_API as A,
): LogicSession & { api: A; idle(): Promise<void> } {
  const work = new PendingWork();
  const routes = new AppRouter(() => {
    throw new Error('no app session in this test');
  });
  return { api, routes, track: (pending) => work.track(pending), idle: () => work.idle() };
}
