/*
 * Shows a chat's input bar under a two-message list in an element laid over the page, and gives
 * its state back as plain values. `mount` registers a `ChatLogic` with the session and renders
 * `ComposerHost` from it. The driver and the bar write their heights into `chat.state`, which
 * feeds the list's bottom padding and the panel height, while panel changes go back to the driver
 * through a ref. The handles are module variables, so one composer is up at a time: `unmount`
 * comes before the next `mount`, and recording starts once the bar is in the page.
 */
import { observer } from 'mobx-react-lite';
import { useRef } from 'react';
import type { Root } from 'react-dom/client';
import { appSession, probeRoot, probeViews } from '../probe_root';
import { ChatLogic } from '../../../src/page/chat/chat_logic';
import { ChatUpdateIds } from '../../../src/page/chat/chat_update_ids';
import { ChatMsgEntity } from '../../../src/page/chat/entity/chat_msg_entity';
import { ChatBottomControllerLogic } from '../../../src/page/chat/input/chat_bottom_controller_logic';
import {
  ChatBottomControllerView,
  type ChatEmojiWidgetProps,
} from '../../../src/page/chat/input/chat_bottom_controller_view';
import { ChatPanelHeightDriver } from '../../../src/page/chat/input/chat_panel_height_driver';
import {
  followComposerPanel,
  type ChatPanelHeightDriverState,
} from '../../../src/page/chat/input/chat_panel_height_driver_state';
import { ChatBottomMode, PanelType } from '../../../src/page/chat/input/panel_type';
import { ChatForwardManager } from '../../../src/page/chat/manager/chat_forward_manager';
import { QNChannel } from '../../../src/qanboimsdk/entity/qn_channel';
import { QNMsg } from '../../../src/qanboimsdk/entity/qn_msg';
import { QNTextContent } from '../../../src/qanboimsdk/model/qn_text_content';
import { SoftKeyboardView } from '../../../src/widget/keyboard_widget';

/**
 * Set by `mount` and cleared by `unmount`. A second `mount` would overwrite the handle without
 * releasing the first tree.
 */
let root: Root | null = null;
/**
 * The chat mounted last; while it is null `editState` does nothing and `state` gives null for the
 * heights.
 */
let logic: ChatLogic | null = null;
/** One sample per display frame while recording: the list's bottom spacer and what the composer covers. */
let samples: Array<{ spacer: number; covered: number }> | null = null;

/** A few emoji and the delete key, standing in for the emoji table's grid. */
function ProbeEmojiGrid({ onEmojiSelected, onDelete }: ChatEmojiWidgetProps) {
  // Each of these emoji is longer than one UTF-16 unit: 😀 takes two and the flag 🇨🇳 four, so they
  // show whether the cursor and the delete key treat an emoji as one character.
  return (
    <div style={{ display: 'flex', gap: 12, fontSize: 28 }}>
      {['😀', '❤️', '👍', '🇨🇳'].map((emoji) => (
        <button
          key={emoji}
          type="button"
          aria-label={emoji}
          style={{ border: 0, background: 'none', fontSize: 28, padding: 0 }}
          onClick={() => onEmojiSelected(emoji)}
        >
          {emoji}
        </button>
      ))}
      <button
        type="button"
        aria-label="删除"
        style={{ marginLeft: 'auto', border: 0, background: 'none', fontSize: 22 }}
        onClick={onDelete}
      >
        ⌫
      </button>
    </div>
  );
}

