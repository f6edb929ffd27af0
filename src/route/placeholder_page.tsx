/*
 * Renders the edition's logo and product name for a route and exposes the route's arguments as
 * JSON in a data attribute.
 */
import { Flavors } from '../config/flavors';
import { productName } from '../res/app_string';
import type { RouteArguments } from './app_navigator';
import styles from './placeholder_page.module.css';

/** Stands for the page of a route until its feature is built. */
export function PlaceholderPage({ arguments: args }: { arguments: RouteArguments }) {
  // With undefined arguments React leaves data-arguments off; null still appears, as the text
  // null.
  return (
    <div className={styles.page} data-testid="placeholder-page" data-arguments={args === undefined ? undefined : JSON.stringify(args)}>
      <img className={styles.logo} src={Flavors.getInstance().getAppAsset().iconAppPlaceholderLogo} alt="" />
      <h1 className={styles.title}>{productName(Flavors.getAppString())}</h1>
    </div>
  );
}
