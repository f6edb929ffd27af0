/*
 * Shows the people picked in the contact chooser as tags inside its search panel. The chooser's
 * logic owns the selection, the search text and the focus; this code reads them and sends removals
 * and typed text back to it. Each tag takes its name and avatar from the entity's channel when
 * there is one, else from the member record.
 */
import { observer } from 'mobx-react-lite';
import { ChannelUtils } from '../../../qanboimsdk/utils/channel_utils';
import { ContactChooseMode } from '../../../route/page_arguments';
import { useAppSession } from '../../../widget/app_session_context';
import { ChatAvatarOnlineStatusWidget, ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import { SelectionSearchPanelWidget } from '../../../widget/selection_search_panel_widget';
import type { ContactChooseLogic } from '../contact_choose_logic';
import { contactIdentity, type ContactEntity } from '../entity/contact_entity';
import styles from './selected_users_widget.module.css';
import { PERSONAL } from '../../../qanboimsdk/common/im_shared';

/**
 * A mode without an entry falls back to the invitation text given where the panel is built.
 */
const HINTS: Partial<Record<ContactChooseMode, string>> = {
  [ContactChooseMode.addAdmin]: '请选择要添加的管理员',
  [ContactChooseMode.removeMember]: '请选择您需要删除的成员',
  [ContactChooseMode.shareCard]: '选择要分享的名片',
};

/** A tag's name: a friend's channel name (not the remark), else the member's name in the group. */
export function selectedTagName(entity: ContactEntity): string {
  // Differs from contactRowName, which goes through QnChannelExt.getChannelName, so a tag and its
  // row can show different names for one friend.
  if (entity.channel) return entity.channel.channel_name;
  return entity.member?.getMemberName() ?? '';
}

function SelectedTag({ entity, onRemove }: { entity: ContactEntity; onRemove: () => void }) {
  const { im } = useAppSession();
  const name = selectedTagName(entity);
  // A member without a channel has just a uid, so the id of the personal chat is built from the
  // user's own uid and the member's.
  const avatar = entity.channel ? (
    <ChatAvatarWidget
      channelId={entity.channel.channel_id}
      channelType={PERSONAL}
      radius={10}
      size={20}
      channel={entity.channel}
    />
  ) : (
    <ChatAvatarOnlineStatusWidget
      channelId={ChannelUtils.buildChannelId(im.options.uid, entity.member?.member_uid ?? '')}
      channelType={PERSONAL}
      radius={10}
      size={20}
      online={false}
      showOnlineStatus={false}
    />
  );
  return (
    <span className={styles.tag}>
      {avatar}
      <span className={styles.name}>{name}</span>
      <button type="button" className={styles.close} aria-label={`移除${name}`} onClick={onRemove}>
        ×
      </button>
    </span>
  );
}

/** The search panel of the chooser, with a removable tag per chosen person in the order chosen. */
export const SelectedUsersWidget = observer(function SelectedUsersWidget({ logic }: { logic: ContactChooseLogic }) {
  // Keying by identity keeps a tag's element with its person when an earlier one is removed. The
  // index serves where the identity is empty.
  const tags = logic.selectedContacts.map((entity, index) => (
    <SelectedTag
      key={contactIdentity(entity) || `tag-${index}`}
      entity={entity}
      onRemove={() => logic.removeSelectedContact(entity)}
    />
  ));
  return (
    <SelectionSearchPanelWidget
      controller={logic.searchController}
      focusNode={logic.searchFocusNode}
      hint={HINTS[logic.mode] ?? '您想邀请哪些人？'}
      onChanged={(text) => logic.onSearchKeywordChanged(text)}
      chips={tags}
    />
  );
});
