import { observer } from 'mobx-react-lite';
import { useState, type ReactNode } from 'react';
import { StateContainer } from '../../base/logic/state_container';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { QNTextContent } from '../../qanboimsdk/model/qn_text_content';
import type { ChatPageArguments } from '../../route/page_arguments';
import { AppBackButton } from '../../widget/app_back_button';
import { AppGetXBasePage } from '../../widget/base_page';
import { ChatLogic } from './chat_logic';
import styles from './chat_page.module.css';
import { ChatUpdateIds } from './chat_update_ids';
import { BottomPopupKind } from './manager/chat_interface';
import { ChatMessageRow } from './widget/row/chat_message_row';
import type { ChatNativeSliverController } from './widget/chat_sliver/chat_native_sliver_controller';
import { ChatNativeSliverMessageList } from './widget/chat_sliver/chat_native_sliver_message_list';

const POPUP_LABELS: Record<number, string> = { [BottomPopupKind.reply]: '回复', [BottomPopupKind.edit]: '编辑', [BottomPopupKind.forward]: '转发' };

/**
 * The screen of one conversation. Pages of the same channel share its registered controller:
 * each page adds a reference, a full page drops its own when it goes, and the preview's is
 * dropped by the popup that holds it.
 */
export class ChatPage extends AppGetXBasePage<ChatLogic> {
  readonly channel: QNChannel;
  readonly orderSeq: number;
  readonly preview: boolean;
  readonly selectMode: boolean;
  readonly maxSelectCount: number;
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

  createController(): ChatLogic {
    const registered = StateContainer.findOrNull(ChatLogic, { tag: this.logicTag });
    if (registered) {
      registered.reinitForRoute();
      registered.incrementRefCount();
      return registered;
    }
    const logic = new ChatLogic({
      channel: this.channel,
      orderSeq: this.orderSeq,
      isPreview: this.preview,
      selectMode: this.selectMode,
      maxSelectCount: this.maxSelectCount,
    });
    logic.incrementRefCount();
    this.madeController = true;
    return logic;
  }

  /** A put under a tag already registered keeps the registered controller, so it does not start twice. */
  override get controller(): ChatLogic {
    if (!this.chatLogic) {
      const logic = this.createController();
      if (this.madeController) StateContainer.put(logic, { tag: this.logicTag });
      this.chatLogic = logic;
      this.listController = logic.listController;
    }
    return this.chatLogic;
  }

  override didMount(): void {
    if (this.madeController) super.didMount();
  }

  override dispose(): void {
    if (!this.preview) this.chatLogic?.decrementRefCount();
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    return <ChatScreen logic={logic} listController={this.listController ?? logic.listController} onBack={() => this.back()} />;
  }
}

/** Stands for the screen's layout: title bar, message list, the to-newest button and the bottom bar. */
interface ScreenProps {
  logic: ChatLogic;
  listController: ChatNativeSliverController;
}

const ChatScreen = observer(function ChatScreen({ logic, listController, onBack }: ScreenProps & { onBack: () => void }) {
  return (
    <div className={styles.page} data-chat={logic.chatLogicTag}>
      <ChatTitleBar logic={logic} onBack={onBack} />
      <div className={styles.list} onPointerDown={() => logic.chatInterfaceImpl.closeBottomPanel()}>
        <ChatList logic={logic} listController={listController} />
        <ToNewestButton logic={logic} />
      </div>
      <ChatBottomBar logic={logic} />
    </div>
  );
});

const ChatTitleBar = observer(function ChatTitleBar({ logic, onBack }: { logic: ChatLogic; onBack: () => void }) {
  logic.watch(ChatUpdateIds.appBar);
  const chat = logic.chatInterfaceImpl;
  return (
    <header className={styles.appBar}>
      <AppBackButton onClick={onBack} />
      <div className={styles.titles} onClick={() => logic.toChatDetail()}>
        <h1 className={styles.title}>{chat.isMultiChoose ? `已选择${chat.selectedMsgMap.size}条` : chat.title}</h1>
        <div className={styles.secondTitle}>{chat.secondTitle}</div>
      </div>
    </header>
  );
});

const ChatList = observer(function ChatList({ logic, listController }: ScreenProps) {
  logic.watch(ChatUpdateIds.listLayout);
  logic.watch(ChatUpdateIds.listData);
  const items = logic.itemList;
  // The list opens once the first page is in, at the row the load chose.
  if (!logic.firstLoadDone) return null;
  return (
    <ChatNativeSliverMessageList
      controller={listController}
      itemCount={items.length}
      itemKeyBuilder={(index) => logic.itemList[index]?.identity}
      itemBuilder={(index) => {
        const entity = logic.itemList[index];
        return entity ? <ChatMessageRow logic={logic} entity={entity} /> : null;
      }}
      initialIndex={logic.initialScrollIndex}
      onInitialWarmupDone={(done) => logic.setInitialListWarmupDone(done)}
    />
  );
});

const ToNewestButton = observer(function ToNewestButton({ logic }: { logic: ChatLogic }) {
  logic.watch(ChatUpdateIds.floatButtons);
  if (!logic.showScrollToEnd) return null;
  return (
    <button type="button" className={styles.toNewest} data-unread={logic.unReadCount} onClick={() => void logic.scrollToEnd()}>
      {logic.unReadCount > 0 ? `${logic.unReadCount}条新消息` : '回到最新'}
    </button>
  );
});

/** Stands for the composer and the state bars until they are built. */
const ChatBottomBar = observer(function ChatBottomBar({ logic }: { logic: ChatLogic }) {
  logic.watch(ChatUpdateIds.bottomBar);
  logic.watch(ChatUpdateIds.bottomPopup);
  const chat = logic.chatInterfaceImpl;
  const [text, setText] = useState('');
  if (chat.isSystemAccount()) return null;
  if (chat.isMultiChoose) {
    return (
      <div className={styles.bottomBar}>
        <button type="button" className={styles.button} onClick={() => chat.batchForward()}>
          转发
        </button>
        <button type="button" className={styles.button} onClick={() => chat.batchDelete()}>
          删除
        </button>
        {logic.selectMode ? (
          <button type="button" className={styles.button} onClick={() => logic.confirmSelection()}>
            完成
          </button>
        ) : null}
      </div>
    );
  }
  if (chat.isBlacklist) {
    return (
      <div className={styles.bottomBar}>
        <button type="button" className={styles.button} onClick={() => void chat.removeFromBlackList()}>
          移出黑名单
        </button>
      </div>
    );
  }
  if (chat.isForbidden) {
    return (
      <div className={styles.bottomBar}>
        <div className={styles.notice}>{chat.isChannelBanned ? '该群已被封禁' : '禁言中'}</div>
      </div>
    );
  }
  const popup = chat.bottomPopup;
  const send = () => {
    void chat.sendMessage(new QNTextContent(text));
    setText('');
  };
  return (
    <div className={styles.bottomBar}>
      {popup ? <div className={styles.secondTitle}>{POPUP_LABELS[popup.first]}</div> : null}
      <input className={styles.input} value={text} onChange={(event) => setText(event.target.value)} onKeyDown={(event) => event.key === 'Enter' && send()} />
      <button type="button" className={styles.button} onClick={send}>
        发送
      </button>
    </div>
  );
});
