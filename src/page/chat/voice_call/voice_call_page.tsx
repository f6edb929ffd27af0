/*
 * Draws the call screen from the controller's observable fields and sends taps back to it as
 * method calls. The page object makes the controller from the session, and the components below
 * read that one controller directly and keep no state of their own. Whether the call is a group,
 * how it was joined and whether it is in progress together decide which areas appear. The row of
 * buttons is exchanged as a whole when the call begins.
 */
import { Observer, observer } from 'mobx-react-lite';
import type { AppSession } from '../../../service/app_session';
import type { ReactNode } from 'react';
import { AppGetXFullScreenPage } from '../../../widget/base_page';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { ChannelNameWidget } from '../../../widget/channel_name_widget';
import { AppContainerWidget } from '../../../widget/app_common_widgets';
import { VoiceCallLogic } from './voice_call_logic';
import { GroupVoiceCallMembersWidget } from './group/group_voice_call_members_widget';
import { SingleVoiceCallUserInfoWidget } from './single/single_voice_call_user_info_widget';
import { useAppSession } from '../../../widget/app_session_context';
import styles from './voice_call_page.module.css';

const ICONS = 'assets/images/';

/** The call screen: one call, one-to-one or group, from waiting to in call. */
export class VoiceCallPage extends AppGetXFullScreenPage<VoiceCallLogic> {
  /** A screen reopened over one still closing keeps a controller of its own. */
  private readonly tag = `voice_call_page_${crypto.randomUUID()}`;

  /**
   * Takes a function and not a finished controller, because the session is first read in
   * createController.
   */
  constructor(private readonly makeLogic: (session: AppSession) => VoiceCallLogic) {
    super();
  }

  createController(): VoiceCallLogic {
    return this.makeLogic(this.appSession);
  }

  override get logicTag(): string {
    // Made once per page object, so repeated reads give the same tag.
    return this.tag;
  }

  buildChild(): ReactNode {
    return <VoiceCallScreen logic={this.controller} />;
  }
}

const VoiceCallScreen = observer(function VoiceCallScreen({ logic }: { logic: VoiceCallLogic }) {
  const background = !logic.isInCall ? styles.waiting : logic.isGroup ? styles.groupInCall : styles.singleInCall;
  // The members widget is mounted at once for a creator, but for someone joining a group only when
  // in call. The tip is for a group creator still waiting. It has its own Observer, so a new
  // status text redraws the tip without rendering this whole component again.
  return (
    <div
      className={`${styles.page} ${background}`}
      data-voice-call={logic.channel.channel_id}
      role="main"
      aria-label="语音通话"
    >
      <div className={styles.titleBar}>
        <AppContainerWidget className={styles.back} label="返回" onTap={() => logic.minimize()}>
          <AppAssetImageWidget path={`${ICONS}icon_app_back.png`} width={24} height={24} color="#ffffff" />
        </AppContainerWidget>
        {logic.isGroup && <GroupTitle logic={logic} />}
      </div>
      <UpperArea logic={logic} />
      <div className={styles.middle}>
        {(logic.joinMode === 'create' || (logic.isGroup && logic.isInCall)) && (
          <GroupVoiceCallMembersWidget logic={logic} />
        )}
      </div>
      <Observer>
        {() =>
          logic.isGroup && logic.joinMode === 'create' && !logic.isInCall && logic.statusText ? (
            <p className={styles.tip}>{logic.statusText}</p>
          ) : null
        }
      </Observer>
      <ButtonRow logic={logic} />
    </div>
  );
});

/**
 * The invited part is left out at zero: three joined and none invited gives 3名参与者, and with two
 * invited it reads 3名参与者 2名受邀者.
 */
