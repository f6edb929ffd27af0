import { observer } from 'mobx-react-lite';
import {
  useEffect,
  useImperativeHandle,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactNode,
  type RefObject,
} from 'react';
import { useLogic } from '../../../base/logic/use_logic';
import type { QNChannel } from '../../../qanboimsdk/entity/qn_channel';
import type { QNTextContent } from '../../../qanboimsdk/model/qn_text_content';
import { EditableText } from '../../../widget/editable_text';
import { useFocusTrap } from '../../../widget/focus_trap';
import { KeyboardWidget } from '../../../widget/keyboard_widget';
import { usePageViews } from '../../../widget/page_views_context';
import type { FocusNode } from '../../../widget/text_editing_controller';
import { ChatUpdateIds } from '../chat_update_ids';
import { IChatInterface } from '../manager/chat_interface';
import { MeasureSizeWidget } from '../widget/measure_size_widget';
import { ChatAtMemberListView } from './chat_at_member_list_view';
import {
  ChatBottomControllerLogic,
  type ChatBottomControllerOptions,
  type ChatInputTextFieldHandle,
  type InputScrollController,
} from './chat_bottom_controller_logic';
import styles from './chat_bottom_controller_view.module.css';
import { PanelContainerType } from './chat_bottom_panel_container';
import type { ChatSendTextEditController } from './chat_send_text_edit_controller';
import { ChatBottomMode, PanelType } from './panel_type';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { ChatVoiceRecordBar, ChatVoiceRecordButton } from '../../../module/sound/voice_record_button';
import { useAppSession } from '../../../widget/app_session_context';

/** The keyboard height assumed before a keyboard was seen. */
const DEFAULT_KEYBOARD_HEIGHT = 300;

/** What the emoji grid inside the emoji panel is given. */
export interface ChatEmojiWidgetProps {
  onEmojiSelected: (tag: string) => void;
  onDelete: () => void;
}

export interface ChatBottomControllerViewProps {
  channel: QNChannel;
  mode: ChatBottomMode;
  /** Told after every panel change, with the height the panel area should take. */
  onPanelChanged: (panel: PanelType, targetHeight: number | null) => void;
  onSend?: (content: QNTextContent) => void;
  /** Told the height the input box takes above the panel area. */
  onInputBoxHeightChanged: (height: number) => void;
  /** The current height of the panel area, kept by the owner. */
  panelHeight: number;
  /** Shown above the input row: the reply, edit or forward preview. */
  popupView?: ReactNode;
  /** The emoji grid of the emoji panel. */
  emojiGrid?: ComponentType<ChatEmojiWidgetProps>;
  /** Opens the tool sheet, after the composer closed its panel. */
  onOpenTools?: () => void;
  /** Replaces the defaults of the controller (the open chat, the keyboard, the IM client). */
  logicOptions?: Partial<Omit<ChatBottomControllerOptions, 'channel' | 'mode' | 'onSend' | 'session'>>;
}

