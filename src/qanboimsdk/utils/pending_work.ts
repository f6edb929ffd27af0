/** Work started and not awaited, kept until it settles so that a caller can wait for all of it. */
export class PendingWork {
  private readonly unsettled = new Set<Promise<unknown>>();

  /** Keeps `work` until it settles; its failure is its own to handle. */
  track(work: Promise<unknown> | undefined): void {
    if (!work) return;
    const kept = work.catch(() => undefined).finally(() => this.unsettled.delete(kept));
    this.unsettled.add(kept);
  }

  get isIdle(): boolean {
    return this.unsettled.size === 0;
  }

  /** Settles once the work tracked, and the work that it tracked in turn, has settled. */
  async idle(): Promise<void> {
    while (this.unsettled.size > 0) await Promise.all([...this.unsettled]);
  }
}
