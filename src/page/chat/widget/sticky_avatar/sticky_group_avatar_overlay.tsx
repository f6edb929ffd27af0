import { useState, type ReactNode } from 'react';
import { ChannelUtils } from '../../../../qanboimsdk/utils/channel_utils';
import { useLongPress } from '../use_long_press';
import styles from './sticky_group_avatar_overlay.module.css';

export interface StickyGroupAvatarOverlayProps {
  /** The reader's uid, whose personal channel with the sender gives the avatar. */
  ownUid: string;
  senderUid: string;
  avatarIndex: number;
  top: number;
  onAvatarTap: (senderUid: string) => void;
  onAvatarLongPress: (avatarIndex: number) => void;
  /** The avatar of a personal channel (channel id, channel type 1) at size 40. */
  avatarBuilder: (channelId: string) => ReactNode;
}

/**
 * The sender's avatar floating beside the visible part of a run. The avatar is built again only
 * when the sender changes; a move only shifts its box.
 */
export function StickyGroupAvatarOverlay({
  ownUid,
  senderUid,
  avatarIndex,
  top,
  onAvatarTap,
  onAvatarLongPress,
  avatarBuilder,
}: StickyGroupAvatarOverlayProps) {
  const [avatar, setAvatar] = useState(() => ({
    uid: senderUid,
    view: avatarBuilder(ChannelUtils.buildChannelId(ownUid, senderUid)),
  }));
  if (avatar.uid !== senderUid)
    setAvatar({ uid: senderUid, view: avatarBuilder(ChannelUtils.buildChannelId(ownUid, senderUid)) });
  const press = useLongPress({
    onLongPress: () => onAvatarLongPress(avatarIndex),
    onTap: () => onAvatarTap(avatar.uid),
  });

  return (
    <button type="button" className={styles.avatar} style={{ top }} aria-label={senderUid} {...press}>
      {avatar.view}
    </button>
  );
}
