/*
 * Draws the friend requests as swipeable rows and hands accepting and deleting to the logic.
 * Redrawing happens at two levels: the outer observer follows the list, and a small observer
 * inside each row follows that row's flag, so accepting one request changes its button without
 * touching the others. Between them a comparison of record contents tells whether a reloaded row
 * differs from the one on screen. Both ways to add a friend, in the title and in the empty view,
 * pass the same youth-mode check.
 */
import { Observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { youthGuardOrToast, type YouthGuardDeps } from '../../../manager/youth_guard';
import { UserDetailSourceType } from '../../../route/page_arguments';
import { LocalNotificationService } from '../../../service/local_notification_service';
import { AppButtonWidget, ShouldRebuildChildWidget, ShouldRebuildWidget } from '../../../widget/app_common_widgets';
import { AppPlaceHolderWidget } from '../../../widget/app_image_widgets';
import { useAppSession } from '../../../widget/app_session_context';
import { AppGetXBasePage } from '../../../widget/base_page';
import { ImageLoadExt } from '../../../widget/image_load_ext';
import { EmptyWidget } from '../../../widget/loading_layout';
import { SwipeRevealRow } from '../../../widget/swipe_reveal_row';
import { TitleTextButton } from '../../../widget/title_text_button';
import { NewFriendsMessageLogic, requestDate, type NewFriendEntity } from './new_friends_message_logic';
import styles from './new_friends_message_page.module.css';
import type { AppRouter } from '../../../route/route_utils';

const AVATAR = 44;

/** "好友来源：2026/12/28 搜索添加": the day and the way, apart. */
const sourceLine = (updatedAt: string, source: string) =>
  `好友来源：${[requestDate(updatedAt), source === '' ? '未知来源' : source].filter((part) => part !== '').join(' ')}`;

/**
 * The guard returns true when it blocks, having been given the message to show; the route is
 * opened only on false.
 */
const toAddFriends = (session: YouthGuardDeps & { routes: AppRouter }) => {
  if (!youthGuardOrToast('青少年模式下不允许添加陌生人为好友', session)) void session.routes.toAddFriends();
};

/**
 * Shows a greeting on one line and offers to expand it only when the text is cut off. Expanding is
 * one way: nothing here collapses it again.
 */
function Greeting({ text }: { text: string }) {
  const line = useRef<HTMLSpanElement>(null);
  const [expanded, setExpanded] = useState(false);
  const [overflows, setOverflows] = useState(false);
  // A layout effect runs before the browser paints, so the expand button appears together with the
  // text and not a frame later.
  useLayoutEffect(() => {
    const element = line.current;
    // A text 300 px wide in a 220 px line overflows, one of 180 px does not. Once expanded the
    // line is no longer measured, because the full style would give a different answer to the same
    // question.
    if (element && !expanded) setOverflows(element.scrollWidth > element.clientWidth);
  }, [text, expanded]);
  return (
    <span className={styles.greetingRow}>
      <span ref={line} className={expanded ? styles.greetingFull : styles.greeting}>
        {text}
      </span>
      {overflows && !expanded && (
        <button
          type="button"
          className={styles.expand}
          onClick={(event) => {
            // Keeps the click from also reaching handlers on the elements around the greeting.
            event.stopPropagation();
            setExpanded(true);
          }}
        >
          展开
        </button>
      )}
    </span>
  );
}

/**
 * The button that opens the person's page is an empty sibling of the avatar and text, not a
 * wrapper around them, since the row holds other buttons and HTML does not allow one button inside
 * another. Having no text of its own, it takes the name as its label.
 */
function NewFriendItemWidget({
  entity,
  logic,
  openFraction,
}: {
  entity: NewFriendEntity;
  logic: NewFriendsMessageLogic;
  openFraction: number;
}) {
  const session = useAppSession();
  const { apply } = entity;
  // The right-hand corners straighten as the row slides open: 24 px when closed, 12 px at a
  // fraction of 0.5, and 0 when fully open. The left ones stay at 24 px.
  const radius = 24 * (1 - openFraction);
  return (
    <div className={styles.item} style={{ borderRadius: `24px ${radius}px ${radius}px 24px` }}>
      <button
        type="button"
        className={styles.person}
        aria-label={entity.name}
        onClick={() => void session.routes.toUserDetail(apply.apply_uid, UserDetailSourceType.fromContact)}
      />
      <span className={styles.avatar}>
        {apply.avatar === '' ? (
          <AppPlaceHolderWidget width={AVATAR} height={AVATAR} />
        ) : (
          ImageLoadExt.toNetworkImageWidget(session.appConfig.toFullUrl(apply.avatar), {
            size: AVATAR,
            radius: AVATAR / 2,
          })
        )}
      </span>
      <span className={styles.text}>
        <span className={styles.name}>{entity.name}</span>
        {apply.remark !== '' && <Greeting text={entity.isOwn ? `我：${apply.remark}` : apply.remark} />}
        <span className={styles.source}>{sourceLine(apply.updated_at, apply.source)}</span>
      </span>
      <Observer>
        {() => {
          // This read is what subscribes the observer. The status is not made observable by the
          // row, so without it the accept button would stay after a successful accept.
          void entity.refresh;
          if (entity.isClick) {
            return (
              <span className={styles.status}>
                <AppButtonWidget
                  text="接受"
                  width={64}
                  height={30}
                  fontSize={14}
                  backgroundColor="var(--app-primary)"
                  onTap={() => session.track(logic.accept(entity))}
                />
              </span>
            );
          }
          // Here the row is an own application still pending, or a request already settled in some
          // way; only the first gets the waiting style.
          return <span className={entity.isWaitVerify ? styles.waiting : styles.done}>{entity.buttonText}</span>;
        }}
      </Observer>
    </div>
  );
}

/** "新的朋友": requests to the user and the user's own, with accept, swipe-to-delete and the person's page. */
export class NewFriendsMessagePage extends AppGetXBasePage<NewFriendsMessageLogic> {
  createController(): NewFriendsMessageLogic {
    const { im, users, services } = this.appSession;
    return new NewFriendsMessageLogic({
      im,
      // Passed as a function, so each load asks for the current user id again.
      ownUid: () => users.getUserId(),
      // Does nothing when the notification service is not found.
      clearNotifications: () => services.findOrNull(LocalNotificationService)?.clearFriendRequestNotification(),
    });
  }

  override get title(): string {
    return '新的朋友';
  }

  override get titleActions(): ReactNode[] {
    return [
      <TitleTextButton key="add" onTap={() => toAddFriends(this.appSession)}>
        添加朋友
      </TitleTextButton>,
    ];
  }

  override emptyBuilder(): ReactNode {
    return (
      <div className={styles.empty}>
        <EmptyWidget image={this.appSession.flavors.getAppAsset().noData} desc="暂无新的好友申请" topPadding={120} />
        <p className={styles.emptyHint}>主动添加好友，开启更多互动</p>
        <AppButtonWidget
          text="添加朋友"
          width={160}
          height={40}
          backgroundColor="var(--app-primary)"
          onTap={() => toAddFriends(this.appSession)}
        />
      </div>
    );
  }

  /**
   * Each load makes new entities even for unchanged requests, so rows are compared by content and
   * not by identity: the same id, remark, source, time, status and flag mean no rebuild. The list
   * key is the application id, which keeps a row's own state, such as an expanded greeting, with
   * its request when the order changes.
   */
  buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <Observer>
        {() => (
          <ul className={styles.list}>
            {logic.items.map((entity) => (
              <li key={entity.apply.apply_id}>
                <ShouldRebuildWidget<NewFriendEntity>
                  shouldRebuild={(kept, next) => next.props.data.isUpdate(kept.props.data)}
                  child={
                    <ShouldRebuildChildWidget<NewFriendEntity>
                      data={entity}
                      child={
                        <SwipeRevealRow
                          className={styles.swipe}
                          actionLabel="删除"
                          actionWidth={80}
                          actionFontSize={14}
                          onAction={() => this.appSession.track(logic.deleteApply(entity))}
                        >
                          {(fraction) => <NewFriendItemWidget entity={entity} logic={logic} openFraction={fraction} />}
                        </SwipeRevealRow>
                      }
                    />
                  }
                />
              </li>
            ))}
          </ul>
        )}
      </Observer>
    );
  }
}
