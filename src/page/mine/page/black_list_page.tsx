/*
 * Lists the blocked users and opens a user's detail page on a tap. The page creates the logic and
 * supplies the title and the empty state, while an observing view draws the rows from the logic's
 * blackItems.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { BlackItemBean } from '../../../bean/black_item_bean';
import { UserDetailSourceType } from '../../../route/page_arguments';
import { AppGetXBaseRefreshPage } from '../../../widget/base_page';
import { ImageLoadExt } from '../../../widget/image_load_ext';
import { EmptyWidget } from '../../../widget/loading_layout';
import { BlackListLogic } from '../logic/black_list_logic';
import styles from './mine_pages.module.css';
import { useAppSession } from '../../../widget/app_session_context';

/**
 * A nickname Li with the remark Boss reads "Li(Boss)"; without a remark only the nickname is
 * shown.
 */
const nameOf = (item: BlackItemBean) => (item.remark === '' ? item.nickname : `${item.nickname}(${item.remark})`);

/** "黑名单": the blocked users; unblocking happens on their detail pages. */
export class BlackListPage extends AppGetXBaseRefreshPage<BlackListLogic> {
  createController(): BlackListLogic {
    return new BlackListLogic(this.appSession.im, this.appSession.events);
  }

  override get showTitle() {
    return true;
  }
  override get title() {
    return '黑名单';
  }

  override emptyBuilder(): ReactNode {
    return <EmptyWidget image="assets/images/pic_apply.webp" desc="暂无数据" topPadding={80} />;
  }

  buildRefreshBody(): ReactNode {
    // Hands over the logic itself, not its items, so that the list is read inside the observer.
    return <BlackListView logic={this.controller} />;
  }
}

/**
 * Reading blackItems during this render is what subscribes the view, so a change to the list
 * redraws it without the page's help.
 */
const BlackListView = observer(function BlackListView({ logic }: { logic: BlackListLogic }) {
  const routes = useAppSession().routes;
  const config = useAppSession().appConfig;
  // Rows are keyed by uid, so a row keeps its identity when others leave the list. A radius of 25
  // on a size of 50 makes the avatar round.
  return (
    <ul className={styles.blackList} aria-label="黑名单">
      {logic.blackItems.map((item) => (
        <li key={item.uid}>
          <button
            type="button"
            className={styles.blackRow}
            onClick={() => void routes.toUserDetail(item.uid, UserDetailSourceType.fromContact)}
          >
            {ImageLoadExt.toNetworkImageWidget(config.toFullUrl(item.avatar), { size: 50, radius: 25 })}
            <span className={styles.blackName}>{nameOf(item)}</span>
          </button>
        </li>
      ))}
    </ul>
  );
});
