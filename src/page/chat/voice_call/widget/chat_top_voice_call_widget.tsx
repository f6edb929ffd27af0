/*
 * Draws the call banner from the state in ChatTopVoiceCallLogic and turns taps into joining or
 * opening the call. The outer component creates one logic object, starts it on mount and disposes
 * of it on unmount; the inner Banner observes it and redraws when its fields change. Without a
 * fixed chat, two outside signals ask for a reload: the page becoming visible again, and the
 * hidden banner's placeholder coming into sight.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import { AppContainerWidget } from '../../../../widget/app_common_widgets';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { ChatAvatarWidget } from '../../../../widget/chat_avatar_widget';
import { type ChatSession } from '../../chat_session';
import { ChatTopVoiceCallLogic, type ChatTopVoiceCallDeps } from './chat_top_voice_call_logic';
import styles from './chat_top_voice_call_widget.module.css';
import { VoiceCallWaveWidget } from './voice_call_wave_widget';
import { useAppSession } from '../../../../widget/app_session_context';
import { GROUP, PERSONAL } from '../../../../qanboimsdk/common/im_shared';

const ICONS = 'assets/images/';

/**
 * Builds the logic's dependencies from the chat session, for when the caller passes none.
 */
function sessionDeps(session: ChatSession): ChatTopVoiceCallDeps {
  const { im, api, users } = session;
  return {
    calls: session.voiceCalls,
    api: () => api.voiceCallApi(),
    // A stored person wins over a group with the same id; the group is looked up only when the
    // first search gives null or undefined.
    findChannel: async (channelId) =>
      (await im.channelManager.getChannel(channelId, PERSONAL)) ?? im.channelManager.getChannel(channelId, GROUP),
    currentUid: () => users.getUserId(),
    track: (work) => session.track(work),
    log: session.log,
  };
}

export interface ChatTopVoiceCallWidgetProps {
  /** The chat screen's chat; without one the banner shows the call this device is in. */
  channel?: QNChannel | null;
  /** The tabs' outer margin. */
  margin?: boolean;
  /**
   * Told the visibility after a status reply has been applied and whenever the banner is hidden,
   * even if the value is the same as before.
   */
  onVisibilityChanged?: (visible: boolean) => void;
  /**
   * Replaces the session's dependencies as a whole; read only when the logic is created.
   */
  deps?: ChatTopVoiceCallDeps;
}

/** The strip that tells of a call going on and takes the user into it with one tap. */
export function ChatTopVoiceCallWidget({
  channel = null,
  margin = false,
  onVisibilityChanged,
  deps,
}: ChatTopVoiceCallWidgetProps) {
  // The banner lives with its view: the chat and the callback of its first build hold.
  const session = useAppSession();
  // The initializer runs on the first render only, so the same logic, with its listener key, lasts
  // through later renders. A different `channel` prop needs a new mount, for instance through a
  // React key.
  const [logic] = useState(
    () => new ChatTopVoiceCallLogic(channel, deps ?? sessionDeps(session), onVisibilityChanged ?? null),
  );
  const placeholder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    logic.start();
    // The tabs' banner looks again when the app comes back to the front.
    const onShown = () => {
      // A banner with a fixed chat is left out here and relies on its listeners.
      if (document.visibilityState === 'visible' && !logic.channel) logic.reload();
    };
    document.addEventListener('visibilitychange', onShown);
    return () => {
      document.removeEventListener('visibilitychange', onShown);
      logic.dispose();
    };
  }, [logic]);
  // There is no dependency list, so this runs after each render of the outer component and watches
  // whichever placeholder is mounted then. The cleanup disconnects the previous observer first, so
  // they do not pile up.
  useEffect(() => {
    const element = placeholder.current;
    if (!element || logic.channel) return;
    // The tabs' banner looks again whenever it scrolls or switches into sight.
    const observer = new IntersectionObserver((entries) => {
      if (entries.some((entry) => entry.isIntersecting) && !logic.show) logic.reload();
    });
    // An IntersectionObserver reports once soon after observing begins, so a placeholder already
    // in sight asks for a reload too; init drops it if the first load is still running.
    observer.observe(element);
    return () => observer.disconnect();
  });
  return <Banner logic={logic} margin={margin} placeholder={placeholder} />;
}

