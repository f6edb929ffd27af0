import { action, makeObservable, observable } from 'mobx';

export type RefreshIndicator = 'idle' | 'running' | 'noMore';

/**
 * The indicators of a refresh list. The list starts them; only the screen's controller ends them
 * (`finishRefresh`, `finishLoad`), so an indicator never stops before its request has ended.
 */
export class RefreshController {
  header: RefreshIndicator = 'idle';
  footer: RefreshIndicator = 'idle';

  constructor() {
    makeObservable(this, {
      header: observable,
      footer: observable,
      startRefresh: action,
      startLoad: action,
      finishRefresh: action,
      finishLoad: action,
    });
  }

  /** A new refresh also lets the footer load again after it had no more data. */
  startRefresh(): void {
    this.header = 'running';
    this.footer = 'idle';
  }

  startLoad(): void {
    this.footer = 'running';
  }

  finishRefresh(): void {
    this.header = 'idle';
  }

  finishLoad({ noMore }: { noMore: boolean }): void {
    this.footer = noMore ? 'noMore' : 'idle';
  }
}
