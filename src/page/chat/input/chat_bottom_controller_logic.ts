import { AppGetXBaseLogic } from '../../../base/logic/app_get_x_base_logic';
import type { AppLogic } from '../../../base/logic/state_container';
import type { SoftKeyboardPort } from '../../../platform/soft_keyboard_port';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNChannelMember } from '../../../qanboimsdk/entity/qn_channel_member';
import { QnTypingCmdContent } from '../../../qanboimsdk/model/qn_cmd_content';
import { QNMentionInfo, QNMsgEntity } from '../../../qanboimsdk/model/qn_message_content';
import { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { QNVoiceContent } from '../../../qanboimsdk/model/qn_voice_content';
import type { QNIM } from '../../../qanboimsdk/qn_im';
import { CHAT_ROUTE } from '../../../route/route_utils';
import { Debounce } from '../../../utils/debounce';
import { RegexExtractor } from '../../../utils/regex_extractor';
import { FocusNode } from '../../../widget/text_editing_controller';
import { ChatLogic } from '../chat_logic';
import type { ChatSession } from '../chat_session';
import { ChatUpdateIds } from '../chat_update_ids';
import type { ChatMsgEntity } from '../entity/chat_msg_entity';
import { IChatInterface } from '../manager/chat_interface';
import { ChatAtMemberController, findAtBeforeCursor, insertMention, type AtRun } from './chat_at_member';
import {
  ChatBottomPanelContainerController,
  PanelContainerType,
  PanelFocusHandling,
} from './chat_bottom_panel_container';
import { ChatSendTextEditController } from './chat_send_text_edit_controller';
import { ChatBottomMode, PanelType } from './panel_type';
import { GROUP } from '../../../qanboimsdk/common/im_shared';

/** Groups this large get no typing reports. */
const TYPING_MEMBER_LIMIT = 200;

/** What the composer takes from the session. */
export type ComposerSession = Pick<
  ChatSession,
  'im' | 'users' | 'api' | 'services' | 'track' | 'clock' | 'routes' | 'dialogs' | 'log'
>;

/** The open chat as the composer uses it. */
export type ComposerChat = Pick<
  IChatInterface,
  'sendMessage' | 'getChannelMemberCount' | 'editStateEntity' | 'sendEnable' | 'selfMember'
>;

/** What the composer's input field offers its controller. */
export interface ChatInputTextFieldHandle {
  readonly readOnly: boolean;
  setReadonly(readOnly: boolean): void;
}

export interface ChatBottomControllerOptions {
  channel: QNChannel;
  mode: ChatBottomMode;
  /** Takes the built text instead of the open chat (the tool sheet's caption). */
  onSend?: (content: QNTextContent) => void;
  /** The session the chat is shown in. */
  session: ComposerSession;
  /** The open chat; the one registered last by default. */
  chat?: () => ComposerChat;
  /** The open chat's controller, whose rebuild ids the composer follows; found under the channel id by default. */
  chatLogic?: AppLogic;
  /** The page's soft keyboard. */
  keyboard: SoftKeyboardPort;
  nextFrame?: (callback: () => void) => void;
}

const browserFrame = (callback: () => void) => void requestAnimationFrame(() => callback());

/** Scrolls the input's text, while the field is mounted. */
export class InputScrollController {
  private element: HTMLElement | null = null;

  /** Binds the field's scrolling element; gives the unbinding. */
  attach(element: HTMLElement | null): () => void {
    this.element = element;
    return () => {
      if (this.element === element) this.element = null;
    };
  }

  animateToEnd(): void {
    this.element?.scrollTo({ top: this.element.scrollHeight, behavior: 'smooth' });
  }
}

/** The composer's controller: text and mentions, focus and panel, sending and typing reports. */
export class ChatBottomControllerLogic extends AppGetXBaseLogic {
  static readonly atPanelUpdateId = 'chat_bottom_at_panel';

  readonly channel: QNChannel;
  readonly mode: ChatBottomMode;
  readonly onSend: ((content: QNTextContent) => void) | undefined;
  readonly focusNode = new FocusNode(this.errors);
  readonly panelController: ChatBottomPanelContainerController;
  /** The input field's switches, while it is mounted. */
  readonly inputKey: { current: ChatInputTextFieldHandle | null } = { current: null };
  readonly inputScrollController = new InputScrollController();
  atPanelShown = false;
  /** The query after the "@", followed by the mention list. */
  readonly atMemberController = new ChatAtMemberController(this.errors);
  /** "offset-length" of each mention put in the text (UTF-16, "@" included, trailing blank not) → uid, "-1" for everyone. */
  readonly mentionMap = new Map<string, string>();
  readonly typingDebounce: Debounce;
  readonly keyboard: SoftKeyboardPort;
  private _currentPanelType = PanelType.none;
  private _editingController: ChatSendTextEditController | null = null;
  private _chatLogic: AppLogic | undefined;
  private readonly session: ComposerSession;
  private readonly im: QNIM;
  private readonly chat: () => ComposerChat;
  private readonly nextFrame: (callback: () => void) => void;
  private readonly chatListeners: Array<() => void> = [];
  private readonly textChangedListener = () => this._textChangedListener();

  constructor({
    channel,
    mode,
    onSend,
    session,
    chat = () => IChatInterface.get(session.routes.chats),
    chatLogic,
    keyboard,
    nextFrame = browserFrame,
  }: ChatBottomControllerOptions) {
    super();
    this.channel = channel;
    this.mode = mode;
    this.onSend = onSend;
    this.session = session;
    this.inSession(session);
    this.im = session.im;
    this.typingDebounce = new Debounce(session.clock, 2000, true);
    this.chat = chat;
    this._chatLogic = chatLogic;
    this.keyboard = keyboard;
    this.nextFrame = nextFrame;
    this.panelController = new ChatBottomPanelContainerController(this.focusNode, keyboard, nextFrame);
  }

  get editingController(): ChatSendTextEditController {
    this._editingController ??= new ChatSendTextEditController(this.errors, { nextFrame: this.nextFrame });
    return this._editingController;
  }

  get currentPanelType(): PanelType {
    return this._currentPanelType;
  }

  set currentPanelType(panel: PanelType) {
    this._currentPanelType = panel;
    this.update();
  }

  /** The open chat's controller, whose rebuild ids reach the composer. */
  get chatLogic(): AppLogic | null {
    // Views read it before the composer is registered; once found it is kept.
    this._chatLogic ??= this.session.services.findOrNull(ChatLogic, { tag: this.channel.channel_id }) ?? undefined;
    return this._chatLogic ?? null;
  }

  override onInit(): void {
    super.onInit();
    this.editingController.addListener(this.textChangedListener);
    const logic = this.chatLogic;
    if (this.mode !== ChatBottomMode.defaultMode || !logic) return;
    this.chatListeners.push(
      logic.addUpdateListener(ChatUpdateIds.inputClosePanel, () => this.hidePanel()),
      logic.addUpdateListener(ChatUpdateIds.inputEditState, () => this._syncEditState()),
      logic.addUpdateListener(ChatUpdateIds.inputKeyboard, () => this.focusNode.requestFocus()),
    );
  }

  override onClose(): void {
    super.onClose();
    this.onKeyboardHide();
    for (const remove of this.chatListeners.splice(0)) remove();
    this.editingController.removeListener(this.textChangedListener);
    this.atMemberController.dispose();
    this.typingDebounce.cancel();
    this.focusNode.dispose();
    this.editingController.dispose();
  }

  /** Switches to a panel; the emoji panel keeps the focus in the now read-only input, so no keyboard shows. */
  async updatePanelType(panel: PanelType): Promise<void> {
    let becameReadOnly = false;
    if (panel === PanelType.emoji) becameReadOnly = this.updateInputView(true);
    else if (panel === PanelType.keyboard) this.updateInputView(false);
    const apply = () => {
      if (panel === PanelType.keyboard)
        this.panelController.updatePanelType(PanelContainerType.keyboard, {
          data: panel,
          focus: PanelFocusHandling.none,
        });
      else
        this.panelController.updatePanelType(PanelContainerType.other, {
          data: panel,
          focus: panel === PanelType.emoji ? PanelFocusHandling.requestFocus : PanelFocusHandling.none,
        });
      this.currentPanelType = panel;
    };
    if (!becameReadOnly) return apply();
    await new Promise<void>((resolve) => this.nextFrame(resolve));
    apply();
  }

  /** Closes keyboard and panel. */
  hidePanel(): void {
    // Losing the focus may already close the container; the input must still become editable.
    const open = this.panelController.type !== PanelContainerType.none;
    if (this.focusNode.hasFocus) this.focusNode.unfocus();
    if (!open) return;
    this.updateInputView(false);
    if (this.panelController.type !== PanelContainerType.none)
      this.panelController.updatePanelType(PanelContainerType.none);
  }

  /** Sets the input's read-only flag; true when it changed. */
  updateInputView(readOnly: boolean): boolean {
    const field = this.inputKey.current;
    if (!field || field.readOnly === readOnly) return false;
    field.setReadonly(readOnly);
    return true;
  }

  /** Sends the text as typed, with an entity for each mention chosen from the list. */
  sendText(): void {
    const text = this.editingController.text;
    // An empty text is only sent along with a waiting forward, which it then releases.
    if (!this.onSend && text === '' && !this.chat().sendEnable) return;
    const content = new QNTextContent(text);
    if (RegexExtractor.hasAtContent(text)) {
      const entities: QNMsgEntity[] = [];
      for (const match of RegexExtractor.extractAtMatches(text)) {
        if (match.start === -1 || match.end < match.start) continue;
        const uid = this.mentionMap.get(`${match.start}-${match.end - match.start}`);
        if (uid === undefined) continue;
        entities.push(
          Object.assign(new QNMsgEntity(), {
            offset: match.start,
            length: match.end - match.start,
            type: 'mention',
            value: uid,
          }),
        );
      }
      content.entities = entities;
      const mention = new QNMentionInfo();
      mention.uids = entities.map((entity) => entity.value);
      mention.mentionAll = mention.uids.includes('-1');
      content.mention = mention;
    }
    this.mentionMap.clear();
    if (this.onSend) this.onSend(content);
    else this.track(this.chat().sendMessage(content));
  }

  /** Sends a recorded voice note with its levels as a one-byte-per-level waveform. */
  sendVoice(localPath: string, seconds: number, levels: readonly number[]): void {
    const content = new QNVoiceContent();
    content.timeTrad = seconds;
    content.localPath = localPath;
    content.waveform = btoa(
      String.fromCharCode(...levels.map((level) => Math.min(Math.max(Math.trunc(level), 0), 255))),
    );
    this.track(this.chat().sendMessage(content));
  }

  onKeyBoardVisibleListener(visible: boolean, height: number): void {
    this.log.d(
      `[ChatBottomControllerLogic] keyboardVisible visible=${visible} height=${height} currentPanelType=${PanelType[this._currentPanelType]} focus=${this.focusNode.hasFocus}`,
    );
    if (this.mode !== ChatBottomMode.defaultMode || visible || this.routes.navigator.currentName !== CHAT_ROUTE) return;
    if (!this.atPanelShown) return;
    this.atPanelShown = false;
    this.update([ChatBottomControllerLogic.atPanelUpdateId]);
  }

  onKeyboardHide(): void {
    this.onKeyBoardVisibleListener(false, 0);
  }

  /** Takes over the text and mentions of the message the chat hands over for editing. */
  _syncEditState(): void {
    this.mentionMap.clear();
    const entity: ChatMsgEntity | null = this.chat().editStateEntity;
    if (!entity) return;
    const content = entity.msg?.messageContent ?? null;
    for (const span of content?.entities ?? []) this.mentionMap.set(`${span.offset}-${span.length}`, span.value);
    this.editingController.text = content?.content ?? '';
  }

  _textChangedListener(): void {
    if (this.mode !== ChatBottomMode.defaultMode) return;
    if (this.channel.channel_type === GROUP) this._checkAtInput();
    this._reportTyping();
  }

  /** Opens the mention list while the caret follows an "@" run, and narrows it by the run's text; closes it otherwise. */
  _checkAtInput(): void {
    const { start, end } = this.editingController.selection;
    const run = start === end && end > 0 ? this._findAtBeforeCursor(end) : null;
    if (!run) return this.onKeyboardHide();
    this.atMemberController.input = run.input;
    if (this.atPanelShown) return;
    this.atPanelShown = true;
    this.update([ChatBottomControllerLogic.atPanelUpdateId]);
  }

  /** The current user's member record in the open chat, which decides whether everyone may be mentioned. */
  selfMember(): QNChannelMember | null {
    return this.chat().selfMember;
  }

  _findAtBeforeCursor(cursor: number): AtRun | null {
    return findAtBeforeCursor(this.editingController.text, cursor);
  }

  /** Puts "@name " in place of the "@" run before the caret and records the mention. */
  onAtMemberSelected(member: QNChannelMember): void {
    const run = this._findAtBeforeCursor(this.editingController.selection.start);
    if (!run) return;
    const { text, caret, key } = insertMention(this.editingController.text, run, member);
    this.mentionMap.set(key, member.member_uid);
    this.editingController.setValue(text, { start: caret, end: caret });
    this.onKeyboardHide();
  }

  _reportTyping(): void {
    if (this.editingController.text === '' || this.chat().getChannelMemberCount() >= TYPING_MEMBER_LIMIT) return;
    this.typingDebounce.run(() => {
      const user = this.session.users;
      const content = new QnTypingCmdContent(
        this.channel.channel_id,
        this.channel.channel_type,
        user.getUserInfo().nickname,
        user.getUserId(),
      );
      this.track(this.im.messageManager.sendCmdMessage(content, this.channel));
    });
  }
}
