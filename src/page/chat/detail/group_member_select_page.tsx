/*
 * Shows a group's members under a search field and passes the chosen one to the logic, which
 * decides what the choice does. The page builds that logic with a dialog for its confirmation
 * step. Typing goes straight to the logic, which changes its observable items, and the list below
 * redraws from them. List and rows are observers of their own, so a change redraws just the parts
 * that read it.
 */
import { Observer, observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { useAppSession } from '../../../widget/app_session_context';
import { AppGetXBaseRefreshPage } from '../../../widget/base_page';
import { ChatAvatarOnlineStatusWidget, ChatAvatarWidget, OnlineStatusWidget } from '../../../widget/chat_avatar_widget';
import { LoadingWidget } from '../../../widget/loading_layout';
import { SearchWidget } from '../../../widget/search_widget';
import type { GroupMemberModel } from './models/group_member_model';
import { ChannelMemberNameWidget } from '../widget/channel_member_name_widget';
import {
  appGroupMemberSelectDeps,
  GROUP_OPERATION_TITLE,
  GroupMemberSelectLogic,
  GroupOperationType,
} from './group_member_select_logic';
import styles from './group_member_select_page.module.css';
import { PERSONAL } from '../../../qanboimsdk/common/im_shared';
import type { AppDialogUtils } from '../../../utils/app_dialog_utils';

/** Asks before the group is handed over; true when confirmed. */
async function confirmOperation(dialogs: AppDialogUtils, name: string): Promise<boolean> {
  // Only the confirm callback sets this, so cancelling or closing the dialog in another way counts
  // as no.
  let confirmed = false;
  await dialogs.showCustomDialog(
    '提示',
    <p className={styles.confirm}>
      确定选择<span className={styles.confirmName}>“{name}”</span>为新群主，你将自动放弃群主身份
    </p>,
    () => undefined,
    () => (confirmed = true),
    { cancelText: '取消', confirmText: '确定' },
  );
  return confirmed;
}

/** A group's members with a search: all of them to view, or those who may become its owner. */
export class GroupMemberSelectPage extends AppGetXBaseRefreshPage<GroupMemberSelectLogic> {
  constructor(
    private readonly channel: QNChannel,
    private readonly operationType: GroupOperationType,
  ) {
    super();
  }

  createController(): GroupMemberSelectLogic {
    return new GroupMemberSelectLogic(
      this.channel,
      this.operationType,
      appGroupMemberSelectDeps(this.appSession, (_type, name) => confirmOperation(this.appSession.dialogs, name)),
    );
  }

  override get title(): string {
    return GROUP_OPERATION_TITLE[this.operationType];
  }

  /**
   * Follows the logic, where the answer depends on the search text and the member count, so a
   * search turns paging off.
   */
  override get enableLoadMore(): boolean {
    return this.controller.enableLoadMore;
  }

  /**
   * The Observer wraps just the base page's part. The search field stays outside, so what changes
   * below does not rebuild it while the user types.
   */
  override buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <div className={styles.body}>
        <div className={styles.search}>
          <SearchWidget
            backgroundColor="var(--app-surface)"
            controller={logic.searchController}
            focusNode={logic.searchFocusNode}
            onChanged={(text) => logic.onSearchChanged(text)}
          />
        </div>
        <div className={styles.refresh}>
          <Observer>{() => super.buildChild()}</Observer>
        </div>
      </div>
    );
  }

  buildRefreshBody(): ReactNode {
    return <MemberList logic={this.controller} />;
  }
}

const MemberList = observer(function MemberList({ logic }: { logic: GroupMemberSelectLogic }) {
  // Tested before the length: items are empty during the first load too, and the text for an empty
  // group would otherwise show up too early.
  if (logic.isLoading) {
    return (
      <div className={`${styles.panel} ${styles.centred}`}>
        <LoadingWidget />
      </div>
    );
  }
  // Copying reads every item inside the observer, which subscribes the list to additions, removals
  // and replacement by a search.
  const shown = [...logic.items];
  // The same empty list has two meanings: nothing matched the search, or the group has no members
  // to offer.
  if (shown.length === 0)
    return (
      <p className={`${styles.panel} ${styles.centred}`}>{logic.searchText !== '' ? '未找到相关成员' : '暂无群成员'}</p>
    );
  return (
    <ul className={styles.panel} aria-label="群成员">
      {shown.map((entry) => (
        <MemberRow key={entry.uid} logic={logic} entry={entry} />
      ))}
    </ul>
  );
});

/**
 * The list itself does not read the online switch. When it turns on after the load, the rows
 * redraw one by one and the list around them does not.
 */
const MemberRow = observer(function MemberRow({
  logic,
  entry,
}: {
  logic: GroupMemberSelectLogic;
  entry: GroupMemberModel;
}) {
  const { im } = useAppSession();
  // The avatar belongs to the personal channel between the viewer and this member, not to the
  // group.
  const channelId = ChannelUtils.buildChannelId(im.options.uid, entry.uid);
  const destroyed = entry.member?.is_destroy === 1;
  const online = logic.isShowOnlineStatus;
  // A destroyed account gets no click handler at all, in line with the same check in
  // onSelectMember.
  const select = destroyed ? undefined : () => void logic.onSelectMember(entry);
  // The fallback to undefined leaves the attribute off for ordinary members; a plain false would
  // be written out as the text "false".
  return (
    <li className={styles.row} onClick={select} data-destroyed={destroyed || undefined}>
      <span className={destroyed ? styles.greyed : undefined}>
        {online ? (
          <ChatAvatarOnlineStatusWidget
            channelId={channelId}
            channelType={PERSONAL}
            size={50}
            radius={25}
            showOnlineStatus
            online={entry.isOnline}
          />
        ) : (
          <ChatAvatarWidget channelId={channelId} channelType={PERSONAL} size={50} radius={25} />
        )}
      </span>
      <span className={styles.text}>
        <ChannelMemberNameWidget im={im} member={entry.member ?? entry.toQNChannelMember()} tapDisabled />
        {online && <OnlineStatusWidget channelId={channelId} />}
      </span>
    </li>
  );
});
