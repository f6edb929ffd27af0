import { action, observable } from 'mobx';
import type { ReactNode } from 'react';
import { LoadingState } from '../base/logic/loading_state';
import type { PageBuilder } from '../route/route_utils';
import { BasePage, PageView } from './base_page';

/**
 * The code of one area of pages, fetched on first use so that the app's first download holds only
 * what its first screens need. Once the code is here, its pages open at once, as the others do.
 */
export class PageChunk<M> {
  private module: M | undefined;
  private pending: Promise<M> | undefined;

  constructor(private readonly fetch: () => Promise<M>) {}

  /** Fetches the code once; after a failure the next call tries again. */
  load(): Promise<M> {
    this.pending ??= this.fetch().then(
      (module) => (this.module = module),
      (error: unknown) => {
        this.pending = undefined;
        throw error;
      },
    );
    return this.pending;
  }

  /** A route's page from this area: the page itself once the code is here, until then a page that waits for it. */
  page<A>(build: (module: M, args: A) => BasePage): PageBuilder<A> {
    return (args) =>
      this.module ? build(this.module, args) : new AwaitedPage(() => this.load().then((module) => build(module, args)));
  }
}

/** Stands for a page whose code is on its way: a title bar with its back button over the loading view, then the page. */
class AwaitedPage extends BasePage {
  private readonly state = observable.box(LoadingState.loading);
  private readonly page = observable.box<BasePage | null>(null, { deep: false });
  private disposed = false;

  constructor(private readonly open: () => Promise<BasePage>) {
    super();
    this.retry();
  }

  override getLoadingState() {
    return this.state;
  }

  /** Tries again after the code failed to arrive. */
  retry(): void {
    action(() => this.state.set(LoadingState.loading))();
    this.open().then(
      action((page: BasePage) => {
        if (this.disposed) return page.dispose();
        this.page.set(page);
        this.state.set(LoadingState.success);
      }),
      action(() => this.state.set(LoadingState.error)),
    );
  }

  override build(): ReactNode {
    const page = this.page.get();
    return page ? <PageView page={page} /> : super.build();
  }

  buildChild(): ReactNode {
    return null;
  }

  override onBackListener(): Promise<boolean> {
    return this.page.get()?.onBackListener() ?? Promise.resolve(true);
  }

  override dispose(): void {
    this.disposed = true;
    this.page.get()?.dispose();
  }
}
