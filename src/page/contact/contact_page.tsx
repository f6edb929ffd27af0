/*
 * Draws the contacts tab from ContactLogic: a search bar on top, then the friends' list, a loading
 * view or an empty view. The page creates its logic from the app session, and buildChild picks the
 * view inside an Observer, so changes to the contacts or to isLoading redraw it. The entries card
 * appears both as the list's header and in the empty view, and watches the request count by
 * itself.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { youthGuardOrToast, type YouthGuardDeps } from '../../manager/youth_guard';
import { AppButtonWidget } from '../../widget/app_common_widgets';
import { AppAssetImageWidget } from '../../widget/app_image_widgets';
import { AppSearchBar } from '../../widget/app_search_bar';
import { AppGetXBasePage } from '../../widget/base_page';
import { LoadingWidget } from '../../widget/loading_layout';
import type { SystemBarStyle } from '../../widget/system_bar_style';
import { ContactLogic } from './contact_logic';
import { appContactDataSource } from './manager/contact_data_load_mixin';
import { ContactChooseAzListView } from './widget/contact_choose_az_list_view';
import { ContactItemWidget } from './widget/contact_item_widget';
import { ChatTopVoiceCallWidget } from '../chat/voice_call/widget/chat_top_voice_call_widget';
import { BLACK_LIST_PAGE } from '../mine/page/mine_routes';
import styles from './contact_page.module.css';
import { useAppSession } from '../../widget/app_session_context';
import { NEW_FRIENDS_MESSAGE_PAGE } from './friends/friends_routes';
import type { AppRouter } from '../../route/route_utils';

const BARS: SystemBarStyle = {
  statusBarColor: '#FFFFFF',
  statusBarIconBrightness: 'dark',
  navigationBarColor: 'transparent',
  navigationBarIconBrightness: 'dark',
};

/**
 * The guard returns true when it stopped the user, having shown the text as a toast; the page
 * opens only on false. The search bar's right button and the empty view's button both come through
 * here.
 */
const toAddFriends = (session: YouthGuardDeps & { routes: AppRouter }) => {
  if (!youthGuardOrToast('青少年模式下不允许添加陌生人为好友', session)) void session.routes.toAddFriends();
};

/** An entry of the top card: its icon, with a count badge from 1, over its label. */
export function ContactTopItemWidget({
  icon,
  label,
  count,
  onTap,
}: {
  icon: string;
  label: string;
  count: number;
  onTap: () => void;
}) {
  // 0 shows no badge, 1 to 99 show the number, and from 100 on it reads "99+".
  return (
    <button type="button" className={styles.entry} onClick={onTap}>
      <span className={styles.entryIcon}>
        <AppAssetImageWidget path={icon} width={30} height={30} color="var(--app-primary)" />
        {count > 0 && <span className={styles.badge}>{count >= 100 ? '99+' : count}</span>}
      </span>
      <span className={styles.entryLabel}>{label}</span>
    </button>
  );
}

/**
 * Only the first entry sits in an Observer, because its count is the one observable read here: a
 * new request redraws that entry and leaves the list around it alone. The other two pass a fixed 0
 * and so have no badge.
 */
function EntriesCard({ logic }: { logic: ContactLogic }) {
  const routes = useAppSession().routes;
  const asset = useAppSession().flavors.getAppAsset();
  return (
    <div className={styles.entries}>
      <Observer>
        {() => (
          <ContactTopItemWidget
            icon={asset.iconContactNewFriend}
            label="新的朋友"
            count={logic.newFriendCount.get()}
            onTap={() => void routes.navigator.push(NEW_FRIENDS_MESSAGE_PAGE)}
          />
        )}
      </Observer>
      <ContactTopItemWidget
        icon={asset.iconContactMyGroup}
        label="我的群组"
        count={0}
        onTap={() => void routes.toMyGroup()}
      />
      <ContactTopItemWidget
        icon={asset.iconContactBlackList}
        label="黑名单"
        count={0}
        onTap={() => void routes.navigator.push(BLACK_LIST_PAGE)}
      />
    </div>
  );
}

/** The contacts tab: the search, the entries, and the friends by letter with their count. */
export class ContactPage extends AppGetXBasePage<ContactLogic> {
  /**
   * The session's im serves both the logic and the data source, so the listeners and the loads
   * work on the same managers.
   */
  createController(): ContactLogic {
    const { im, users, clock, log } = this.appSession;
    return new ContactLogic({ im, source: appContactDataSource(im, users, log), clock });
  }

  override get showBack(): boolean {
    return false;
  }

  /**
   * The page shows its own loading view in buildChild, driven by the logic's isLoading;
   * ContactLogic makes no showSuccess call that could end a general loading layout.
   */
  override get useLoadingLayout(): boolean {
    return false;
  }

  override get safeAreaBottom(): boolean {
    return false;
  }

  override get titleHeight(): number {
    return 56;
  }

  override buildAppBarOverlayStyle(): SystemBarStyle {
    return BARS;
  }

  /**
   * With inputMode off the bar takes no typing: a tap on it opens the global search, and its right
   * button leads to adding friends.
   */
  override buildAppBar(): ReactNode {
    return (
      <header className={styles.title}>
        <AppSearchBar
          inputMode={false}
          placeholder="搜索联系人"
          fullBar
          onTap={() => void this.appSession.routes.toGlobalSearch()}
          onRightTap={() => toAddFriends(this.appSession)}
        />
      </header>
    );
  }

  /**
   * The order of the checks matters: rows win over the loading view, so a reload after a
   * connection drop keeps the friends on screen, and the empty view comes last, when there are no
   * rows and no first load is pending.
   */
  buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <>
        <ChatTopVoiceCallWidget margin />
        {/* The letter list scrolls with its nearest scrolling ancestor: this one. */}
        <div className={styles.scroller}>
          <Observer>
            {() => {
              // The spread reads the whole list inside the Observer, and hands the list view an
              // array of its own instead of the one the logic holds.
              const contacts = [...logic.contacts];
              if (contacts.length > 0) {
                return (
                  <ContactChooseAzListView
                    label="联系人"
                    contactList={contacts}
                    header={<EntriesCard logic={logic} />}
                    footer={<p className={styles.count}>{contacts.length}个联系人</p>}
                    itemBuilder={(entity, _, previous, next) => (
                      <ContactItemWidget
                        entity={entity}
                        previous={previous}
                        next={next}
                        isSelected={false}
                        showDivider
                      />
                    )}
                  />
                );
              }
              // isLoading starts true and turns false once a load has finished; ContactLogic never
              // sets it back. Without this check a user with friends would see "暂无好友" until the
              // first load is done.
              if (logic.isLoading.get()) {
                return (
                  <div className={styles.loading}>
                    <LoadingWidget />
                  </div>
                );
              }
              // The entries stay in reach without friends, so new requests, groups and the black
              // list can still be opened.
              return (
                <div className={styles.emptyPage}>
                  <EntriesCard logic={logic} />
                  <div className={styles.empty}>
                    <AppAssetImageWidget
                      path={this.appSession.flavors.getAppAsset().contactEmptyState}
                      width={100}
                      height={100}
                    />
                    <p className={styles.emptyTitle}>暂无好友</p>
                    <p className={styles.emptyHint}>添加好友后即可开始沟通</p>
                    <AppButtonWidget
                      text="添加朋友"
                      width={140}
                      height={40}
                      backgroundColor="var(--app-primary)"
                      onTap={() => toAddFriends(this.appSession)}
                    />
                  </div>
                </div>
              );
            }}
          </Observer>
        </div>
      </>
    );
  }
}
