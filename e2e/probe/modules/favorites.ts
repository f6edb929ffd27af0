import { RouteUtils } from '../../../src/route/route_utils';

/** The favourites page of the logged-in user, driven from e2e/favorites.test.ts. */
export const favorites = {
  open(): void {
    void RouteUtils.toCollect();
  },
};
