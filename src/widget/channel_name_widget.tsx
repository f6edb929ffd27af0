import { useEffect, useId, useState, type CSSProperties } from 'react';
import type { UserManager } from '../config/user_manager';
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import type { QNIM } from '../qanboimsdk/qn_im';
import { QnChannelExt } from '../utils/qn_channel_ext';
import { useAppSession } from './app_session_context';
import styles from './channel_name_widget.module.css';

export interface ChannelNameWidgetProps {
  channel?: QNChannel | null;
  channelId?: string;
  /** 2 when neither given nor taken from the channel. */
  channelType?: number;
  overflow?: 'ellipsis' | 'clip';
  textAlign?: CSSProperties['textAlign'];
  /** Merged over the default 16, weight 600. */
  style?: CSSProperties;
  /** The line height, as a multiple of the font size. */
  strutHeight?: number;
  /** The session's IM client when not given. */
  im?: QNIM;
}

function initialName(
  users: Pick<UserManager, 'isLogin' | 'isSelfChannel' | 'getUserInfoOrNull'>,
  channel: QNChannel | null | undefined,
  channelId: string,
): string {
  if (channelId !== '' && users.isLogin && users.isSelfChannel(channelId))
    return users.getUserInfoOrNull()?.nickname ?? '';
  return channel ? QnChannelExt.getChannelName(channel) : '';
}

/**
 * A channel's name on one line, following changes of the channel; fetched when no record is
 * given, with a neutral placeholder until it is known.
 */
export function ChannelNameWidget({
  channel,
  channelId,
  channelType,
  overflow = 'ellipsis',
  textAlign = 'start',
  style,
  strutHeight,
  im: given,
}: ChannelNameWidgetProps) {
  const session = useAppSession();
  const im = given ?? session.im;
  const followed = channel?.channel_id ?? channelId ?? '';
  const [name, setName] = useState(() => initialName(session.users, channel, followed));
  const [previous, setPrevious] = useState({ channel, channelId });

  // A new record, or an id without one, as the rebuild gives it.
  if (previous.channel !== channel || previous.channelId !== channelId) {
    setPrevious({ channel, channelId });
    if (channel) {
      const display = QnChannelExt.getChannelName(channel);
      if (display !== name) setName(display);
    } else if (previous.channelId !== channelId && name !== '') {
      setName('');
    }
  }

  const key = useId();
  useEffect(() => {
    let mounted = true;
    const apply = (record: QNChannel) => {
      if (!mounted) return;
      const display = QnChannelExt.getChannelName(record);
      setName((shown) => (record.channel_id === followed && display === shown ? shown : display));
    };
    im.channelManager.addOnChannelIdRefreshListener(key, followed, apply);
    if (!channel && name === '' && followed !== '') {
      const type = channelType ?? 2;
      session.track(
        im.channelManager.getChannel(followed, type).then((found) => {
          if (!mounted) return;
          if (found && found.channel_name !== '') apply(found);
          else im.channelManager.fetchChannelInfo(followed, type);
        }),
      );
    }
    return () => {
      mounted = false;
      im.channelManager.removeOnRefreshListener(key);
    };
    // The record's own changes arrive through the listener; only the followed id restarts it.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [session, im, followed, key]);

  const merged: CSSProperties = {
    fontSize: 16,
    fontWeight: 600,
    color: 'var(--app-text)',
    ...style,
    display: 'block',
    minWidth: 0,
    whiteSpace: 'nowrap',
    overflow: 'hidden',
    textOverflow: overflow,
    textAlign,
    lineHeight: strutHeight,
  };
  return (
    <span style={merged}>
      {name !== '' ? name : <span className={styles.placeholder} aria-hidden data-name-placeholder />}
    </span>
  );
}
