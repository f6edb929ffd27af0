/*
 * Draws the folder editor and passes what the user does to one `ConversationGroupCreateLogic`,
 * which holds the name, the chats and the emoji panel's state. The page class builds that logic
 * from its arguments and the app session, then hands it to the components below. Those wrapped in
 * `observer` redraw when the values they read from it change. Caret and focus travel both ways:
 * the name field reports its selection to the logic, and carries out the caret and focus requests
 * the logic publishes.
 */
import { Observer, observer } from 'mobx-react-lite';
import { useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import { QnChannelExt } from '../../utils/qn_channel_ext';
import { AppAssetImageWidget } from '../../widget/app_image_widgets';
import { AppGetXBasePage } from '../../widget/base_page';
import { ChatAvatarWidget } from '../../widget/chat_avatar_widget';
import type { Emoji } from '../../manager/emoji_manager';
import { ChatEmojiWidget } from '../chat/widget/chat_emoji_widget';
import { ConversationGroupCreateLogic } from './conversation_group_create_logic';
import styles from './conversation_group_create_page.module.css';
import { SwipeRevealRow } from '../../widget/swipe_reveal_row';
import { useAppSession } from '../../widget/app_session_context';
import { TitleTextButton } from '../../widget/title_text_button';

/** The folder editor: its name (with emoji) and the chats it holds. */
export class ConversationGroupCreatePage extends AppGetXBasePage<ConversationGroupCreateLogic> {
  constructor(private readonly args: unknown) {
    super();
  }

  override get title(): string {
    return this.controller.pageTitle;
  }

  override get useLoadingLayout(): boolean {
    return false;
  }

  createController(): ConversationGroupCreateLogic {
    // The `im` goes in as a function, so it is looked up on the session at each call and not fixed
    // when the logic is built.
    return new ConversationGroupCreateLogic(
      this.args,
      this.appSession.groups,
      () => this.appSession.im,
      this.appSession.chatFolders,
    );
  }

  override get titleActions(): ReactNode[] {
    const logic = this.controller;
    // The button has its own `Observer`, so a change of `canSubmit` or `submitButtonText` redraws
    // it without the page having to rebuild its title actions.
    return [
      <Observer key="submit">
        {() => (
          <TitleTextButton disabled={!logic.canSubmit} onTap={() => logic.track(logic.submit())}>
            {logic.submitButtonText}
          </TitleTextButton>
        )}
      </Observer>,
    ];
  }

  buildChild(): ReactNode {
    return <FolderEditor logic={this.controller} />;
  }
}

const FolderEditor = observer(function FolderEditor({ logic }: { logic: ConversationGroupCreateLogic }) {
  return (
    <div
      className={styles.page}
      onPointerDown={(event) => {
        const target = event.target as HTMLElement;
        // `closest` also looks at ancestors, so a press on the icon inside the emoji button counts
        // as a press on the button and keeps the focus. A press on a label or on blank space drops
        // it.
        if (!target.closest('input, button, [role="button"]')) (document.activeElement as HTMLElement | null)?.blur();
      }}
    >
      <div className={styles.scroll}>
        <div className={styles.label}>分组名称</div>
        <NameField logic={logic} />
        <div className={`${styles.label} ${styles.second}`}>包含的对话</div>
        <IncludedChats logic={logic} />
        {logic.channels.length === 0 ? <p className={styles.hint}>选择会出现在此分组中的对话</p> : null}
      </div>
      {logic.showEmoji.get() ? <EmojiPanel logic={logic} /> : null}
    </div>
  );
});

const NameField = observer(function NameField({ logic }: { logic: ConversationGroupCreateLogic }) {
  const input = useRef<HTMLInputElement>(null);
  const caret = logic.caret.get();
  const focus = logic.focusName.get();
  // Runs after the new text is in the input and before the paint, so the position applies to that
  // text and no jump is seen. The effect depends on the object: asking for the same position twice
  // takes a new one.
  useLayoutEffect(() => {
    if (caret && input.current) input.current.setSelectionRange(caret.at, caret.at);
  }, [caret]);
  // As with the caret, each request is an object, so a second request to focus is carried out only
  // if it is a new one.
  useEffect(() => {
    if (!focus || !input.current) return;
    if (focus.focus) input.current.focus();
    else input.current.blur();
  }, [focus]);
  // Copies the input's selection to the logic, where it can still be read once the input has lost
  // focus; -1 stands for a position the browser does not give.
  const track = () => {
    const element = input.current;
    if (element) logic.selection = { start: element.selectionStart ?? -1, end: element.selectionEnd ?? -1 };
  };
  const shown = logic.showEmoji.get();
  return (
    <div className={styles.nameBox}>
      <input
        ref={input}
        className={styles.nameInput}
        aria-label="分组名称"
        placeholder="请输入分组名称"
        value={logic.name.get()}
        onChange={(event) => {
          // On false the recorded selection stays as it was. The input is controlled, so it goes
          // on showing `logic.name` whatever was typed.
          if (!logic.onNameInput(event.target.value)) return;
          track();
        }}
        onSelect={track}
        onPointerDown={() => shown && logic.hideEmoji()}
      />
      <button
        type="button"
        className={styles.emojiToggle}
        aria-label={shown ? '键盘' : '表情'}
        onClick={() => logic.toggleEmoji()}
      >
        <AppAssetImageWidget
          path={shown ? 'assets/images/icon_keyboard.png' : 'assets/images/icon_face.png'}
          width={24}
          height={24}
          color="var(--app-hint)"
        />
      </button>
    </div>
  );
});

const IncludedChats = observer(function IncludedChats({ logic }: { logic: ConversationGroupCreateLogic }) {
  // `|| undefined` removes `data-square` while no row is open; a plain false would be written out
  // as the text "false", and the attribute would still be present.
  return (
    <div className={styles.box} data-square={logic.swipeGroup.openId !== null || undefined}>
      <button type="button" className={styles.add} onClick={() => void logic.openAddConversation()}>
        <AppAssetImageWidget path="assets/images/icon_add.png" width={20} height={20} color="var(--app-primary)" />
        添加对话
      </button>
      {logic.channels.map((channel) => (
        <div key={channel.channel_id}>
          <div className={styles.divider} />
          <SwipeRevealRow
            group={logic.swipeGroup}
            actionLabel="删除"
            actionWidth={72}
            actionFontSize={15}
            onAction={() => logic.removeChannel(channel)}
          >
            <div className={styles.chat} data-channel-id={channel.channel_id}>
              <ChatAvatarWidget
                channelId={channel.channel_id}
                channelType={channel.channel_type}
                radius={18}
                size={36}
                channel={channel}
              />
              <span className={styles.chatName}>{QnChannelExt.getChannelName(channel)}</span>
            </div>
          </SwipeRevealRow>
        </div>
      ))}
    </div>
  );
});

function EmojiPanel({ logic }: { logic: ConversationGroupCreateLogic }) {
  const session = useAppSession();
  const manager = session.emoji;
  const [emojis, setEmojis] = useState<readonly Emoji[]>(() => manager.emojis);
  useEffect(() => {
    // A load that brings entries changes the length, and the next run stops here. One that brings
    // none leaves it at 0, so the effect does not run again and cannot loop.
    if (emojis.length > 0) return;
    session.track(manager.initEmoji().then(() => setEmojis(manager.emojis)));
  }, [session, manager, emojis.length]);
  return (
    <div className={styles.emojiPanel} data-testid="emoji-panel">
      <ChatEmojiWidget
        emojis={emojis}
        padding={{ left: 10, top: 12, right: 10, bottom: 12 }}
        onEmojiSelected={(tag) => logic.insertEmoji(tag)}
        onDelete={() => logic.deleteFromEmojiPanel()}
      />
    </div>
  );
}
