/*
 * Drives screen controllers by hand, with no server behind them, and checks the state they leave.
 * The list tests record what onLoadData was asked for, reply through notify, and compare items,
 * indicators and refresh count. A reply goes to the newest recorded load, so a load has to be
 * started before it is answered. The life-cycle tests hand over a session before onInit, and the
 * last group watches the dialog layer around a pending promise.
 */
import { autorun, observable } from 'mobx';
import { describe, expect, it } from 'vitest';
import type { RestClient } from '../../http/rest_client';
import { AppBaseNetworkLogic, AppGetXBaseLogic, AppRefreshHelper } from './app_get_x_base_logic';
import { LoadingState, RefreshState } from './loading_state';
import { trackedSession } from '../../../test_support/session/tracked_session';

/** A list screen whose loads the test answers with `notify`. */
class ListLogic extends AppRefreshHelper<number> {
  readonly loads: [firstLoad: boolean, page: number, isLoadMore: boolean][] = [];
  resumes = 0;
  onLoadData(firstLoad: boolean, page: number, isLoadMore: boolean): void {
    this.loads.push([firstLoad, page, isLoadMore]);
  }
  override onResume(): void {
    this.resumes++;
  }
  /** Answers the last load as a screen does: no append for a first load or a refresh. */
  answer(elements: number[]): void {
    // Needs at least one recorded load: with none, at(-1) is undefined and the destructuring
    // throws.
    const [firstLoad, , isLoadMore] = this.loads.at(-1)!;
    this.notify(firstLoad, isLoadMore, elements);
  }
}

class PlainLogic extends AppGetXBaseLogic {}

/** A screen that never shows the loading, empty or error view: each read is a new value fixed at success. */
class FixedLogic extends AppGetXBaseLogic {
  override get loadingState() {
    return observable.box(LoadingState.success);
  }
}

const snapshot = (logic: ListLogic) => ({
  state: logic.loadingState.get(),
  items: [...logic.items],
  header: logic.refreshController.header,
  footer: logic.refreshController.footer,
  refreshCount: logic.refreshCount.get(),
  refreshState: logic.refreshState,
});

describe('paged loading', () => {
  it('walks a list screen through first load, pull-to-refresh and load-more', () => {
    const logic = new ListLogic();
    // onReady starts a load without touching refreshState, so the complete inside notify finds
    // none and changes nothing: refreshCount stays 0.
    logic.onReady();
    expect(logic.loads).toEqual([[true, 1, false]]);
    logic.answer([1, 2]);
    expect(snapshot(logic)).toMatchObject({
      state: LoadingState.success,
      items: [1, 2],
      refreshCount: 0,
      refreshState: RefreshState.none,
    });

    // The test plays the list's part and starts the indicator itself; the callback only starts the
    // request. The reply has firstLoad and isLoadMore false, so [3, 4] replaces [1, 2] and
    // complete counts one refresh.
    logic.refreshController.startRefresh();
    logic.refreshCallback();
    expect(logic.loads.at(-1)).toEqual([false, 1, false]);
    logic.answer([3, 4]);
    expect(snapshot(logic)).toMatchObject({ items: [3, 4], header: 'idle', refreshCount: 1 });

    logic.refreshController.startLoad();
    logic.loadMoreCallback();
    expect(logic.loads.at(-1)).toEqual([false, 2, true]);
    logic.answer([5]);
    expect(snapshot(logic)).toMatchObject({ items: [3, 4, 5], footer: 'idle', refreshCount: 1 });

    // Asks for page 3. The empty reply is no first load, so notify keeps the success state,
    // appends nothing and calls complete(true), which sets the footer to noMore.
    logic.refreshController.startLoad();
    logic.loadMoreCallback();
    logic.answer([]);
    expect(snapshot(logic)).toMatchObject({
      items: [3, 4, 5],
      footer: 'noMore',
      refreshCount: 1,
      state: LoadingState.success,
    });
  });

  it('shows the empty view for an empty first load but an empty list for an empty refresh', () => {
    const first = new ListLogic();
    first.onReady();
    first.answer([]);
    expect(snapshot(first)).toMatchObject({ state: LoadingState.empty, header: 'idle', refreshCount: 0 });

    const refreshed = new ListLogic();
    refreshed.onReady();
    refreshed.answer([1]);
    // firstLoad defaults to true in startRefresh; without the explicit false the empty reply would
    // bring up the empty view.
    refreshed.startRefresh({ firstLoad: false });
    refreshed.answer([]);
    expect(snapshot(refreshed)).toMatchObject({ state: LoadingState.success, items: [], refreshCount: 1 });
  });

  it('asks for pages 2 and 3 when two load-mores run without completing, and ignores a stray complete', () => {
    const logic = new ListLogic();
    logic.complete(false);
    logic.startLoadMore();
    logic.startLoadMore();
    expect(logic.loads.map(([, page]) => page)).toEqual([2, 3]);
    // The second startLoadMore saved page 2 before moving to 3, so the failure sets page back to 2
    // and the next load-more asks for 2 + 1 = 3.
    logic.completeWithFailure();
    logic.startLoadMore();
    // The failed page 3 is asked for again.
    expect(logic.loads.at(-1)).toEqual([false, 3, true]);
  });
});

