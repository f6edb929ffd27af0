/*
 * Shows the ways to add a friend, each a button that hands over to a route of the app session. The
 * page keeps no state of its own, so its logic does nothing but report success. The scanner is the
 * one entry whose result comes back here.
 */
import type { ReactNode } from 'react';
import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { AppGetXBasePage } from '../../../widget/base_page';
import styles from './add_friends_page.module.css';
import { SEARCH_FRIENDS_PAGE } from './friends_routes';

/** Nothing to load. */
export class AddFriendsLogic extends AppGetXBaseLogic {
  /**
   * Reports success at once, since there is no request whose end could do it.
   */
  override onLoad(): void {
    this.showSuccess();
  }
}

function EntryRow({
  icon,
  title,
  subtitle,
  onTap,
}: {
  icon: string;
  title: string;
  subtitle: string;
  onTap: () => void;
}) {
  // The whole row is one button, so a tap on the arrow or the subtitle counts as well.
  return (
    <button type="button" className={styles.row} onClick={onTap}>
      <AppAssetImageWidget path={icon} width={28} height={28} color="var(--app-primary)" />
      <span className={styles.rowText}>
        <span className={styles.rowTitle}>{title}</span>
        <span className={styles.rowSubtitle}>{subtitle}</span>
      </span>
      <AppAssetImageWidget
        path="assets/images/arrow_mine.png"
        width={16}
        height={16}
        color="var(--app-text-secondary)"
      />
    </button>
  );
}

/** "添加朋友": the way to the user search, the own QR card and the scanner. */
export class AddFriendsPage extends AppGetXBasePage<AddFriendsLogic> {
  createController(): AddFriendsLogic {
    return new AddFriendsLogic();
  }

  override get title(): string {
    return '添加朋友';
  }

  buildChild(): ReactNode {
    // The search field is a button that only looks like an input; the typing happens on the page
    // it pushes.
    return (
      <div className={styles.page}>
        <button
          type="button"
          className={styles.search}
          onClick={() => void this.appSession.routes.navigator.push(SEARCH_FRIENDS_PAGE)}
        >
          <AppAssetImageWidget
            path="assets/images/icon_search.svg"
            width={18}
            height={18}
            color="var(--app-text-secondary)"
          />
          <span>搜索</span>
        </button>
        <div className={styles.card}>
          <EntryRow
            icon="assets/images/icon_add_friends_myqr.svg"
            title="我的二维码"
            subtitle="分享二维码添加我为联系人"
            onTap={() => this.appSession.routes.toMyQr()}
          />
          <EntryRow
            icon="assets/images/icon_scan.svg"
            title="扫一扫"
            subtitle="扫描二维码名片添加朋友"
            onTap={() =>
              void this.appSession.routes.toScan().then((text) => {
                // The scanner may resolve without a text, for which nothing is shown; a non-empty
                // string appears as a toast.
                if (typeof text === 'string' && text !== '') this.appSession.dialogs.showToast(text);
              })
            }
          />
        </div>
      </div>
    );
  }
}
