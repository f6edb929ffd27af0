import type { ComponentType, ReactNode } from 'react';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import { ConversationItemPopupMenuManager } from '../../../route/conversation_item_popup_menu_manager';
import { RouteUtils } from '../../../route/route_utils';
import { AppDialogUtils } from '../../../utils/app_dialog_utils';
import { AppBackButton } from '../../../widget/app_back_button';
import { ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import { useLongPress } from './use_long_press';
import styles from './chat_title_widget.module.css';

const PERSONAL = 1;
const GROUP = 2;

/** What the typing indicator is given: the chat, and the second line it shows while nobody types. */
export interface ChatTypingProps {
  channelId: string;
  channelType: number;
  idle: ReactNode;
}

/** What the connection-state view wraps: the line it replaces with a spinner and the state while offline. */
export interface ChatConnectStatusProps {
  children: ReactNode;
}

const IdleLine = ({ idle }: ChatTypingProps) => idle;
const Connected = ({ children }: ChatConnectStatusProps) => children;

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
  /** Shows who is typing in the chat, else `idle`. */
  typingWidget?: ComponentType<ChatTypingProps>;
  /** Replaces the second line with the connection state while the IM connection is down. */
  connectStatusWidget?: ComponentType<ChatConnectStatusProps>;
}

/** The chat's title bar: back or close, the name with its second line, and the avatar. */
export function ChatTitleWidget(props: ChatTitleWidgetProps) {
  const { preview, title, height, secondTitle, channel, isMultiChoose, online, onAvatarTap, onClose, trailing } = props;
  const Typing = props.typingWidget ?? IdleLine;
  const ConnectStatus = props.connectStatusWidget ?? Connected;
  const back = () => {
    // The preview's back closes its popup at once and never pops the route under it.
    if (preview) ConversationItemPopupMenuManager.instance.popup?.dismiss();
    else if (isMultiChoose) onClose?.();
    else void RouteUtils.back();
  };
  const copyTitle = useLongPress({
    onLongPress:
      channel.channel_type === GROUP
        ? undefined
        : () => {
            void navigator.clipboard?.writeText(title).catch(() => undefined);
            AppDialogUtils.showToast('复制成功');
          },
  });
  const showLine = channel.role === 0 && secondTitle !== '';
  const idle = (
    <span className={styles.secondTitle} style={{ color: channel.channel_type === PERSONAL && online ? 'var(--chat-online)' : undefined }}>
      {secondTitle}
    </span>
  );
  return (
    <div className={styles.bar} style={{ minHeight: height }} data-title-bar="">
      <div className={styles.titleBlock} style={{ minHeight: height }}>
        <h1 className={styles.title} {...copyTitle}>
          {title}
        </h1>
        <ConnectStatus>{showLine ? <Typing channelId={channel.channel_id} channelType={channel.channel_type} idle={idle} /> : null}</ConnectStatus>
      </div>
      <div className={styles.back}>
        <AppBackButton icon={isMultiChoose ? <img src="assets/images/icon_close_x.png" width={30} height={30} alt="" /> : undefined} onClick={back} />
      </div>
      <div className={styles.trailing}>
        {trailing ?? (
          <button type="button" className={styles.avatar} aria-label="聊天详情" onClick={onAvatarTap}>
            <ChatAvatarWidget channelId={channel.channel_id} channelType={channel.channel_type || PERSONAL} channel={channel} radius={20} size={40} fetchStrangerInfo />
          </button>
        )}
      </div>
    </div>
  );
}
