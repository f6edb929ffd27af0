/** Scrolls `element` horizontally to `to`, easing out over `duration` ms on animation frames; then `onDone`. */
export function animateScrollLeft(element: HTMLElement, to: number, duration: number, onDone?: () => void): void {
  const from = element.scrollLeft;
  const start = performance.now();
  // Snapping would pull every step back to a page edge.
  element.style.scrollSnapType = 'none';
  const step = (now: number) => {
    const t = Math.min(1, (now - start) / duration);
    element.scrollLeft = from + (to - from) * (1 - (1 - t) ** 3);
    if (t < 1) {
      requestAnimationFrame(step);
      return;
    }
    element.style.scrollSnapType = '';
    onDone?.();
  };
  requestAnimationFrame(step);
}

/** The folder pager's position: pages as wide as the pager, on a horizontally scrolling element. */
export class PageController {
  private element: HTMLElement | null = null;
  private animations = 0;

  constructor(readonly initialPage = 0) {}

  /**
   * While the controller itself scrolls the pager. On a slow machine the scroll can come to rest
   * between two of its frames, halfway to the page: such a rest is no page the user chose.
   */
  get isAnimating(): boolean {
    return this.animations > 0;
  }

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  get hasClients(): boolean {
    return this.element !== null && this.element.clientWidth > 0;
  }

  /** The page to the nearest whole number, or the initial page before any is shown. */
  get page(): number {
    const element = this.element;
    if (!element || element.clientWidth === 0) return this.initialPage;
    return Math.round(element.scrollLeft / element.clientWidth);
  }

  jumpToPage(index: number): void {
    this.element?.scrollTo({ left: index * this.element.clientWidth, behavior: 'instant' });
  }

  animateToPage(index: number, duration = 250): void {
    if (!this.element) return;
    this.animations++;
    animateScrollLeft(this.element, index * this.element.clientWidth, duration, () => this.animations--);
  }

  dispose(): void {
    this.element = null;
  }
}