describe('loading state', () => {
  it('wakes its observers only on a change, and retry goes back to loading and loads again', () => {
    const logic = new ListLogic();
    const seen: LoadingState[] = [];
    // autorun runs once immediately, which puts the initial loading into seen; the second
    // showSuccess finds the value unchanged and adds no entry.
    const stop = autorun(() => void seen.push(logic.loadingState.get()));
    logic.showSuccess();
    logic.showSuccess();
    logic.showError();
    logic.retry();
    stop();
    expect(seen).toEqual([LoadingState.loading, LoadingState.success, LoadingState.error, LoadingState.loading]);
    expect(logic.loads).toEqual([[true, 1, false]]);
  });

  it('leaves a state of its own alone', () => {
    const logic = new FixedLogic();
    // Every read of loadingState builds a new box, so nothing these calls write can show up in the
    // read below.
    for (const show of [() => logic.showLoading(), () => logic.showEmpty(), () => logic.showError()]) show();
    expect(logic.loadingState.get()).toBe(LoadingState.success);
  });
});

describe('life cycle', () => {
  it("takes its session's retry client only once the REST layer exists, and cancels its token on close", () => {
    const before = new PlainLogic().inSession(trackedSession());
    before.onInit();
    expect(before.restClient).toBeNull();
    expect(() => before.rest).toThrow('PlainLogic has no REST client');

    const client = {} as RestClient;
    const logic = new PlainLogic().inSession(trackedSession({ isInitialised: true, getRetryClient: () => client }));
    logic.onInit();
    expect(logic.restClient).toBe(client);
    expect(logic.rest).toBe(client);
    logic.onClose();
    expect([logic.cancelToken.aborted, logic.closed]).toEqual([true, true]);
  });

  it('refuses to start without the session of its page', () => {
    expect(() => new PlainLogic().onInit()).toThrow('PlainLogic was started without the session of its page');
  });

  it('calls onResume on every report of full visibility until it closes', () => {
    const logic = new ListLogic();
    // Reports are not compared with the previous one: visible already starts as true, yet the
    // first true still calls onResume. Two true reports give 2; the one after onClose only sets
    // visible to false.
    for (const visible of [true, false, true]) logic.onPageVisibilityChanged(visible);
    logic.onClose();
    logic.onPageVisibilityChanged(true);
    expect([logic.resumes, logic.visible]).toEqual([2, false]);
  });
});

describe('bindLoading', () => {
  it('shows the loading dialog while the future runs and dismisses it on success and failure', async () => {
    const { dialogs } = trackedSession();
    const { layer } = dialogs;
    let finish!: (value: string) => void;
    const running = AppBaseNetworkLogic.bindLoading(dialogs, new Promise<string>((resolve) => (finish = resolve)));
    // bindLoading runs up to its await within the call itself, so the dialog is already there
    // without waiting.
    expect(layer.entries.map((entry) => [entry.kind, entry.tag])).toEqual([['loading', 'loading']]);
    finish('done');
    expect(await running).toBe('done');
    expect(layer.entries).toEqual([]);

    const failure = new Error('boom');
    // toBe checks for the same error object: finally dismisses the dialog and lets the rejection
    // pass through unwrapped.
    await expect(AppBaseNetworkLogic.bindLoading(dialogs, Promise.reject(failure))).rejects.toBe(failure);
    expect(layer.entries).toEqual([]);
  });
});
