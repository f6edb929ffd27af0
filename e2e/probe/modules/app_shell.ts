import { createElement } from 'react';
import { installScreens, MyApp } from '../../../src/my_app';
import { appSession, probeRoot, probeSessions } from '../probe_root';
import '../../../src/res/global.css';

import type { AppRouter } from '../../../src/route/route_utils';
export { UserInfoBean } from '../../../src/bean/user_info_bean';
export { appSession, prepareApp } from '../probe_root';

/** The routes of the app's session now. */
export function routes(): AppRouter {
  return appSession().routes;
}

/** Shows the app's root view in the probe page, under the page's views. */
export function mountMyApp(): void {
  const element = document.createElement('div');
  element.id = 'root';
  document.body.append(element);
  installScreens(appSession());
  probeRoot(element).render(createElement(MyApp, { sessions: probeSessions() }));
}
