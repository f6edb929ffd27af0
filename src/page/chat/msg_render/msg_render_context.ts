import type { LogWriter } from '../../../utils/app_logger';
import type { AppLogic } from '../../../base/logic/state_container';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { ChannelRead } from '../../../widget/chat_avatar_widget';
import type { ApiManager } from '../../../http/api_manager';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import type { AppRouter } from '../../../route/route_utils';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import type { IChatTheme } from '../manager/chat_theme/i_chat_theme';
import type { Emoji, EmojiManager } from '../../../manager/emoji_manager';
import type { MediaAddresses } from '../../common/ext/qn_media_content_ext';
import type { AppDialogUtils } from '../../../utils/app_dialog_utils';

/** What the renders ask of the open chat. */
export interface MsgRenderChat {
  readonly channel: QNChannel;
  getChatTheme(): IChatTheme;
  toggleItemChoose(entity: ChatMsgEntity): void;
  shouldHideStickyInlineAvatar(entity: ChatMsgEntity): boolean;
  isShowMessageRead(): boolean;
  isEditChannel(): boolean;
  resendMessage(entity: ChatMsgEntity): void;
  onReactionClick(emoji: Emoji, entity: ChatMsgEntity): void;
  atMember(entity: ChatMsgEntity): void;
  /** Scrolls to a message of the chat and lights it up. */
  jumpMessage(messageSeq: number): void;
}

/** A long press on a bubble, as the message menu takes it. */
export interface MsgPopupRequest {
  anchor: HTMLElement;
  entity: ChatMsgEntity;
  /** Where the press went down, in page coordinates. */
  point: { x: number; y: number };
  canOperate: boolean;
  menuType: readonly number[];
  /** Left inset of the menu: the room of a group avatar the row does not show. */
  popupMenuPadding: number;
  showReaction: boolean;
}

/** Everything a render reads while it builds a row; media rows find their files through the chat's session's file tree and CDN. */
export interface MsgRenderContext extends MediaAddresses {
  /** The chat's controller: its update ids rebuild the parts of a row. */
  readonly logic: AppLogic;
  readonly chat: MsgRenderChat;
  readonly im: QNIM;
  /** The REST clients of the chat's session, for the actions a tap starts. */
  readonly api: Pick<ApiManager, 'getRetryClient' | 'getDefaultClient'>;
  readonly emoji: EmojiManager;
  /** The app's routes, for the pages a tap opens. */
  readonly routes: AppRouter;
  /** The app's dialogs and toasts, for what a tap on a row shows. */
  readonly dialogs: AppDialogUtils;
  readonly log: LogWriter;
  /** Where the rows' avatars read a channel not in memory: the chat's, read once per sender. */
  readonly channelReads?: ChannelRead;
  /** Opens the message menu; none until the chat has one. */
  readonly showPopup?: (request: MsgPopupRequest) => void;
  /** The pinned-message list draws its rows without their pin marks. */
  readonly inPinnedList?: boolean;
}