/** The input bar: the input card with its buttons over the panel area. */
export const ChatBottomControllerView = observer(function ChatBottomControllerView(
  props: ChatBottomControllerViewProps,
) {
  const { channel, mode, onSend, logicOptions } = props;
  const session = useAppSession();
  const { softKeyboard } = usePageViews();
  const logic = useLogic(
    () => new ChatBottomControllerLogic({ channel, mode, onSend, session, keyboard: softKeyboard, ...logicOptions }),
    { services: session.services, tag: `${channel.channel_id}_${ChatBottomMode[mode]}` },
  );
  logic.watch();
  const assets = session.flavors.getAppAsset();
  const defaultMode = mode === ChatBottomMode.defaultMode;
  const composer = useRef<HTMLDivElement>(null);
  // While the emoji panel is open the keyboard walks the input, its buttons and the panel; Escape closes the panel.
  useFocusTrap(composer, {
    active: logic.currentPanelType === PanelType.emoji,
    onEscape: () => void logic.updatePanelType(PanelType.keyboard),
  });
  const [recording, setRecording] = useState<{ elapsedMs: number; dragOffset: number } | null>(null);
  return (
    <KeyboardWidget onKeyboardChanged={(visible, height) => logic.onKeyBoardVisibleListener(visible, height)}>
      <div ref={composer} className={styles.composer}>
        <div className={styles.inputRow}>
          <div className={styles.card}>
            <ChatAtPanelSlot logic={logic} />
            <MeasureSizeWidget onChange={(size) => props.onInputBoxHeightChanged(size.height + 12)}>
              <div className={styles.inputBox}>
                {props.popupView}
                <div className={styles.inputLine} data-recording={recording !== null}>
                  {defaultMode ? (
                    <IconButton
                      label="工具"
                      icon={assets.iconTool}
                      onTap={() => {
                        logic.hidePanel();
                        props.onOpenTools?.();
                      }}
                    />
                  ) : null}
                  <ChatInputTextField
                    handleRef={logic.inputKey}
                    focusNode={logic.focusNode}
                    controller={logic.editingController}
                    scrollController={logic.inputScrollController}
                    keyboard={logic.keyboard}
                    onTapWhileReadOnly={() => void logic.updatePanelType(PanelType.keyboard)}
                  />
                  <IconButton
                    label={logic.currentPanelType === PanelType.emoji ? '键盘' : '表情'}
                    icon={logic.currentPanelType === PanelType.emoji ? assets.iconKeyboard : assets.iconFace}
                    onTap={() =>
                      void logic.updatePanelType(
                        logic.currentPanelType === PanelType.emoji ? PanelType.keyboard : PanelType.emoji,
                      )
                    }
                  />
                  {defaultMode ? (
                    <ChatBarSendWidget logic={logic} icon={assets.iconMsgSend} />
                  ) : (
                    <ChatSendWidget
                      controller={logic.editingController}
                      forceShow
                      icon={assets.iconMsgSend}
                      onSend={() => logic.sendText()}
                    />
                  )}
                  {recording ? (
                    <div className={styles.recordBar}>
                      <ChatVoiceRecordBar elapsedMs={recording.elapsedMs} dragOffset={recording.dragOffset} />
                    </div>
                  ) : null}
                </div>
              </div>
            </MeasureSizeWidget>
          </div>
          {defaultMode ? (
            <ChatVoiceRecordButton
              textController={logic.editingController}
              onSend={(path, seconds, levels) => logic.sendVoice(path, seconds, levels)}
              onStart={() => setRecording({ elapsedMs: 0, dragOffset: 0 })}
              onProgress={(elapsedMs) => setRecording((state) => (state ? { ...state, elapsedMs } : state))}
              onDragOffset={(dragOffset) => setRecording((state) => (state ? { ...state, dragOffset } : state))}
              onEnd={() => setRecording(null)}
            />
          ) : null}
        </div>
        <div className={styles.panelArea} style={{ height: Math.max(0, props.panelHeight) }} onMouseDown={keepFocus}>
          <ChatBottomPanelView logic={logic} onPanelChanged={props.onPanelChanged} emojiGrid={props.emojiGrid} />
        </div>
      </div>
    </KeyboardWidget>
  );
});

/** A tap on the composer's controls must not take the focus from the input, as on a phone. */
const keepFocus = (event: { preventDefault(): void }) => event.preventDefault();

function IconButton({ label, icon, onTap }: { label: string; icon: string; onTap: () => void }) {
  return (
    <button type="button" className={styles.iconButton} aria-label={label} onMouseDown={keepFocus} onClick={onTap}>
      <AppAssetImageWidget path={icon} width={24} height={24} />
    </button>
  );
}

/** The slot of the mention list above the input row; empty while the list is closed. */
const ChatAtPanelSlot = observer(function ChatAtPanelSlot({ logic }: { logic: ChatBottomControllerLogic }) {
  logic.watch(ChatBottomControllerLogic.atPanelUpdateId);
  return (
    <div className={styles.atPanel} data-shown={logic.atPanelShown}>
      {logic.atPanelShown ? (
        <ChatAtMemberListView
          channel={logic.channel}
          atMemberController={logic.atMemberController}
          selfMember={() => logic.selfMember()}
          onSelected={(member) => logic.onAtMemberSelected(member)}
        />
      ) : null}
    </div>
  );
});

/** The chat page's send button: forced visible while the open chat holds a forward. */
const ChatBarSendWidget = observer(function ChatBarSendWidget({
  logic,
  icon,
}: {
  logic: ChatBottomControllerLogic;
  icon: string;
}) {
  logic.chatLogic?.watch(ChatUpdateIds.bottomBar);
  const forceShow = IChatInterface.currentOrNull(useAppSession().routes.chats)?.sendEnable ?? false;
  return (
    <ChatSendWidget
      controller={logic.editingController}
      forceShow={forceShow}
      icon={icon}
      onSend={() => logic.sendText()}
    />
  );
});

/** The send button: shown while there is text, or from a change of `forceShow` to true until the text changes. */
export function ChatSendWidget({
  controller,
  forceShow,
  icon,
  onSend,
}: {
  controller: ChatSendTextEditController;
  forceShow: boolean;
  icon: string;
  onSend: () => void;
}) {
  const [visible, setVisible] = useState(forceShow);
  const [shownForce, setShownForce] = useState(forceShow);
  if (forceShow !== shownForce) {
    setShownForce(forceShow);
    setVisible(forceShow);
  }
  useEffect(() => {
    let lastText = controller.text;
    const changed = () => {
      if (controller.text === lastText) return;
      lastText = controller.text;
      setVisible(lastText !== '');
    };
    controller.addListener(changed);
    return () => controller.removeListener(changed);
  }, [controller]);
  if (!visible) return null;
  return (
    <button
      type="button"
      className={styles.sendButton}
      aria-label="发送"
      onMouseDown={keepFocus}
      onClick={() => {
        onSend();
        controller.clear();
      }}
    >
      <AppAssetImageWidget path={icon} width={42} height={30} />
    </button>
  );
}