const GroupTitle = observer(function GroupTitle({ logic }: { logic: VoiceCallLogic }) {
  const invited = logic.invitedUids.size;
  return (
    <div className={styles.title}>
      <ChannelNameWidget
        channel={logic.channel}
        style={{ color: '#ffffff', fontSize: 17, fontWeight: 600 }}
        textAlign="center"
      />
      <span className={styles.count}>
        {logic.joinedUids.size}名参与者{invited > 0 ? ` ${invited}名受邀者` : ''}
      </span>
    </div>
  );
});

const UpperArea = observer(function UpperArea({ logic }: { logic: VoiceCallLogic }) {
  const created = logic.joinMode === 'create';
  // In these cases VoiceCallScreen shows the members widget, so a single user's details would be
  // out of place above it.
  if (logic.isGroup && (created || logic.isInCall)) return null;
  // While a joining member waits on a group call, the initiator is shown; until that channel is
  // loaded, or if it is not found, the group itself stands in.
  const channel = logic.isGroup ? (logic.initiatorChannel ?? logic.channel) : logic.channel;
  return (
    <SingleVoiceCallUserInfoWidget
      channel={channel}
      isInCall={logic.isInCall}
      durationText={logic.durationText}
      statusText={logic.statusText}
    />
  );
});

/**
 * Frame and icon both follow from size: 60 gives a frame of 72 and an icon of 33. The visible text
 * is hidden from screen readers because the container already carries the same label.
 */
function CallButton({ icon, size, label, onTap }: { icon: string; size: number; label: string; onTap: () => void }) {
  return (
    <AppContainerWidget className={styles.button} label={label} onTap={onTap}>
      <span className={styles.buttonIcon} style={{ width: size + 12, height: size + 12 }}>
        <AppAssetImageWidget path={`${ICONS}${icon}`} width={size * 0.55} height={size * 0.55} />
      </span>
      <span aria-hidden="true">{label}</span>
    </AppContainerWidget>
  );
}

const ButtonRow = observer(function ButtonRow({ logic }: { logic: VoiceCallLogic }) {
  const session = useAppSession();
  // Used in both rows below. The key lets React keep this same button when it moves from first
  // place while waiting to last place in the call.
  const hangUp = (
    <CallButton key="cancel" icon="icon_voice_call_cancel.png" size={55} label="取消" onTap={() => logic.leaveCall()} />
  );
  if (!logic.isInCall) {
    // Just an incoming call that waits for an answer gets this button, and it goes away while
    // connecting, when the answer has already been given.
    const answer = logic.joinMode === 'waitAccept' && logic.callState !== 'connecting';
    return (
      <div className={styles.buttons}>
        {hangUp}
        {answer && (
          <CallButton icon="icon_voice_call_accept.svg" size={60} label="接听" onTap={() => void logic.acceptCall()} />
        )}
      </div>
    );
  }
  const microphone = logic.isGroup
    ? { on: 'icon_voice_call_group_mic_on.png', off: 'icon_voice_call_group_mic_off.png', size: 66 }
    : { on: 'icon_voice_call_mic_on_new.png', off: 'icon_voice_call_mic_off_new.png', size: 55 };
  // The switches ask for the opposite of what is shown. They do not change the icon themselves; it
  // follows when the controller has read the state back or a listener reports it.
  return (
    <div className={`${styles.buttons} ${styles.inCall}`}>
      <CallButton
        icon={logic.isSpeakerOn ? 'icon_voice_call_speaker_on_new.png' : 'icon_voice_call_speaker_off_new.png'}
        size={55}
        label={logic.isSpeakerOn ? '扬声器已开' : '扬声器已关'}
        onTap={() => session.track(logic.toggleSpeaker(!logic.isSpeakerOn))}
      />
      <CallButton
        icon={logic.isMicrophoneOn ? microphone.on : microphone.off}
        size={microphone.size}
        label={logic.isMicrophoneOn ? '麦克风已开' : '麦克风已关'}
        onTap={() => session.track(logic.toggleMicrophone(!logic.isMicrophoneOn))}
      />
      {hangUp}
    </div>
  );
});