/** The chat page's part in it: it stores the heights and drives the panel height around its list. */
const ComposerHost = observer(function ComposerHost({ chat }: { chat: ChatLogic }) {
  // Both watches run on every render, with no condition around them, so that the host stays tied
  // to these two updates.
  chat.watch(ChatUpdateIds.bottomPanel);
  chat.watch(ChatUpdateIds.bottomPopup);
  // Null until the driver component fills it, hence the check in `onPanelChanged`. Being a ref, it
  // causes no render when filled.
  const driver = useRef<ChatPanelHeightDriverState>(null);
  const popup = chat.chatInterfaceImpl.bottomPopup;
  // The list's bottom inset is padding inside a border-box, so it takes room from the messages
  // instead of making the list taller: an inset of 334 in an 800-pixel page leaves 466, and the
  // bubbles, aligned to the end, move up by the same amount. The panel height goes from the driver
  // into `chat.state` and from there to the bar.
  return (
    <div style={{ position: 'relative', height: '100%', overflow: 'hidden', background: '#eef0f4' }}>
      <ChatPanelHeightDriver
        driverRef={driver}
        onPanelHeightChanged={(height) => void (chat.state.panelHeight = height)}
      >
        <div
          data-testid="message-list"
          style={{
            position: 'absolute',
            inset: 0,
            boxSizing: 'border-box',
            paddingBottom: chat.state.contentBottomInset,
          }}
        >
          <div
            style={{
              height: '100%',
              display: 'flex',
              flexDirection: 'column',
              justifyContent: 'flex-end',
              gap: 8,
              padding: '0 16px',
            }}
          >
            {['下午去看展吗？', '好呀，三点见'].map((text, i) => (
              <div
                key={text}
                style={{
                  alignSelf: i ? 'flex-end' : 'flex-start',
                  background: i ? '#95ec69' : '#fff',
                  borderRadius: 12,
                  padding: '8px 12px',
                  fontSize: 16,
                }}
              >
                {text}
              </div>
            ))}
          </div>
        </div>
      </ChatPanelHeightDriver>
      <div data-testid="composer" style={{ position: 'absolute', left: 0, right: 0, bottom: 0 }}>
        <ChatBottomControllerView
          channel={chat.channel}
          mode={ChatBottomMode.defaultMode}
          panelHeight={chat.state.panelHeight}
          onInputBoxHeightChanged={(height) => void (chat.state.inputBoxHeight = height)}
          onPanelChanged={(panel, target) =>
            driver.current && followComposerPanel(driver.current, chat.state.panelHeight, panel, target)
          }
          popupView={
            popup ? (
              <div
                style={{
                  display: 'flex',
                  alignItems: 'center',
                  gap: 8,
                  padding: '8px 12px 0',
                  fontSize: 13,
                  color: '#666',
                  alignSelf: 'stretch',
                }}
              >
                <span style={{ flex: 1 }}>转发：{popup.second.getDisplayContent(appSession().log)}</span>
                <button
                  type="button"
                  aria-label="关闭"
                  style={{ border: 0, background: 'none' }}
                  onClick={() => chat.chatInterfaceImpl.cancelBottomPopup()}
                >
                  ✕
                </button>
              </div>
            ) : null
          }
          emojiGrid={ProbeEmojiGrid}
        />
      </div>
      <SoftKeyboardView />
    </div>
  );
});

/**
 * The tag joins the channel id with the mode that `ComposerHost` renders, such as
 * `c1_defaultMode`; change both together. Without a bar it gives null, so `state` can be asked
 * before mounting or after unmounting.
 */
const composerOf = (channelId: string) =>
  appSession().services.findOrNull(ChatBottomControllerLogic, { tag: `${channelId}_defaultMode` });

