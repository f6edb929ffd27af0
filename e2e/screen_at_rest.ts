import type { Page } from 'playwright-core';

/**
 * Waits until the screen can be pictured: its images decoded and its animations ended. Animations
 * of the pages kept below may never run to their end, so those get a second at most.
 */
export function screenAtRest(page: Page): Promise<void> {
  return page.evaluate(async () => {
    await Promise.all([...document.images].map((image) => image.decode().catch(() => undefined)));
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.race([
      Promise.all(finite.map((animation) => animation.finished.catch(() => undefined))),
      new Promise((resolve) => setTimeout(resolve, 1000)),
    ]);
  });
}
