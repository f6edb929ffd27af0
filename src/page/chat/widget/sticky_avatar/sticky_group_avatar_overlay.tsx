import { useRef, useState, type ReactNode } from 'react';
import { ChannelUtils } from '../../../../qanboimsdk/utils/channel_utils';
import { QNIM } from '../../../../qanboimsdk/qn_im';
import styles from './sticky_group_avatar_overlay.module.css';

const LONG_PRESS_MS = 500;

export interface StickyGroupAvatarOverlayProps {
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
export function StickyGroupAvatarOverlay({ senderUid, avatarIndex, top, onAvatarTap, onAvatarLongPress, avatarBuilder }: StickyGroupAvatarOverlayProps) {
  const [avatar, setAvatar] = useState(() => ({ uid: senderUid, view: avatarBuilder(ChannelUtils.buildChannelId(QNIM.instance.options.uid, senderUid)) }));
  if (avatar.uid !== senderUid) setAvatar({ uid: senderUid, view: avatarBuilder(ChannelUtils.buildChannelId(QNIM.instance.options.uid, senderUid)) });
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const longPressed = useRef(false);

  const cancel = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };

  return (
    <button
      type="button"
      className={styles.avatar}
      style={{ top }}
      aria-label={senderUid}
      onPointerDown={() => {
        longPressed.current = false;
        cancel();
        timer.current = setTimeout(() => {
          longPressed.current = true;
          onAvatarLongPress(avatarIndex);
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onContextMenu={(event) => event.preventDefault()}
      onClick={() => {
        if (!longPressed.current) onAvatarTap(avatar.uid);
      }}
    >
      {avatar.view}
    </button>
  );
}
