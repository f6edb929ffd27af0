import type { Locator, Page } from 'playwright-core';

/** The page on top of the route stack: the pages below stay mounted, hidden, with texts and fields of their own. */
export const topPage = (page: Page): Locator => page.locator('[data-route]:not([data-below])');
