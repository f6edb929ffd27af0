/*
 * Draws the people of a group call as rows, each with a microphone or a waiting icon, headed by an
 * invite card where inviting is allowed. Everything shown is read from the call logic inside an
 * observer, so a change to its observable state redraws the rows. Taps go back to the same logic,
 * which opens the invite page or toggles a member's mute.
 */
import { observer } from 'mobx-react-lite';
import { AppContainerWidget } from '../../../../widget/app_common_widgets';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { ChatAvatarWidget } from '../../../../widget/chat_avatar_widget';
import { useAppSession } from '../../../../widget/app_session_context';
import type { VoiceCallLogic } from '../voice_call_logic';
import styles from '../widget/voice_call_widgets.module.css';

const ICONS = 'assets/images/';

/** A group call's members with their microphones, and the invite card for the member who may invite. */
export const GroupVoiceCallMembersWidget = observer(function GroupVoiceCallMembersWidget({
  logic,
}: {
  logic: VoiceCallLogic;
}) {
  // Stays above the early return, since React needs the same hooks to run in the same order on
  // every render.
  const session = useAppSession();
  if (!logic.isGroup || logic.members.length === 0) return null;
  // One permission decides two things: the invite card, and whether another joined member's
  // microphone is a button. Without it, on the user's own row, the microphone is only a labelled
  // picture; a member who has not joined shows the waiting icon either way.
  const canInvite = logic.canInviteMembers;
  return (
    <div className={styles.members}>
      {canInvite && (
        <AppContainerWidget
          className={`${styles.card} ${styles.invite}`}
          label="邀请成员"
          onTap={() => void logic.openInviteMemberPage()}
        >
          <AppAssetImageWidget
            path={`${ICONS}icon_voice_call_invite_member.png`}
            width={24}
            height={24}
            color="#007aff"
          />
          <span aria-hidden="true">邀请成员</span>
        </AppContainerWidget>
      )}
      <ul className={styles.card} aria-label="通话成员">
        {logic.members.map((member) => (
          <li key={member.uid} className={styles.row} style={{ opacity: member.isJoined ? 1 : 0.5 }}>
            <ChatAvatarWidget channelId={member.uid} channelType={1} size={40} radius={20} fetchStrangerInfo />
            <span className={styles.name}>{member.name}</span>
            {member.isSelf && <span className={styles.me}>我</span>}
            {member.isJoined ? (
              canInvite && !member.isSelf ? (
                <AppContainerWidget
                  label={member.isMuted ? `${member.name} 已静音` : `${member.name} 麦克风已开`}
                  onTap={() => session.track(logic.toggleMemberMute(member.uid))}
                >
                  <MicIcon muted={member.isMuted} />
                </AppContainerWidget>
              ) : (
                <span role="img" aria-label={member.isMuted ? '已静音' : '麦克风已开'}>
                  <MicIcon muted={member.isMuted} />
                </span>
              )
            ) : (
              <span role="img" aria-label="等待加入">
                <AppAssetImageWidget
                  path={`${ICONS}icon_voice_call_pending_join.png`}
                  width={24}
                  height={24}
                  color="#ffffff"
                />
              </span>
            )}
          </li>
        ))}
      </ul>
    </div>
  );
});

/**
 * Carries no label of its own, because the button or `role="img"` span around it names the state.
 * It needs no observer either: the parent reads `isMuted` and passes a plain boolean.
 */
function MicIcon({ muted }: { muted: boolean }) {
  return (
    <AppAssetImageWidget
      path={`${ICONS}${muted ? 'icon_voice_call_mic_off_small.png' : 'icon_voice_call_mic_on_small.png'}`}
      width={19.2}
      height={19.2}
      color="#ffffff"
    />
  );
}
