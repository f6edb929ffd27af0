import type { Page } from 'playwright-core';

/**
 * Runs `action` inside `page` with the probe page's modules. The action travels as source text, so
 * it may use only its two arguments, and its result must be serialisable.
 */
export function callProbe<P, A, R>(page: Page, action: (probe: P, arg: A) => R | Promise<R>, arg: A): Promise<R> {
  return page.evaluate(
    async ({ source, arg }) =>
      new Function('probe', 'arg', `return (${source})(probe, arg)`)(await window.probe, arg) as R,
    { source: action.toString(), arg },
  );
}
