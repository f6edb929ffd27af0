/*
 * Draws the mention list and reports the member the user picks. The view creates its logic from
 * the session's services and the caller's options, then lets the loading state decide between an
 * indicator, nothing, a retry and the list. Choosing an entry just calls back with the member;
 * putting the mention into the text and closing the list are left to the caller.
 */
import { observer } from 'mobx-react-lite';
import { useLogic } from '../../../base/logic/use_logic';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { AppDividerWidget } from '../../../widget/app_common_widgets';
import { AppPlaceHolderWidget } from '../../../widget/app_image_widgets';
import { ImageLoadExt } from '../../../widget/image_load_ext';
import { LoadingLayout, LoadingWidget } from '../../../widget/loading_layout';
import { MENTION_ALL_UID } from './chat_at_member';
import styles from './chat_at_member_list_view.module.css';
import { ChatAtMemberListLogic, type ChatAtMemberListOptions } from './chat_at_member_list_logic';
import { useAppSession } from '../../../widget/app_session_context';

/**
 * The omitted options are taken from the session inside the view, so a caller supplies just what
 * belongs to the open chat.
 */
export interface ChatAtMemberListViewProps extends Omit<ChatAtMemberListOptions, 'im' | 'selfUid' | 'clock'> {
  onSelected: (member: QNChannelMember) => void;
}

/** The members to mention, above the composer's input row; a new controller for each opening. */
export const ChatAtMemberListView = observer(function ChatAtMemberListView({
  onSelected,
  ...options
}: ChatAtMemberListViewProps) {
  const session = useAppSession();
  const { im, users, clock } = session;
  // The tag carries the channel id, so the logic of one chat is told apart from that of another:
  // channel "g-big" gives "g-big_at_member".
  const logic = useLogic(
    () => new ChatAtMemberListLogic({ im, clock, selfUid: () => users.getUserId(), ...options }).inSession(session),
    { services: session.services, tag: `${options.channel.channel_id}_at_member` },
  );
  // A divider is drawn before each entry but the first, so three members get two dividers.
  return (
    <div className={styles.list}>
      <LoadingLayout
        state={logic.loadingState.get()}
        retry={() => logic.retry()}
        loadingBuilder={() => (
          <div className={styles.loading}>
            <LoadingWidget width={30} height={30} />
          </div>
        )}
        emptyBuilder={() => <></>}
        builder={() => (
          // Only the options sit in the list box: the loading indicator stays outside it.
          <div role="listbox" aria-label="提醒谁看">
            {logic.members.map((member, index) => (
              <div key={member.member_uid}>
                {index > 0 ? (
                  // A list box holds only its options.
                  <div aria-hidden>
                    <AppDividerWidget indent={55} />
                  </div>
                ) : null}
                <ChatAtMemberItem member={member} onSelected={onSelected} />
              </div>
            ))}
          </div>
        )}
      />
    </div>
  );
});

/**
 * Shows and announces the name without the user's private remark, the same name that insertMention
 * writes, so what is picked is what appears in the text.
 */
function ChatAtMemberItem({
  member,
  onSelected,
}: {
  member: QNChannelMember;
  onSelected: (member: QNChannelMember) => void;
}) {
  return (
    // The input keeps the focus, so the keyboard stays up while a member is chosen.
    <div
      className={styles.item}
      role="option"
      aria-selected={false}
      aria-label={member.getMemberSourceName()}
      onMouseDown={(event) => event.preventDefault()}
      onClick={() => onSelected(member)}
    >
      <MemberAvatar member={member} />
      <span className={styles.name}>{member.getMemberSourceName()}</span>
    </div>
  );
}

function MemberAvatar({ member }: { member: QNChannelMember }) {
  const { appConfig } = useAppSession();
  // Tested before the avatar, because the entry for everyone is built with just a name and a uid
  // and has no picture of its own.
  if (member.member_uid === MENTION_ALL_UID) return <span className={styles.allAvatar}>@</span>;
  // Without an avatar path there is no address to build, so a placeholder of the same 32 by 32
  // size keeps the names aligned.
  if (member.avatar === '')
    return (
      <span className={styles.avatar}>
        <AppPlaceHolderWidget width={32} height={32} />
      </span>
    );
  // The stored avatar is expanded to a full address first; a radius of 16 on a size of 32 makes
  // the picture round.
  return (
    <span className={styles.avatar}>
      {ImageLoadExt.toNetworkImageWidget(appConfig.toFullUrl(member.avatar), { size: 32, radius: 16 })}
    </span>
  );
}