/**
 * Wrapped in `observer` because the fields are read here; the outer component reads none while
 * rendering and is not redrawn by them.
 */
const Banner = observer(function Banner({
  logic,
  margin,
  placeholder,
}: {
  logic: ChatTopVoiceCallLogic;
  margin: boolean;
  placeholder: React.RefObject<HTMLDivElement | null>;
}) {
  // On the tabs an element has to stay in the page while the banner is hidden, or the
  // IntersectionObserver would have nothing to watch. The chat screen needs none.
  if (!logic.visible) return logic.channel ? null : <div ref={placeholder} className={styles.placeholder} />;
  const outer = margin ? styles.margin : undefined;
  // A group call this device is not in gets a card with its own join button; the card itself does
  // not react to a tap.
  if (logic.mode === 'groupChatWithInvitees') {
    return (
      <div
        className={`${styles.card} ${outer ?? ''}`}
        role="region"
        aria-label="群组通话"
        data-call-banner={logic.mode}
      >
        <span className={styles.cardIcon}>
          <AppAssetImageWidget
            path={`${ICONS}icon_voice_call_oncall_small.svg`}
            width={22}
            height={22}
            color="#ffffff"
          />
        </span>
        <span className={styles.cardText}>
          <span className={styles.cardTitle}>群组通话</span>
          <span className={styles.cardCount}>{logic.participantText}</span>
        </span>
        <button type="button" className={styles.join} onClick={() => logic.onJoinTap()}>
          加入
        </button>
      </div>
    );
  }
  // Blue appears in one case only: this device is in the group call and nobody is known to be
  // unmuted.
  const green = logic.mode !== 'groupChatCalling' || logic.unmutedUids.length > 0;
  const shadow = logic.mode !== 'groupChatInviting';
  // In a running group call the text is worked out from the live counts; the other modes use the
  // line the logic has stored.
  const text = logic.mode === 'groupChatCalling' ? logic.participantText : logic.tipText;
  return (
    <div className={outer} data-call-banner={logic.mode}>
      <AppContainerWidget
        className={`${styles.capsule} ${green ? styles.green : styles.blue} ${shadow ? styles.shadow : ''}`}
        label={text}
        onTap={() => logic.onTap()}
      >
        <VoiceCallWaveWidget />
        <AppAssetImageWidget path={`${ICONS}icon_voice_call_oncall_small.svg`} width={24} height={24} color="#ffffff" />
        <span className={styles.text}>{text}</span>
        {logic.mode === 'singleChatCalling' ? (
          logic.durationText !== '' && (
            <span className={styles.duration}>
              <AppAssetImageWidget
                path={`${ICONS}icon_voice_call_net_signal.png`}
                width={16}
                height={16}
                color="#ffffff"
              />
              {logic.durationText}
            </span>
          )
        ) : (
          <Avatars uids={logic.mode === 'groupChatCalling' ? logic.unmutedUids : logic.inviteeUids} />
        )}
      </AppContainerWidget>
    </div>
  );
});

function Avatars({ uids }: { uids: readonly string[] }) {
  if (uids.length === 0) return null;
  // Avatars overlap, each starting 14 pixels after the one before. Three of them start at 0, 14
  // and 28, and the width is 22 + 14 * 2 = 50, which leaves 22 for the last.
  return (
    <span className={styles.avatars} style={{ width: 22 + 14 * (uids.length - 1) }}>
      {uids.map((uid, index) => (
        <span key={uid} className={styles.avatar} style={{ left: 14 * index }}>
          <ChatAvatarWidget channelId={uid} channelType={PERSONAL} size={20} radius={10} />
        </span>
      ))}
    </span>
  );
}
