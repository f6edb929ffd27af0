import type { ComponentType } from 'react';
import { AppNavigator, type RouteArguments } from './app_navigator';
import { PlaceholderPage } from './placeholder_page';

export const INITIAL_ROUTE = '/';
export const LOGIN_ROUTE = '/login';

/** A page of a named route; it gets the route's arguments. */
export type RoutePage = ComponentType<{ arguments: RouteArguments }>;

const navigator = new AppNavigator(INITIAL_ROUTE);

/** The named routes and the navigation between them. */
export const RouteUtils = {
  /** The pages of the named routes; each feature puts its own page in place of a placeholder. */
  pages: Object.fromEntries(
    [
      INITIAL_ROUTE,
      LOGIN_ROUTE,
      '/LauncherPage',
      '/myqr',
      '/log-manager',
      '/ChatGroupDetailPage',
      '/GroupVerificationWarningPage',
      '/SystemMaintainPage',
    ].map((name) => [name, PlaceholderPage]),
  ) as Record<string, RoutePage>,

  navigator,

  /** The login page alone, with the reason of the previous logout; false when it is open already. */
  toLogin({ type = 0 }: { type?: number } = {}): boolean {
    if (navigator.current.name === LOGIN_ROUTE) return false;
    navigator.offAll(LOGIN_ROUTE, { type });
    return true;
  },
};
