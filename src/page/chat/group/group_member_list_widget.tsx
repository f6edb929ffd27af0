/*
 * Draws the contacts chosen for a new group as a list, with a placeholder row for a contact that
 * has no channel. Whether online states show is decided by the session's menu configuration, and
 * the same answer governs both the avatar and the text under the name.
 */
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { ChatAvatarOnlineStatusWidget, OnlineStatusWidget } from '../../../widget/chat_avatar_widget';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { useAppSession } from '../../../widget/app_session_context';
import type { ContactEntity } from '../../contact/entity/contact_entity';
import styles from './group_member_list_widget.module.css';
import { PERSONAL } from '../../../qanboimsdk/common/im_shared';

function MemberRow({ contact }: { contact: ContactEntity }) {
  const { im, menuConfig } = useAppSession();
  // Missing for an entry without contact data; returning early here lets the code below use the
  // channel freely.
  const channel = contact.channel;
  if (!channel) {
    return (
      <li className={styles.row}>
        <span className={styles.unknownAvatar}>
          <AppAssetImageWidget path="assets/images/icon_bottombar_contact.svg" width={24} height={24} />
        </span>
        <span className={styles.texts}>
          <span className={styles.name}>未知用户</span>
          <span className={styles.state}>未知状态</span>
        </span>
      </li>
    );
  }
  const showOnline = menuConfig.groupMemberListShowOnlineStatus();
  // The status line is looked up by the id of the one-to-one chat, built from the own uid and the
  // contact's uid. The || also skips an empty channel uid, so the member's uid is tried next and
  // an empty string comes last.
  const personal = ChannelUtils.buildChannelId(im.options.uid, channel.channel_uid || contact.member?.member_uid || '');
  return (
    <li className={styles.row}>
      <ChatAvatarOnlineStatusWidget
        channelId={channel.channel_id}
        channelType={PERSONAL}
        radius={22}
        size={44}
        channel={channel}
        online={false}
        showOnlineStatus={showOnline}
      />
      <span className={styles.texts}>
        <span className={styles.name}>{channel.channel_name}</span>
        {showOnline ? <OnlineStatusWidget channelId={personal} /> : null}
      </span>
    </li>
  );
}

/** The contacts a new group starts with, one row each. */
export function GroupMemberListWidget({ contacts }: { contacts: readonly ContactEntity[] }) {
  // An empty choice gets a sentence instead of an empty list element.
  if (contacts.length === 0) return <p className={styles.none}>暂无选中成员</p>;
  return (
    <ul className={styles.list} aria-label="群成员">
      {contacts.map((contact, index) => (
        <MemberRow key={contact.channel?.channel_id ?? `unknown-${index}`} contact={contact} />
      ))}
    </ul>
  );
}
