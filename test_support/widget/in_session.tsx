import type { ReactNode } from 'react';
import type { AppSession } from '../../src/service/app_session';
import { AppSessionContext } from '../../src/widget/app_session_context';
import { PageViews } from '../../src/widget/page_views';
import { PageViewsContext } from '../../src/widget/page_views_context';

/** Each session's page: one set of views, so a view drawn again under it keeps them. */
const pages = new WeakMap<AppSession, PageViews>();

/** No page address serves the app's assets here: the loading indicator keeps its drawn spinner. */
const noAssets = (path: string) => Promise.reject(new Error(`${path}: no assets in tests`));

function pageOf(session: AppSession): PageViews {
  let views = pages.get(session);
  if (!views) pages.set(session, (views = new PageViews({ readAsset: noAssets })));
  return views;
}

/** `view` under `session` and its page's views, as the app's root draws its screens. */
export function inSession(session: AppSession, view: ReactNode): ReactNode {
  return (
    <PageViewsContext.Provider value={pageOf(session)}>
      <AppSessionContext.Provider value={session}>{view}</AppSessionContext.Provider>
    </PageViewsContext.Provider>
  );
}
