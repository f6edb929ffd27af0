/*
 * Gives tests the app session, some message classes and a demo list page whose loads stay pending
 * until the test settles them. Opening the page pushes its route; its logic asks `refreshDemo` for
 * a page of items, which queues a request, and the test's answer then flows back through the logic
 * into the observed list. Queue and current logic live in the one shared `refreshDemo` object.
 */
import { appSession } from '../probe_root';
export { appSession } from '../probe_root';
import { observer } from 'mobx-react-lite';
import { AppRefreshHelper } from '../../../src/base/logic/app_get_x_base_logic';
import { RequestError, type RequestOptions } from '../../../src/base/http/request_error';
import { AppGetXBaseRefreshPage } from '../../../src/widget/base_page';
import { FutureExt } from '../../../src/base/logic/future_ext';

export { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
export { QNMsg } from '../../../src/qanboimsdk/entity/qn_msg';
export { QNFileContent } from '../../../src/qanboimsdk/model/qn_file_content';

export const REFRESH_DEMO_ROUTE = '/test/refresh-demo';

/**
 * Type-level only: the route takes no arguments. The constant must keep its literal type to serve
 * as a key here.
 */
declare module '../../../src/route/route_utils' {
  interface AppRoutes {
    [REFRESH_DEMO_ROUTE]: undefined;
  }
}

type Answer = string[] | 'fail';

/** A paged source that the test answers one request at a time. */
export const refreshDemo = {
  requests: [] as { page: number; answer: (answer: Answer) => void }[],
  logic: null as DemoRefreshLogic | null,

  /** Answers the oldest open request: its items, or a connection time-out. */
  answer(answer: Answer): number {
    // First in, first out: with pages 1 and 2 waiting, the first call settles page 1 and returns
    // 1.
    const request = refreshDemo.requests.shift();
    if (!request) throw new Error('no request is waiting');
    request.answer(answer);
    return request.page;
  },

  load(page: number): Promise<string[]> {
    return new Promise((resolve, reject) => {
      // Queued synchronously, so the request can be answered as soon as `load` has returned. An
      // empty array resolves as a page without items; only 'fail' rejects.
      refreshDemo.requests.push({
        page,
        answer: (answer) =>
          answer === 'fail'
            ? reject(new RequestError({ type: 'connectionTimeout', requestOptions: {} as RequestOptions }))
            : resolve(answer),
      });
    });
  },

  /** Items of one page, named by page and row. */
  page(page: number, count = 10): string[] {
    return Array.from({ length: count }, (_, row) => `第 ${page} 页 · 第 ${row + 1} 条`);
  },

  open(): void {
    // Requests left from an earlier visit are dropped unsettled, so the next answer can't go to
    // them.
    refreshDemo.requests = [];
    const { routes } = appSession();
    if (!routes.isRegistered(REFRESH_DEMO_ROUTE))
      routes.registerNamedPage(REFRESH_DEMO_ROUTE, () => new DemoRefreshPage());
    void routes.navigator.push(REFRESH_DEMO_ROUTE);
  },
};

class DemoRefreshLogic extends AppRefreshHelper<string> {
  onLoadData(firstLoad: boolean, page: number, isLoadMore: boolean): void {
    void FutureExt.catchException(refreshDemo.load(page), this, { showErrorPage: firstLoad }).then((items) => {
      // A failed load never reaches `notify`; `showErrorPage` is set only for a first load.
      if (items.ok) this.notify(firstLoad, isLoadMore, items.value);
    });
  }
}

const DemoList = observer(function DemoList({ logic }: { logic: DemoRefreshLogic }) {
  return (
    <ul role="list" style={{ margin: 0, padding: 0, listStyle: 'none' }}>
      {logic.items.map((item) => (
        <li
          key={item}
          role="listitem"
          style={{
            padding: '16px',
            background: 'var(--app-surface)',
            borderBottom: '0.5px solid var(--app-divider)',
            fontSize: 15,
          }}
        >
          {item}
        </li>
      ))}
    </ul>
  );
});

class DemoRefreshPage extends AppGetXBaseRefreshPage<DemoRefreshLogic> {
  override get title() {
    return '刷新演示';
  }
  createController(): DemoRefreshLogic {
    const logic = new DemoRefreshLogic();
    // Lets the test reach the live logic; a later page replaces it.
    refreshDemo.logic = logic;
    return logic;
  }
  buildRefreshBody() {
    return <DemoList logic={this.controller} />;
  }
}
