/*
 * Draws the upper part of a call screen purely from its props, holding no state of its own.
 * `isInCall` picks between two status lines: the signal icon with the running time, or the text
 * passed in. The status element stays mounted in both cases, so the change of its text is what a
 * screen reader announces.
 */
import type { QNChannel } from '../../../../qanboimsdk/entity/qn_channel';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { ChannelNameWidget } from '../../../../widget/channel_name_widget';
import { ChatAvatarWidget } from '../../../../widget/chat_avatar_widget';
import spoken from '../../../../widget/spoken.module.css';
import styles from '../widget/voice_call_widgets.module.css';

/** One person's (or the group's) avatar with its ripples, the name, and the status line or the call time. */
export function SingleVoiceCallUserInfoWidget({
  channel,
  isInCall,
  durationText,
  statusText,
}: {
  /**
   * While null, the avatar and the name are left out, but the ripples and the status line still
   * render.
   */
  channel: QNChannel | null;
  /**
   * When true, `statusText` is ignored and a fixed in-call text takes its place, with the `spoken`
   * class added.
   */
  isInCall: boolean;
  /**
   * An empty string shows as 00:00.
   */
  durationText: string;
  statusText: string;
}) {
  return (
    <div className={styles.userInfo}>
      <div className={styles.avatarBox}>
        {[0, 1, 2].map((index) => (
          <span key={index} className={styles.ripple} style={{ animationDelay: `${index}s` }} />
        ))}
        {channel && (
          <ChatAvatarWidget
            channelId={channel.channel_id}
            channelType={channel.channel_type}
            channel={channel}
            size={100}
            radius={50}
            fetchStrangerInfo
          />
        )}
      </div>
      {channel && (
        <ChannelNameWidget
          channel={channel}
          textAlign="center"
          style={{ color: '#ffffff', fontSize: 22, fontWeight: 600 }}
        />
      )}
      {/* The status is spoken as it changes; the ticking call time is not. */}
      <div className={styles.status}>
        {isInCall && (
          <>
            <AppAssetImageWidget
              path="assets/images/icon_voice_call_net_signal.png"
              width={20}
              height={20}
              color="#ffffff"
            />
            <span>{durationText || '00:00'}</span>
          </>
        )}
        <span role="status" className={isInCall ? spoken.spoken : undefined}>
          {isInCall ? '通话进行中' : statusText}
        </span>
      </div>
    </div>
  );
}
