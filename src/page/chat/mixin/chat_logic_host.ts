import { AppGetXBaseRefreshLogic } from '../../../base/logic/app_get_x_base_logic';
import type { QNConversationManager } from '../../../qanboimsdk/manager/qn_conversation_manager';
import type { QNMessageManager } from '../../../qanboimsdk/manager/qn_message_manager';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import type { PreloadParams } from '../manager/chat_msg_scroll_load_manager';
import type { ChatNativeSliverItemPosition, ChatNativeSliverScrollAlignment } from '../widget/chat_sliver/chat_native_sliver_controller';

export type { ChatNativeSliverItemPosition };

/** What the timeline needs of the message list's controller (`ChatNativeSliverController`). */
export interface ChatListController {
  /** Offsets of the attached scroll positions; the list works only with exactly one. */
  readonly positions: readonly { readonly pixels: number }[];
  /** [lowest, highest] visible row index, or null when nothing is visible. */
  getVisibleIndexData(): [number, number] | null;
  readonly visiblePositions: readonly ChatNativeSliverItemPosition[];
  readonly topSpacerHeight: number;
  setTopSpacerHeight(height: number): void;
  setBottomSpacerHeight(height: number): void;
  /** Keeps the rows on screen where they are while rows are inserted above or below them, the row at `hold` first. */
  captureKeepPositionAnchor(hold?: 'top' | 'bottom'): void;
}

/** The floating group avatar beside a run of one sender's rows. */
export interface ChatStickyAvatarState {
  readonly senderUid: string;
  readonly avatarIndex: number;
  equals(other: ChatStickyAvatarState): boolean;
  isVisuallyEquivalentTo(other: ChatStickyAvatarState): boolean;
}

/** The sticky-avatar geometry (`ChatStickyAvatarHelper`): own uid, rows, visible positions, bottom limit, top limit. */
export interface ChatStickyAvatarRules {
  computeStickyAvatarState(
    uid: string,
    rows: readonly ChatMsgEntity[],
    positions: readonly ChatNativeSliverItemPosition[],
    bottomLimit: number,
    topLimit: number,
  ): ChatStickyAvatarState | null;
  shouldRetainStickyAvatarState(
    uid: string,
    rows: readonly ChatMsgEntity[],
    previous: ChatStickyAvatarState,
    positions: readonly ChatNativeSliverItemPosition[],
    bottomLimit: number,
    topLimit: number,
  ): boolean;
}

/** What the timeline needs of the open chat's interface. */
export interface ChatInterfacePort {
  readonly isMultiChoose: boolean;
  dispatchMsgItemVisible(itemList: readonly ChatMsgEntity[], listController: ChatListController, indexData: [number, number] | null): void;
  reportDeletedMention(messageSeq: number): void;
}

/** What the timeline needs of the pinned-message bar. */
export interface ChatPinnedBar {
  clearPinned(): void;
  clearPreviewAndShowFollow(): void;
}

export type ScrollAlignment = ChatNativeSliverScrollAlignment;

/** The IM managers the timeline reads and writes through. */
export interface ChatTimelineSource {
  messageManager: Pick<QNMessageManager, 'getHistoryMessages' | 'getMaxOrderSeq'>;
  conversationManager: Pick<QNConversationManager, 'getWithChannel' | 'saveChatStatus'>;
}

/**
 * The chat controller as its timeline parts see it: the open channel, the rebuild of named
 * parts, and the screen operations that the controller itself and the list provide.
 */
export abstract class ChatLogicHost extends AppGetXBaseRefreshLogic {
  abstract readonly channelId: string;
  abstract readonly channelType: number;
  abstract readonly channelName: string;
  abstract readonly timelineSource: ChatTimelineSource;
  abstract readonly listController: ChatListController;
  abstract readonly pinnedManager: ChatPinnedBar;
  abstract readonly stickyAvatarRules: ChatStickyAvatarRules;
  /** True once the controller has closed. */
  abstract readonly isClosed: boolean;

  /** The open chat's interface, or null when there is none. */
  abstract chatInterface(): ChatInterfacePort | null;
  abstract scrollToIndex(index: number, options: { nextFrame?: boolean; animation?: boolean; alignment?: ScrollAlignment }): void;
  abstract jumpMessage(messageSeq: number, options: { orderSeq: number; nextFrame: boolean; animation: boolean }): void;
  abstract onFirstLoad(): void;
  /** Loads the page a scroll came near. */
  abstract preload(params: PreloadParams): void;
  abstract onContentBottomInsetChanged(): void;
  /** Lets the floating date follow a user scroll. */
  abstract updateFloatingDate(): void;
  abstract afterNextFrame(callback: () => void): void;
  abstract finishRefresh(options: { noMore: boolean }): void;
  abstract finishLoadMore(): void;
}
