import { action, observable, type IObservableValue } from 'mobx';
import type { ApiManager } from '../../http/api_manager';
import type { RestClient } from '../../http/rest_client';
import type { AppRouter } from '../../route/route_utils';
import type { AppDialogUtils } from '../../utils/app_dialog_utils';
import type { ErrorLog } from '../../qanboimsdk/common/listener_registry';
import type { AppLog } from '../../utils/app_logger';
import { LoadingState, RefreshState } from './loading_state';
import { AppLogic } from './state_container';
import { RefreshController } from './refresh_controller';

/** The loading dialog around a request, and the cancellation of a screen's requests when it closes. */
export const AppBaseNetworkLogic = {
  /** Shows the loading dialog while `future` runs; its failure reaches the caller unchanged. */
  async bindLoading<T>(dialogs: AppDialogUtils, future: Promise<T>): Promise<T> {
    dialogs.showLoadingDialog();
    try {
      return await future;
    } finally {
      dialogs.dismissLoadingDialog();
    }
  },
};

/** What a controller takes from the app session of its page. */
export interface LogicSession {
  readonly api: Pick<ApiManager, 'isInitialised' | 'getRetryClient'>;
  readonly routes: AppRouter;
  readonly dialogs: AppDialogUtils;
  readonly log: AppLog;
  track(work: Promise<unknown>): void;
}

/** The controller of a screen: its loading state, the token its requests carry and its REST client. */
export abstract class AppGetXBaseLogic extends AppLogic {
  private pageSession: LogicSession | null = null;
  private readonly cancelController = new AbortController();
  /** Given to the screen's requests; cancelled when the controller closes. */
  readonly cancelToken: AbortSignal = this.cancelController.signal;
  private readonly _loadingState: IObservableValue<LoadingState> = observable.box(LoadingState.loading);
  closed = false;
  /** Whether the page was fully visible at its last report. */
  visible = true;
  /** None until the start-up has chosen an API domain: only a page shown earlier (the login page after an early logout) lacks one. */
  restClient: RestClient | null = null;

  /** The state the page's loading layout observes; a controller may give one of its own. */
  get loadingState(): IObservableValue<LoadingState> {
    return this._loadingState;
  }

  /** The page hands its controller the session it is shown in, before the controller starts. */
  inSession(session: LogicSession): this {
    this.pageSession = session;
    return this;
  }

  private get shownIn(): LogicSession {
    if (!this.pageSession) throw new Error(`${this.constructor.name} was started without the session of its page`);
    return this.pageSession;
  }

  /** The app's routes, which the screen opens others by. */
  get routes(): AppRouter {
    return this.shownIn.routes;
  }

  /** The page's log. */
  get log(): AppLog {
    return this.shownIn.log;
  }

  /** Where the screen's notifiers report a listener that threw: they are made before the page hands over its session. */
  readonly errors: ErrorLog = { error: (message) => this.log.e(message) };

  /** Background work of the screen, which the session's `idle` waits for; a failure is logged. */
  track(work: Promise<unknown>): void {
    const logged = work.catch((error: unknown) =>
      this.log.w(`[${this.constructor.name}] background work failed`, error),
    );
    this.shownIn.track(logged);
  }

  /** The dialogs and toasts of the page's app. */
  get dialogs(): AppDialogUtils {
    return this.shownIn.dialogs;
  }

  /** The REST client, for a request the user asked for; without a chosen API domain that is a fault. */
  get rest(): RestClient {
    if (!this.restClient) throw new Error(`${this.constructor.name} has no REST client: no API domain was chosen`);
    return this.restClient;
  }

  override onInit(): void {
    super.onInit();
    const { api } = this.shownIn;
    this.restClient = api.isInitialised ? api.getRetryClient() : null;
  }

  override onReady(): void {
    this.onLoad();
  }

  override onClose(): void {
    this.onNetworkClose();
    this.closed = true;
  }

  /** Loads the screen's first content. */
  onLoad(): void {}

  /** The page became fully visible again. */
  onResume(): void {}

  onNetworkClose(): void {
    this.cancelController.abort();
  }

  showLoading(): void {
    setIfChanged(this.loadingState, LoadingState.loading);
  }

  showSuccess(): void {
    setIfChanged(this.loadingState, LoadingState.success);
  }

  showEmpty(): void {
    setIfChanged(this._loadingState, LoadingState.empty);
  }

  showError(): void {
    setIfChanged(this._loadingState, LoadingState.error);
  }

  /** From the error or empty view. */
  retry(): void {
    this.showLoading();
    this.onLoad();
  }

  onPageVisibilityChanged(visible: boolean): void {
    if (this.closed) {
      this.visible = false;
      return;
    }
    this.visible = visible;
    if (visible) this.onResume();
  }
}

const setIfChanged = action(<T>(box: IObservableValue<T>, value: T) => {
  if (box.get() !== value) box.set(value);
});

/** A screen of numbered pages, with pull-to-refresh and load-more. */
export abstract class AppGetXBaseRefreshLogic extends AppGetXBaseLogic {
  page = 1;
  refreshState = RefreshState.none;
  readonly refreshCount = observable.box(0);
  readonly refreshController = new RefreshController();
  private pageBeforeLoadMore = 1;

  /** Ends every request with `complete`, directly, through `notify` or through the failure funnel. */
  abstract onLoadData(firstLoad: boolean, page: number, isLoadMore: boolean): void;

  override onLoad(): void {
    this.onLoadData(true, this.page, false);
  }

  startRefresh({ firstLoad = true }: { firstLoad?: boolean } = {}): void {
    this.page = 1;
    this.refreshState = RefreshState.refresh;
    this.onLoadData(firstLoad, 1, false);
  }

  startLoadMore(): void {
    this.pageBeforeLoadMore = this.page;
    this.page++;
    this.refreshState = RefreshState.loadMore;
    this.onLoadData(false, this.page, true);
  }

  get refreshCallback(): () => void {
    return () => this.startRefresh({ firstLoad: false });
  }

  get loadMoreCallback(): () => void {
    return () => this.startLoadMore();
  }

  /** Ends the running request's indicator; without one nothing happens. */
  complete(noMore: boolean): void {
    if (this.refreshState === RefreshState.refresh) {
      this.refreshState = RefreshState.none;
      this.refreshCount.set(this.refreshCount.get() + 1);
      this.refreshController.finishRefresh();
    } else if (this.refreshState === RefreshState.loadMore) {
      this.refreshState = RefreshState.none;
      this.refreshController.finishLoad({ noMore });
    }
  }

  /** A failed request: a failed page is asked for again by the next load-more. */
  completeWithFailure(): void {
    if (this.refreshState === RefreshState.loadMore) this.page = this.pageBeforeLoadMore;
    this.complete(false);
  }
}

/** A refresh screen that owns its list of items and hands each loaded page to it. */
export abstract class AppRefreshHelper<T> extends AppGetXBaseRefreshLogic {
  readonly items = observable.array<T>([], { deep: false });

  notify(isFirstLoad: boolean, append: boolean, elements: readonly T[]): void {
    if (isFirstLoad && elements.length === 0) {
      this.showEmpty();
      this.complete(true);
      return;
    }
    this.showSuccess();
    action(() => (append ? this.items.push(...elements) : this.items.replace([...elements])))();
    this.complete(elements.length === 0);
  }
}
