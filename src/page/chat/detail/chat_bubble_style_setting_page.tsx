/*
 * Lets a member choose a bubble colour for one group and shows the choice at once in a sample
 * conversation. The logic holds the selected id; the preview and the grid both observe it, so a
 * tap on a card redraws both without a request. Only the confirm button sends the selection to the
 * server. The sample is drawn over the background of the chat theme the user has set.
 */
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { AppButtonWidget } from '../../../widget/app_common_widgets';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { AppGetXBasePage } from '../../../widget/base_page';
import type { BubbleItem } from '../manager/chat_theme/bubble_item';
import { ChatThemeManager } from '../manager/chat_theme/chat_theme_manager';
import { ChatBubbleWidget } from '../widget/chat_bubble_widget';
import type { ChatBubbleStyleSettingArguments } from './chat_bubble_style_routes';
import { ChatBubbleStyleSettingLogic, FOLLOW_ID } from './chat_bubble_style_setting_logic';
import styles from './chat_bubble_style_setting_page.module.css';

/**
 * Starts and ends on the same colour, so the ring closes without a visible seam at 90 degrees. It
 * serves both as the mark of the "跟随" entry and as that card's frame when selected.
 */
const RAINBOW =
  'conic-gradient(from 90deg, #FF00EA 0%, #FF0000 14.2%, #FF7B00 28.19%, #FFCC00 42.9%, #2EB242 57.74%, #00FFEE 73.99%, #0010C0 85.9%, #FF00EA 100%)';
/**
 * Meant for sent bubbles, with the wider side on the right. The received bubble in the preview
 * swaps left and right to 16 and 12 and keeps the vertical values.
 */
const BUBBLE_PADDING = { left: 12, top: 8, right: 16, bottom: 8 };

/**
 * The "跟随" entry does have a primary colour, taken from the chat theme's sent bubble, and the
 * preview uses it. Only its mark in the grid is the rainbow, which sets it apart from the fixed
 * colours.
 */
const markOf = (item: BubbleItem) => (item.id === FOLLOW_ID ? RAINBOW : item.primaryColor);

function Status({ item, time }: { item: BubbleItem; time: string }) {
  return (
    <span className={styles.status}>
      <span style={{ color: item.timeTextColor }}>{time}</span>
      <span style={{ color: item.primaryColor }}>
        <AppAssetImageWidget path="assets/images/icon_msg_read_status.svg" width={15} height={15} />
      </span>
    </span>
  );
}

/**
 * The time and the read mark sit inside the text span, so they flow with the message text and
 * count towards the bubble's width.
 */
function Sent({ item, text, time }: { item: BubbleItem; text: string; time: string }) {
  return (
    <div className={styles.sent} data-testid="preview-sent">
      <ChatBubbleWidget
        colors={item.gradientColors}
        isOwn
        isShowTail
        radius={16}
        padding={BUBBLE_PADDING}
        child={
          <span className={styles.bubbleText}>
            {text}
            <Status item={item} time={time} />
          </span>
        }
      />
    </div>
  );
}

/**
 * The texts and times are fixed samples; only the colours depend on the selection. The received
 * message keeps white and takes the item's colours just for its quote, since that quote repeats
 * the member's own message.
 */
const Preview = observer(function Preview({ logic }: { logic: ChatBubbleStyleSettingLogic }) {
  // Read inside the observer, so a change of the selected id redraws the preview. An item is found
  // for each id that gets here: the logic replaces an unknown starting id with the follow entry,
  // and the grid passes only ids from the same list.
  const item = logic.selectedTheme;
  return (
    <section className={styles.preview} aria-label="当前选中气泡预览">
      <div className={styles.stage}>
        {logic.chatTheme.backgroundWidget({ alignment: '50% 17%' })}
        <div className={styles.messages}>
          <Sent item={item} text="早上好!" time="14:15" />
          <div className={styles.received}>
            <ChatBubbleWidget
              colors={['#FFFFFF', '#FFFFFF']}
              isOwn={false}
              isShowTail
              radius={16}
              padding={{ ...BUBBLE_PADDING, left: 16, right: 12 }}
              child={
                <span className={styles.reply}>
                  <span className={styles.quote} style={{ background: item.backgroundColor }}>
                    <span className={styles.quoteBar} style={{ background: item.primaryColor }} />
                    <span className={styles.quoteText}>
                      <span className={styles.quoteName} style={{ color: item.primaryColor }}>
                        我
                      </span>
                      <span>早上好!</span>
                    </span>
                  </span>
                  <span className={styles.bubbleText}>
                    你知道现在几点了吗?
                    <span className={styles.status}>14:36</span>
                  </span>
                </span>
              }
            />
          </div>
          <Sent item={item} text="东京现在是早上哦！" time="14:36" />
        </div>
      </div>
      <p className={styles.caption}>当前选中气泡预览</p>
    </section>
  );
});