interface ChatInputTextFieldProps {
  handleRef: RefObject<ChatInputTextFieldHandle | null>;
  focusNode: FocusNode;
  controller: ChatSendTextEditController;
  scrollController: InputScrollController;
  keyboard: ChatBottomControllerLogic['keyboard'];
  onTapWhileReadOnly: () => void;
}

const KEEP_TEXT = [(oldText: string) => oldText];

/** The text field: the soft keyboard is up while it has the focus and is not read-only. */
export function ChatInputTextField({
  handleRef,
  focusNode,
  controller,
  scrollController,
  keyboard,
  onTapWhileReadOnly,
}: ChatInputTextFieldProps) {
  const [readOnly, setReadonly] = useState(false);
  const hasFocus = useSyncExternalStore(
    (notify) => {
      focusNode.addListener(notify);
      return () => focusNode.removeListener(notify);
    },
    () => focusNode.hasFocus,
  );
  useImperativeHandle(handleRef, () => ({ readOnly, setReadonly }), [readOnly]);
  const keyboardShown = useRef(false);
  useEffect(() => {
    keyboardShown.current = hasFocus && !readOnly;
    if (keyboardShown.current) keyboard.show();
    else keyboard.hide();
  }, [hasFocus, readOnly, keyboard]);
  // A field that goes while its keyboard is up takes the keyboard with it (the tool sheet's caption line after a send).
  useEffect(
    () => () => {
      if (keyboardShown.current) keyboard.hide();
    },
    [keyboard],
  );
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => scrollController.attach(box.current?.querySelector('textarea') ?? null), [scrollController]);
  return (
    <div
      ref={box}
      className={styles.field}
      data-readonly={readOnly}
      onPointerUp={() => {
        if (readOnly) onTapWhileReadOnly();
        // A tap on the focused field raises a keyboard that the user closed.
        else if (focusNode.hasFocus) keyboard.show();
      }}
    >
      {/* A read-only textarea hides its caret: read-only here keeps the field editable to the browser, asks for no keyboard and drops every edit. */}
      <EditableText
        controller={controller}
        focusNode={focusNode}
        multiline
        inputMode={readOnly ? 'none' : undefined}
        inputFormatters={readOnly ? KEEP_TEXT : undefined}
        placeholder="输入消息"
        className={styles.textarea}
      />
    </div>
  );
}

/** The panel area's content, and the composer's answer to every change of the container. */
function ChatBottomPanelView({
  logic,
  onPanelChanged,
  emojiGrid: EmojiGrid,
}: {
  logic: ChatBottomControllerLogic;
  onPanelChanged: ChatBottomControllerViewProps['onPanelChanged'];
  emojiGrid?: ComponentType<ChatEmojiWidgetProps>;
}) {
  const container = logic.panelController;
  const keyboardHeight = () => container.keyboardHeight || DEFAULT_KEYBOARD_HEIGHT;
  const latest = useRef(onPanelChanged);
  useEffect(() => {
    latest.current = onPanelChanged;
  });
  useEffect(
    () =>
      container.attach((type, data) => {
        if (type === PanelContainerType.other) {
          if (data === null) return;
          logic.currentPanelType = data === PanelType.emoji ? PanelType.emoji : PanelType.none;
        } else if (type === PanelContainerType.keyboard) {
          logic.currentPanelType = PanelType.keyboard;
        } else {
          logic.currentPanelType = PanelType.none;
          logic.onKeyboardHide();
        }
        const panel = logic.currentPanelType;
        const target =
          panel === PanelType.keyboard || panel === PanelType.emoji ? keyboardHeight() : container.safeAreaBottom;
        logic.log.d(
          `[ChatBottomControllerView] panelTypeChanged current=${PanelType[panel]} targetHeight=${target} keyboardHeight=${keyboardHeight()} controllerPanelType=${PanelContainerType[type]}`,
        );
        latest.current(panel, target);
      }),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- attached once for the controller's life
    [container, logic],
  );
  const data = container.type === PanelContainerType.other ? container.data : null;
  if (data !== PanelType.emoji) return null;
  const controller = logic.editingController;
  return (
    <div
      className={styles.emojiPanel}
      style={{ height: keyboardHeight(), paddingBottom: Math.max(container.safeAreaBottom, 12) }}
      data-testid="emoji-panel"
    >
      {EmojiGrid ? (
        <EmojiGrid
          onEmojiSelected={(tag) =>
            controller.insertText(tag, {
              onInserted: () => logic.inputScrollController.animateToEnd(),
            })
          }
          onDelete={() => controller.manualDelete()}
        />
      ) : null}
    </div>
  );
}
