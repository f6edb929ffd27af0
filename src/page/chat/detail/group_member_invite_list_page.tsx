/*
 * Draws the invitation requests of one group as a card of rows, each with the avatar of the
 * invited user, the inviter's and the invitee's names and an optional remark. The manager comes
 * from the caller and holds the list; the controller made here reads it and sends the answers back
 * through it. A change of that list raises the logic's version, which redraws the card. Clicks are
 * handed to the session's tracker, as nothing here awaits them.
 */
import { Observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { SyncChannelMemberService } from '../../../service/sync_channel_member_service';
import { AppDividerWidget } from '../../../widget/app_common_widgets';
import { AppGetXBaseRefreshPage } from '../../../widget/base_page';
import { ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import type { GroupInviteManager } from '../manager/group_invite_manager';
import { GroupMemberInviteListLogic } from './group_member_invite_list_logic';
import styles from './group_member_invite_list_page.module.css';

/**
 * A row compares its status with these two: 0 shows the buttons, 1 shows "已接受", and any other
 * value falls through to "已拒绝".
 */
const AGREED = 1;
const WAITING = 0;

/** "邀请进群申请": who invited whom, with "同意" and "拒绝" for each waiting invitation. */
export class GroupMemberInviteListPage extends AppGetXBaseRefreshPage<GroupMemberInviteListLogic> {
  constructor(private readonly manager: GroupInviteManager) {
    super();
  }

  /**
   * The logic sets itself as the manager's list callback in onInit and clears it in onClose, so
   * one manager can serve one such logic at a time.
   */
  createController(): GroupMemberInviteListLogic {
    const { services } = this.appSession;
    return new GroupMemberInviteListLogic(this.manager, {
      // The service is looked up at each agreement, not once at creation. Without one the sync
      // counts as done at once, and agreeing still completes.
      syncMembers: (channelId) =>
        services.findOrNull(SyncChannelMemberService)?.sync(channelId, false) ?? Promise.resolve(),
    });
  }

  override get title(): string {
    return '邀请进群申请';
  }

  override get enableLoadMore(): boolean {
    return true;
  }

  buildRefreshBody(): ReactNode {
    const logic = this.controller;
    const { im } = this.appSession;
    return (
      <Observer>
        {() => {
          // The value is unused, but reading it inside the Observer subscribes the card to the
          // manager's changes. Without this read an answered invitation could stay on screen.
          void logic.version.get();
          const invites = [...logic.invites];
          if (invites.length === 0) return <div />;
          return (
            <ul className={styles.card}>
              {invites.flatMap((bean, index) => {
                const row = (
                  <li key={bean.invite_no} className={styles.row}>
                    <ChatAvatarWidget
                      channelId={ChannelUtils.buildChannelId(im.options.uid, bean.uid)}
                      channelType={1}
                      size={44}
                      radius={22}
                    />
                    <span className={styles.text}>
                      <span className={styles.line}>
                        {bean.invite_name}-邀请<span className={styles.invitee}>{bean.name}</span>进群
                      </span>
                      {bean.remark !== '' && <span className={styles.remark}>{bean.remark}</span>}
                    </span>
                    {bean.status === WAITING ? (
                      <span className={styles.buttons}>
                        <button
                          type="button"
                          className={styles.agree}
                          onClick={() => this.appSession.track(logic.onAgreeInvite(bean))}
                        >
                          同意
                        </button>
                        <button
                          type="button"
                          className={styles.refuse}
                          onClick={() => this.appSession.track(logic.onRefuseInvite(bean))}
                        >
                          拒绝
                        </button>
                      </span>
                    ) : (
                      <span className={styles.answered}>{bean.status === AGREED ? '已接受' : '已拒绝'}</span>
                    )}
                  </li>
                );
                // A divider goes before each row except the first, so three invitations give five
                // children: three rows and two dividers. Its key has a prefix, as it shares the
                // list with a row keyed by the same invite_no.
                return index === 0 ? [row] : [<AppDividerWidget key={`divider-${bean.invite_no}`} indent={72} />, row];
              })}
            </ul>
          );
        }}
      </Observer>
    );
  }
}