/** The input bar of an open chat with its panel driver, driven from e2e/composer.test.ts. */
export const composer = {
  /** Opens the chat's controller (with a forward waiting when `forward` is given) and shows the input bar under it. */
  mount(
    channelId: string,
    {
      forward,
      safeAreaBottom = 34,
      keyboardHeight = 300,
    }: { forward?: string; safeAreaBottom?: number; keyboardHeight?: number } = {},
  ): void {
    // Configured ahead of the render, so that the first layout already has this keyboard height
    // and safe area.
    probeViews().softKeyboard.configure({ height: keyboardHeight, safeAreaBottom });
    // The forward starts before the chat's logic is created, so it is already waiting when the
    // chat opens. An empty string counts as no forward.
    if (forward) {
      const msg = new QNMsg();
      msg.message_seq = 1;
      msg.status = 1;
      msg.messageContent = new QNTextContent(forward);
      const entity = new ChatMsgEntity();
      entity.msg = msg;
      new ChatForwardManager([entity]).startForward(appSession());
    }
    const channel = new QNChannel(channelId, 1);
    // Registered before the render, under the same tag that `unmount` deletes by.
    logic = appSession().services.put(new ChatLogic({ channel, session: appSession() }), { tag: channelId });
    const element = document.createElement('div');
    element.id = 'composer-root';
    // Pinned to all four edges, the element has a definite height for the host's 100% to resolve
    // against. Beyond 430 pixels the auto margins centre it: a 1280-pixel window leaves 425 on
    // either side.
    element.style.cssText =
      'position:fixed;inset:0;z-index:100;max-width:430px;margin:0 auto;font-family:"Noto Sans CJK SC",sans-serif';
    document.body.append(element);
    root = probeRoot(element);
    root.render(<ComposerHost chat={logic} />);
  },

  unmount(): void {
    // React goes first, while the element and the chat's logic still exist for the components'
    // cleanup. With nothing mounted, each step is skipped.
    root?.unmount();
    document.getElementById('composer-root')?.remove();
    if (logic) appSession().services.delete(ChatLogic, { tag: logic.channelId, force: true });
    root = null;
    logic = null;
  },

  /** Hands the composer a text to edit with mentions [offset, length, uid], as the chat's menu does. */
  editState(text: string, mentions: Array<[number, number, string]>): void {
    if (!logic) return;
    const content = new QNTextContent(text);
    content.entities = mentions.map(([offset, length, value]) => ({ offset, length, type: 'mention', value }));
    const msg = new QNMsg();
    msg.messageContent = content;
    const entity = new ChatMsgEntity();
    entity.msg = msg;
    logic.chatInterfaceImpl.editStateEntity = entity;
    // The entity must be in place before this update announces it.
    logic.update([ChatUpdateIds.inputEditState]);
  },

  /** The system's back gesture closes the keyboard. */
  systemBack(): void {
    // Goes to the keyboard and not to the bar, which has to notice the closing by itself.
    probeViews().softKeyboard.hide();
  },

  // `channelId` picks only the bar. The heights and `forcedSend` come from the chat mounted last,
  // and the keyboard values from the page's one soft keyboard, whichever id is passed.
  state(channelId: string) {
    const bar = composerOf(channelId);
    const keyboard = probeViews().softKeyboard;
    return {
      panel: bar ? PanelType[bar.currentPanelType] : null,
      text: bar?.editingController.text ?? null,
      selection: bar?.editingController.selection ?? null,
      focus: bar?.focusNode.hasFocus ?? false,
      keyboardInset: keyboard.inset,
      keyboardVisible: keyboard.visible,
      panelHeight: logic?.state.panelHeight ?? null,
      inputBoxHeight: logic?.state.inputBoxHeight ?? null,
      forcedSend: logic?.chatInterfaceImpl.sendEnable ?? false,
    };
  },

  /** Samples the list's bottom spacer against the composer's covered height on every frame until `stopRecording`. */
  startRecording(): void {
    samples = [];
    // Looked up once: if either element is not in the page yet, the loop ends at its first frame
    // and the recording stays empty.
    const list = document.querySelector<HTMLElement>('[data-testid="message-list"]');
    const bar = document.querySelector<HTMLElement>('[data-testid="composer"]');
    const sample = () => {
      // Clearing `samples` is what ends the loop, so stop one recording before starting the next.
      if (!samples || !list || !bar) return;
      // Both values are read in the same callback and so describe the same layout. The computed
      // padding is a pixel string, such as `334px`, which `parseFloat` turns into 334.
      samples.push({
        spacer: parseFloat(getComputedStyle(list).paddingBottom),
        covered: bar.getBoundingClientRect().height,
      });
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  },

  stopRecording(): Array<{ spacer: number; covered: number }> {
    // Keeps the array before the variable is cleared; without a recording the result is empty.
    const taken = samples ?? [];
    samples = null;
    return taken;
  },
};
