import { createContext, useContext } from 'react';
import type { PageViews } from './page_views';

/** The page's shared view objects, for every view under the app root or a popup root. */
export const PageViewsContext = createContext<PageViews | null>(null);

export function usePageViews(): PageViews {
  const views = useContext(PageViewsContext);
  if (!views) throw new Error('usePageViews() outside the page roots');
  return views;
}
