/** Static rows: each one's markup and its top in a content of `height`. */
export interface StaticRows {
  markup: string[];
  tops: number[];
  height: number;
}

/**
 * Frame intervals clocked from the input event: the first wheel event's time starts the first
 * interval, each frame after it ends one, until the returned stop is called.
 */
export function recordFling(): () => { intervals: number[] } {
  const intervals: number[] = [];
  let last = -1;
  let running = true;
  const tick = (time: number) => {
    if (!running) return;
    intervals.push(time - last);
    last = time;
    requestAnimationFrame(tick);
  };
  addEventListener(
    'wheel',
    (event) => {
      last = event.timeStamp;
      requestAnimationFrame(tick);
    },
    { capture: true, passive: true, once: true },
  );
  return () => {
    running = false;
    return { intervals };
  };
}

/**
 * Every row of a windowed list whose rows are placed by `translateY` (the list's direct
 * children), read by scrolling its scroller from top to bottom a half view at a time, then back
 * to the top.
 */
export async function readPlacedRows(list: Element): Promise<StaticRows> {
  let scroller = list.parentElement;
  while (scroller && !['auto', 'scroll'].includes(getComputedStyle(scroller).overflowY))
    scroller = scroller.parentElement;
  if (!scroller) throw new Error('the list has no scroller');
  const rows = new Map<number, string>();
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  for (let top = 0; ; top += scroller.clientHeight / 2) {
    scroller.scrollTop = top;
    await frame();
    for (const row of list.children) {
      const placed = /translateY\((-?[\d.]+)px\)/.exec((row as HTMLElement).style.transform);
      if (placed) rows.set(Number(placed[1]), row.innerHTML);
    }
    if (top >= scroller.scrollHeight - scroller.clientHeight) break;
  }
  scroller.scrollTop = 0;
  await frame();
  const tops = [...rows.keys()].sort((a, b) => a - b);
  return { markup: tops.map((top) => rows.get(top)!), tops, height: list.getBoundingClientRect().height };
}

/**
 * A plain scroller of static rows over the page, windowed the least a page must, with the
 * containment of a list's own scroller: each row at its top, and at each scroll event the rows
 * that came into view (with 6 more each side) are mounted from their markup and those that left
 * are removed; the rest stay.
 */
export function mountStaticScroller({ markup, tops, height }: StaticRows): void {
  const scroller = document.createElement('div');
  scroller.dataset.staticScroller = '';
  scroller.style.cssText =
    'position:fixed;inset:0;z-index:1000;overflow-y:auto;background:#fff;contain:strict;overscroll-behavior-y:none';
  const content = document.createElement('div');
  content.style.cssText = `position:relative;height:${height}px`;
  scroller.append(content);
  document.body.append(scroller);
  const bottomOf = (index: number) => tops[index + 1] ?? height;
  /** The first row that ends below `y`. */
  const rowAt = (y: number) => {
    let [low, high] = [0, tops.length];
    while (low < high) {
      const middle = (low + high) >>> 1;
      if (bottomOf(middle) <= y) low = middle + 1;
      else high = middle;
    }
    return low;
  };
  const mounted = new Map<number, HTMLElement>();
  const draw = () => {
    const first = Math.max(0, rowAt(scroller.scrollTop) - 6);
    const last = Math.min(tops.length, rowAt(scroller.scrollTop + scroller.clientHeight) + 7);
    for (const [index, row] of mounted) {
      if (index >= first && index < last) continue;
      row.remove();
      mounted.delete(index);
    }
    for (let index = first; index < last; index++) {
      if (mounted.has(index)) continue;
      const row = document.createElement('div');
      row.style.cssText = `position:absolute;left:0;right:0;height:${bottomOf(index) - tops[index]!}px;will-change:transform;transform:translateY(${tops[index]}px)`;
      row.innerHTML = markup[index]!;
      content.append(row);
      mounted.set(index, row);
    }
  };
  scroller.addEventListener('scroll', draw, { passive: true });
  draw();
}

export function removeStaticScroller(): void {
  document.querySelector('[data-static-scroller]')?.remove();
}
