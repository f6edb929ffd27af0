import { useEffect, useState } from 'react';
import { AppConfigUtils } from '../config/app_config_utils';
import { QNIM } from '../qanboimsdk/qn_im';
import type { QNChannel } from '../qanboimsdk/entity/qn_channel';
import { ChannelUtils } from '../qanboimsdk/utils/channel_utils';
import { AppPlaceHolderWidget } from './app_image_widgets';
import { ImageLoadExt } from './image_load_ext';

export interface ChatAvatarWidgetProps {
  channelId: string;
  /** 1 person, 2 group. */
  channelType: number;
  radius: number;
  size: number;
  channel?: QNChannel | null;
  /** Ask the server for a person found nowhere on the phone. */
  fetchStrangerInfo?: boolean;
}

/** The avatar of a channel: its picture once the record is known, a placeholder until then. */
export function ChatAvatarWidget({ channelId, channelType, radius, size, channel }: ChatAvatarWidgetProps) {
  const im = QNIM.instance;
  const id = channel?.channel_id ?? (channelType === 1 ? ChannelUtils.buildChannelId(im.options.uid, channelId) : channelId);
  const type = channel?.channel_type ?? channelType;
  const [record, setRecord] = useState<QNChannel | null>(() => channel ?? im.channelManager.getCacheChannel(id, type));
  useEffect(() => {
    if (record) return;
    let live = true;
    void im.channelManager.getChannel(id, type).then((found) => live && setRecord(found));
    return () => void (live = false);
  }, [im, id, type, record]);
  if (!record) return <div style={{ width: size, height: size, borderRadius: radius, overflow: 'hidden' }}><AppPlaceHolderWidget width={size} height={size} /></div>;
  return ImageLoadExt.toNetworkImageWidget(AppConfigUtils.getInstance().toFullUrl(record.avatar), { size, radius });
}

export interface ChatAvatarOnlineStatusWidgetProps extends ChatAvatarWidgetProps {
  online: boolean;
  /** Whether a dot may be drawn at all here. */
  showOnlineStatus: boolean;
}

/** The avatar with a green dot while the person is online. */
export function ChatAvatarOnlineStatusWidget({ online, showOnlineStatus, ...avatar }: ChatAvatarOnlineStatusWidgetProps) {
  const dot = showOnlineStatus && (avatar.channel ? avatar.channel.online === 1 : online);
  return (
    <div style={{ position: 'relative', width: avatar.size, height: avatar.size }} data-online={dot || undefined}>
      <ChatAvatarWidget {...avatar} />
    </div>
  );
}
