import type { ReactNode } from 'react';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import type { ChatPageArguments } from '../../route/page_arguments';
import { AppGetXBasePage } from '../../widget/base_page';
import { ChatLogic } from './chat_logic';
import { ChatScreen } from './chat_screen';
import type { ChatNativeSliverController } from './widget/chat_sliver/chat_native_sliver_controller';

/**
 * The screen of one conversation. Pages of the same channel share its registered controller:
 * each page adds a reference when it starts and drops it when it stops.
 */
export class ChatPage extends AppGetXBasePage<ChatLogic> {
  readonly channel: QNChannel;
  readonly orderSeq: number;
  readonly preview: boolean;
  readonly selectMode: boolean;
  readonly maxSelectCount: number;
  /** The controller once the page has started. */
  private chatLogic: ChatLogic | undefined;
  /** The list controller of this page's list: a page that takes the chat over gets a new one, this page keeps its own. */
  private listController: ChatNativeSliverController | undefined;
  /** This page made the controller, so its first frame makes the controller ready. */
  private madeController = false;

  constructor({ channel, orderSeq, isPreview, isSelectMode, maxSelectCount }: ChatPageArguments) {
    super();
    this.channel = channel;
    this.orderSeq = orderSeq;
    this.preview = isPreview;
    this.selectMode = isSelectMode;
    this.maxSelectCount = maxSelectCount;
  }

  override get logicTag(): string {
    return ChatLogic.tagOf(this.channel.channel_id, this.selectMode);
  }

  override get showTitle(): boolean {
    return false;
  }

  override get useLoadingLayout(): boolean {
    return false;
  }

  override get resizeForKeyboard(): boolean {
    return false;
  }

  /** The chat's registered controller, which this page takes over when it starts, or a new one. */
  createController(): ChatLogic {
    const registered = this.appSession.services.findOrNull(ChatLogic, { tag: this.logicTag });
    this.madeController = !registered;
    return (
      registered ??
      new ChatLogic({
        channel: this.channel,
        orderSeq: this.orderSeq,
        isPreview: this.preview,
        selectMode: this.selectMode,
        maxSelectCount: this.maxSelectCount,
        session: this.appSession,
      })
    );
  }

  /** A put under a tag already registered would close the registered controller: a page that found one takes it over. */
  protected override register(logic: ChatLogic): void {
    if (this.madeController) logic.session.services.put(logic, { tag: this.logicTag });
    else logic.reinitForRoute();
    logic.incrementRefCount();
    this.chatLogic = logic;
    this.listController = logic.listController;
  }

  protected override unregister(logic: ChatLogic): void {
    logic.decrementRefCount();
  }

  /** Back closes an open message menu first, then ends a multi-select, and keeps the chat for both. */
  override onBackListener(): Promise<boolean> {
    const logic = this.chatLogic;
    if (!logic) return Promise.resolve(true);
    if (!logic.popupMenu.canPop()) return Promise.resolve(false);
    if (!logic.chatInterfaceImpl.isMultiChoose || logic.selectMode) return Promise.resolve(true);
    logic.chatInterfaceImpl.cancelMultiChoose();
    return Promise.resolve(false);
  }

  override didMount(): void {
    if (this.madeController) super.didMount();
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    return <ChatScreen logic={logic} listController={this.listController ?? logic.listController} />;
  }
}
