import type { LogWriter } from '../../../utils/app_logger';
import type { QNConversationManager } from '../../../qanboimsdk/manager/qn_conversation_manager';
import type { QNMessageManager } from '../../../qanboimsdk/manager/qn_message_manager';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import type { PreloadParams } from '../manager/chat_msg_scroll_load_manager';
import type {
  ChatNativeSliverItemPosition,
  ChatNativeSliverScrollAlignment,
} from '../widget/chat_sliver/chat_native_sliver_controller';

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
  /**
   * Keeps the rows on screen where they are while rows are inserted above or below them, the row
   * at `hold` first; a reader at the newest end follows it instead while `followNewestEnd`.
   */
  captureKeepPositionAnchor(hold?: 'top' | 'bottom', options?: { followNewestEnd?: boolean }): void;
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
  dispatchMsgItemVisible(
    itemList: readonly ChatMsgEntity[],
    listController: ChatListController,
    indexData: [number, number] | null,
  ): void;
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
  messageManager: Pick<QNMessageManager, 'getChatOpening' | 'getHistoryPage' | 'getMaxOrderSeq'>;
  conversationManager: Pick<QNConversationManager, 'getWithChannel' | 'saveChatStatus'>;
}

/**
 * The chat controller as its parts see it: the open channel, the rebuild of named parts of the
 * screen, and the screen operations that the controller itself and its list provide. Each part
 * picks from it only what it uses.
 */
export interface ChatLogicHost {
  readonly channelId: string;
  readonly channelType: number;
  readonly channelName: string;
  readonly listController: ChatListController;
  readonly pinnedManager: ChatPinnedBar;
  /** True once the controller has closed. */
  readonly isClosed: boolean;

  /** Rebuilds the parts of the screen with these ids. */
  update(ids: readonly string[]): void;
  /** The open chat's interface, or null when there is none. */
  chatInterface(): ChatInterfacePort | null;
  scrollToIndex(
    index: number,
    options: { nextFrame?: boolean; animation?: boolean; alignment?: ScrollAlignment },
  ): void;
  jumpMessage(messageSeq: number, options: { orderSeq: number; nextFrame: boolean; animation: boolean }): void;
  onFirstLoad(): void;
  /** Loads the page a scroll came near. */
  preload(params: PreloadParams): void;
  onContentBottomInsetChanged(): void;
  /** Lets the floating date follow a user scroll. */
  updateFloatingDate(): void;
  afterNextFrame(callback: () => void): void;
  /** Keeps background work of the chat for the session's `idle`; a failure is logged. */
  track(work: Promise<unknown>): void;
  finishRefresh(options: { noMore: boolean }): void;
  finishLoadMore(): void;
  readonly log: LogWriter;
}

/**
 * A feature's share of the open chat: the controller makes each part with the small interface it
 * needs and calls these hooks in the order the parts are listed.
 */
export interface ChatPart {
  /** The chat opened, or a new page took it over. */
  attach?(): void;
  /** The page that showed the chat lets go of it while a new one takes it over. */
  detach?(): void;
  /** The chat closed. */
  close?(): void;
}