const ThemeGrid = observer(function ThemeGrid({ logic }: { logic: ChatBubbleStyleSettingLogic }) {
  return (
    <div className={styles.grid} role="radiogroup" aria-label="气泡颜色">
      {logic.bubbleItems.map((item) => {
        const selected = item.id === logic.selectedThemeId;
        // A border colour cannot be a gradient, so the follow card has a transparent border over
        // two backgrounds: white clipped to the padding box, and the rainbow reaching under the
        // border, where it shows as a frame. Other selected cards get a plain 1px line in their
        // primary colour. An unselected card gets an empty object, which leaves its frame to the
        // stylesheet.
        const frame: CSSProperties = selected
          ? item.id === FOLLOW_ID
            ? {
                border: '1px solid transparent',
                background: `linear-gradient(#fff, #fff) padding-box, ${RAINBOW} border-box`,
              }
            : { border: `1px solid ${item.primaryColor}` }
          : {};
        return (
          <button
            key={item.id}
            type="button"
            role="radio"
            aria-checked={selected}
            className={styles.card}
            style={frame}
            onClick={() => logic.selectTheme(item.id)}
            data-theme-id={item.id}
          >
            <span className={styles.label}>
              <span className={styles.disc}>
                <span className={styles.outer} style={{ background: markOf(item) }}>
                  <span className={item.id === FOLLOW_ID ? styles.innerFollow : styles.inner} />
                </span>
              </span>
              {item.name}
            </span>
            <span className={styles.sample}>
              <ChatBubbleWidget
                colors={item.gradientColors}
                isOwn
                isShowTail
                radius={100}
                padding={{ left: 0, top: 0, right: 0, bottom: 0 }}
                child={<span className={styles.sampleBox} />}
              />
            </span>
          </button>
        );
      })}
    </div>
  );
});

/** "我的消息专属气泡": a live preview above the themes; "确定" stores the choice for this group. */
export class ChatBubbleStyleSettingPage extends AppGetXBasePage<ChatBubbleStyleSettingLogic> {
  constructor(private readonly args: ChatBubbleStyleSettingArguments) {
    super();
  }

  /**
   * The chat theme is taken from the user's background setting once, when the controller is
   * created, and stays the same for the controller's life. The preview background and the colours
   * of the follow entry both come from it.
   */
  createController(): ChatBubbleStyleSettingLogic {
    const { users, api, log } = this.appSession;
    return new ChatBubbleStyleSettingLogic(this.args.channelId, this.args.bubbleId, {
      theme: new ChatThemeManager(users.getUserSetting().chat_bg_id, log).theme,
      // The client is fetched when the member confirms, not when the page opens, so a save uses
      // the client that is current at that moment.
      save: (body, cancelToken) => api.getRetryClient().setChannelMemberMsgBubble(body, cancelToken),
    });
  }

  override get title(): string {
    return '我的消息专属气泡';
  }

  buildChild(): ReactNode {
    // Nothing observable is read here; the two children observe the logic themselves. The confirm
    // call is asynchronous and is handed to track, since the tap handler does not wait for it. A
    // success shows a toast and leaves the page open, so the member can pick and confirm again.
    const logic = this.controller;
    return (
      <div className={styles.body}>
        <div className={styles.scroll}>
          <Preview logic={logic} />
          <ThemeGrid logic={logic} />
        </div>
        <div className={styles.confirmBar}>
          <AppButtonWidget text="确定" height={48} fontSize={16} onTap={() => logic.track(logic.confirm())} />
        </div>
      </div>
    );
  }
}
