/*
 * Renders a single button row that leads from the chat to the group's invitation list. The tap
 * handler reads the channel's status at the time of the tap and either shows an error toast or
 * pushes the list's route. As an observer, the component renders again when observable state it
 * read while rendering changes.
 */
import { observer } from 'mobx-react-lite';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { ToastType } from '../../../utils/app_dialog_utils';
import type { GroupInviteManager } from '../manager/group_invite_manager';
import styles from './chat_top_group_member_invite_widget.module.css';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { GROUP_MEMBER_INVITE_LIST_PAGE } from '../detail/group_detail_routes';
import { useAppSession } from '../../../widget/app_session_context';

/** The notice of new invitation requests; a tap opens them, unless the group is banned. */
export const ChatTopGroupMemberInviteWidget = observer(function ChatTopGroupMemberInviteWidget({
  manager,
  channel,
}: {
  manager: GroupInviteManager;
  channel: QNChannel;
}) {
  const { routes, dialogs } = useAppSession();
  const open = () => {
    // Status 0 is the banned state; returning here keeps the route from being pushed.
    if (channel.status === 0) return dialogs.showToast('该群已被封禁，无法查看邀请进群申请', { type: ToastType.error });
    // The manager itself travels as the route argument, so the pushed page can work with the
    // instance this chat already holds.
    void routes.navigator.push(GROUP_MEMBER_INVITE_LIST_PAGE, { arguments: manager });
  };
  return (
    <button type="button" className={styles.row} onClick={open}>
      <AppAssetImageWidget path="assets/images/icon_group_member_invite.svg" width={24} height={24} />
      <span className={styles.text}>新邀请进群申请</span>
      <AppAssetImageWidget
        path="assets/images/arrow_mine.png"
        width={24}
        height={24}
        color="var(--app-text-tertiary)"
      />
    </button>
  );
});
