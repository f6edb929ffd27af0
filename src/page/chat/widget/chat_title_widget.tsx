import type { ReactNode } from 'react';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { useConversationPopup } from '../../conversation/conversation_popup_context';
import { AppBackButton } from '../../../widget/app_back_button';
import { ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import { ChatConnectStatusWidget } from '../../../widget/chat_connect_status_widget';
import { ChatTypingWidget } from '../../../widget/chat_typing_widget';
import { useLongPress } from './use_long_press';
import styles from './chat_title_widget.module.css';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { useAppSession } from '../../../widget/app_session_context';
import { GROUP, PERSONAL } from '../../../qanboimsdk/common/im_shared';

export interface ChatTitleWidgetProps {
  preview: boolean;
  title: string;
  /** Minimum height: 56 on the chat page, 60 in the preview popup. */
  height: number;
  secondTitle: string;
  channel: QNChannel;
  isMultiChoose: boolean;
  /** Whether the peer of a personal chat is online: the second line turns blue. */
  online: boolean;
  onAvatarTap: () => void;
  onClose?: () => void;
  trailing?: ReactNode;
}

/** The chat's title bar: back or close, the name with its second line, and the avatar. */
export function ChatTitleWidget(props: ChatTitleWidgetProps) {
  const { preview, title, height, secondTitle, channel, isMultiChoose, online, onAvatarTap, onClose, trailing } = props;
  const session = useAppSession();
  const conversationPopup = useConversationPopup();
  const back = () => {
    // The preview's back closes its popup at once and never pops the route under it.
    if (preview) conversationPopup?.popup?.dismiss();
    else if (isMultiChoose) onClose?.();
    else void session.routes.back();
  };
  const copyTitle = useLongPress({
    onLongPress:
      channel.channel_type === GROUP
        ? undefined
        : () => {
            if (navigator.clipboard) session.track(navigator.clipboard.writeText(title));
            session.dialogs.showToast('复制成功');
          },
  });
  const showLine = channel.role === 0 && secondTitle !== '';
  const idle = (
    <span
      className={styles.secondTitle}
      style={{ color: channel.channel_type === PERSONAL && online ? 'var(--chat-online)' : undefined }}
    >
      {secondTitle}
    </span>
  );
  return (
    <div className={styles.bar} style={{ minHeight: height }} data-title-bar="">
      {/* Back first, so the keyboard meets the bar from left to right. */}
      <div className={styles.back}>
        <AppBackButton
          icon={
            isMultiChoose ? (
              <AppAssetImageWidget path="assets/images/icon_close_x.png" width={30} height={30} />
            ) : undefined
          }
          onClick={back}
        />
      </div>
      <div className={styles.titleBlock} style={{ minHeight: height }}>
        {/* A personal chat's name copies by a long press, or by the context-menu key once focused. */}
        <h1 className={styles.title} tabIndex={channel.channel_type === GROUP ? undefined : 0} {...copyTitle}>
          {title}
        </h1>
        <ChatConnectStatusWidget
          textColor="#666666"
          textSize={12}
          fontWeight={400}
          spinnerSize={18}
          spinnerColor="#666666"
          child={
            showLine ? (
              <ChatTypingWidget channelId={channel.channel_id} channelType={channel.channel_type} child={idle} />
            ) : null
          }
        />
      </div>
      <div className={styles.trailing}>
        {trailing ?? (
          <button type="button" className={styles.avatar} aria-label="聊天详情" onClick={onAvatarTap}>
            <ChatAvatarWidget
              channelId={channel.channel_id}
              channelType={channel.channel_type || PERSONAL}
              channel={channel}
              radius={20}
              size={40}
              fetchStrangerInfo
            />
          </button>
        )}
      </div>
    </div>
  );
}
