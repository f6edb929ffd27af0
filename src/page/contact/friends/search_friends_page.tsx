/*
 * Puts a search bar above a card for the single user found. The bar writes into the logic's text
 * controller and starts or clears a search; the card is redrawn when the logic publishes a result.
 * Its button depends on the friend flag, leading to the chat for a friend and to the application
 * page for anyone else, while the rest of the card opens the person's details.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { productName } from '../../../res/app_string';
import { UserDetailSourceType } from '../../../route/page_arguments';
import { AppButtonWidget } from '../../../widget/app_common_widgets';
import { AppPlaceHolderWidget } from '../../../widget/app_image_widgets';
import { AppSearchBar } from '../../../widget/app_search_bar';
import { AppGetXBasePage } from '../../../widget/base_page';
import { ImageLoadExt } from '../../../widget/image_load_ext';
import { EmptyWidget } from '../../../widget/loading_layout';
import { SearchFriendsLogic } from './search_friends_logic';
import styles from './search_friends_page.module.css';

const AVATAR = 48;

/** Finds one user on the server; the hit opens the person's page, the chat or the friend application. */
export class SearchFriendsPage extends AppGetXBasePage<SearchFriendsLogic> {
  createController(): SearchFriendsLogic {
    // The session is passed whole; the logic takes only its im and clock.
    return new SearchFriendsLogic(this.appSession);
  }

  /**
   * The controller and focus node belong to the logic, so the typed text is the same one that the
   * search reads and clearing resets. Submitting is tracked by the session, as the search runs on
   * after the handler returns.
   */
  override buildAppBar(): ReactNode {
    const logic = this.controller;
    return (
      <div className={styles.bar}>
        <AppSearchBar
          inputMode
          placeholder="搜索"
          controller={logic.searchController}
          focusNode={logic.searchFocusNode}
          onSubmitted={() => this.appSession.track(logic.searchFriend())}
          onClear={() => logic.clearSearch()}
          onClose={() => this.back()}
        />
      </div>
    );
  }

  /**
   * Shown when the server answers that there is no such user, not before the first search, when
   * the page is just blank.
   */
  override emptyBuilder(): ReactNode {
    return <EmptyWidget image={this.appSession.flavors.getAppAsset().imgNoData} desc="该用户不存在" topPadding={150} />;
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <Observer>
        {() => {
          // Read inside the observer, which is what makes the card follow each new result.
          const hit = logic.result.get();
          // There is no hit before the first search, after clearing, and after a failed transport;
          // the page then stays blank under the bar.
          if (!hit) return <div />;
          // The flag may come from the phone's own channel instead of the server: a person
          // followed there with 1 gets the message button even if the server answered 0.
          const friend = hit.is_friend === 1;
          const avatar = this.appSession.appConfig.toFullUrl(hit.avatar);
          return (
            <div className={styles.card}>
              <button
                type="button"
                className={styles.person}
                onClick={() => void this.appSession.routes.toUserDetail(hit.uid, UserDetailSourceType.fromSearch)}
              >
                <span className={styles.avatar}>
                  {hit.avatar === '' ? (
                    <AppPlaceHolderWidget width={AVATAR} height={AVATAR} />
                  ) : (
                    ImageLoadExt.toNetworkImageWidget(avatar, { size: AVATAR, radius: AVATAR / 2 })
                  )}
                </span>
                <span className={styles.text}>
                  <span className={styles.name}>{hit.nickname}</span>
                  <span className={styles.number}>
                    {productName(this.appSession.flavors.getAppString())}号：{hit.short_no}
                  </span>
                </span>
              </button>
              <AppButtonWidget
                text={friend ? '发送消息' : '添加好友'}
                width={88}
                height={32}
                fontSize={14}
                backgroundColor="var(--app-primary)"
                onTap={() => {
                  // An application needs the code that came with this search hit along with the
                  // user id, so both are passed on. The channel is read at the moment of the tap,
                  // because it is a plain field and changing it does not redraw the card.
                  if (!friend)
                    void this.appSession.routes.navigator.push('ApplyFriendPage', {
                      arguments: { vercode: hit.vercode, toUid: hit.uid },
                    });
                  else if (logic.channel) this.appSession.routes.toChat(logic.channel);
                }}
              />
            </div>
          );
        }}
      </Observer>
    );
  }
}
