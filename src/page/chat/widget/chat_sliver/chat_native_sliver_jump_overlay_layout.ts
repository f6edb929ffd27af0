/** Where the jump overlay puts its target row between the insets. */
export type ChatJumpOverlayAlignment = 'topCenter' | 'bottomCenter' | 'center';

export interface OverlaySize {
  readonly width: number;
  readonly height: number;
}

/**
 * The layout of the jump overlay: the target row where the list will put it, older rows (higher
 * indices) stacked above it and newer ones below, as far as rows are there without a gap.
 */
export class _ChatNativeSliverJumpOverlayLayoutDelegate {
  constructor(
    readonly targetIndex: number,
    readonly indices: readonly number[],
    readonly alignment: ChatJumpOverlayAlignment,
    readonly topInset: number,
    readonly bottomInset: number,
  ) {}

  /**
   * Lays out each child of `indices` at the viewport's width (`layoutChild` gives its height, or
   * null when there is no such child) and gives the top of each placed row by index.
   */
  performLayout(
    viewport: OverlaySize,
    layoutChild: (index: number, width: number) => number | null,
  ): Map<number, number> {
    const heights = new Map<number, number>();
    for (const index of this.indices) {
      const height = layoutChild(index, viewport.width);
      if (height !== null) heights.set(index, height);
    }
    const tops = new Map<number, number>();
    const targetHeight = heights.get(this.targetIndex);
    if (targetHeight === undefined) return tops;
    const targetTop = this._targetTop(viewport.height, targetHeight);
    tops.set(this.targetIndex, targetTop);
    let top = targetTop;
    for (let index = this.targetIndex + 1; heights.has(index); index++) {
      top -= heights.get(index)!;
      tops.set(index, top);
    }
    let bottom = targetTop + targetHeight;
    for (let index = this.targetIndex - 1; heights.has(index); index--) {
      tops.set(index, bottom);
      bottom += heights.get(index)!;
    }
    return tops;
  }

  shouldRelayout(old: _ChatNativeSliverJumpOverlayLayoutDelegate): boolean {
    return (
      old.targetIndex !== this.targetIndex ||
      old.alignment !== this.alignment ||
      old.topInset !== this.topInset ||
      old.bottomInset !== this.bottomInset ||
      old.indices.length !== this.indices.length ||
      old.indices.some((index, i) => index !== this.indices[i])
    );
  }

  _targetTop(viewportHeight: number, targetHeight: number): number {
    const free = Math.max(0, viewportHeight - this.topInset - this.bottomInset);
    if (this.alignment === 'topCenter') return this.topInset;
    if (this.alignment === 'bottomCenter') return this.topInset + Math.max(0, free - targetHeight);
    return this.topInset + Math.max(0, (free - targetHeight) / 2);
  }
}
