/*
 * Draws the rows of a chat picker and the bottom sheet that confirms a forward. convListRows gives
 * the position of each row for a windowed list, and ConvListItemWidget draws a row whose padding
 * has to agree with those positions. Neither the row nor the sheet keeps state: taps, checks and
 * confirmation go to the caller through callbacks.
 */
import type { ReactNode } from 'react';
import type { QNChannel } from '../../qanboimsdk/entity/qn_channel';
import { QnChannelExt } from '../../utils/qn_channel_ext';
import { AppButtonWidget } from '../../widget/app_common_widgets';
import { AppBottomSheetContainerWidget } from '../../widget/app_dialog_widget';
import { ChannelNameWidget } from '../../widget/channel_name_widget';
import { ChatAvatarWidget } from '../../widget/chat_avatar_widget';
import type { RowPlaces } from '../../widget/windowed_list';
import styles from './conv_list_item_widget.module.css';

/** A row's height: its avatar and the padding about it. */
const ROW_HEIGHT = 56;
/** The first row sits this much lower. */
const FIRST_ROW_EXTRA = 10;

/** Where the rows of a picker's list sit. */
export function convListRows(count: number): RowPlaces {
  // Row 0 starts at 0, row 1 at 10 + 56 = 66 and row 2 at 122. The first row is thus 66 high and
  // the others 56.
  return { count, top: (index) => (index === 0 ? 0 : FIRST_ROW_EXTRA + index * ROW_HEIGHT) };
}

export interface ConvListItemWidgetProps {
  channelId: string;
  channelType: number;
  channel: QNChannel | null;
  /**
   * Must be true for index 0 only, or the drawn heights no longer fit convListRows.
   */
  isFirst: boolean;
  /**
   * Left out, the row is plain content: no role, no focus and no key handling.
   */
  onTap?: () => void;
  leading?: ReactNode;
  /** A row that picks its chat is a checkbox in this state; its leading box is then only a picture. */
  checked?: boolean;
}

/** A picker's row: nothing until its channel is known; a destroyed account is drawn grey. */
export function ConvListItemWidget({
  channelId,
  channelType,
  channel,
  isFirst,
  onTap,
  leading,
  checked,
}: ConvListItemWidgetProps) {
  // An empty row still has its place in convListRows, which counts rows without looking at their
  // channels.
  if (!channel) return null;
  const destroyed = channel.is_destroy !== 0;
  const body = (
    <>
      {leading}
      <span className={destroyed ? styles.destroyed : undefined}>
        <ChatAvatarWidget
          channelId={channelId}
          channelType={channelType}
          radius={50}
          size={50}
          channel={channel}
          fetchStrangerInfo
        />
      </span>
      <span className={styles.name}>
        <ChannelNameWidget channel={channel} channelId={channelId} channelType={channelType} style={{ fontSize: 15 }} />
      </span>
    </>
  );
  // The first row gets 3 + 10 = 13 pixels on top, the others 3. The extra 10 is the same constant
  // convListRows adds from index 1 on, so the two change together.
  const padding = { paddingTop: isFirst ? 3 + FIRST_ROW_EXTRA : 3 };
  if (!onTap) {
    return (
      <div className={styles.row} style={padding} data-channel-id={channelId}>
        {body}
      </div>
    );
  }
  // Only an undefined `checked` makes a button; false is still a checkbox, just an unchecked one.
  return (
    <div
      role={checked === undefined ? 'button' : 'checkbox'}
      aria-checked={checked}
      tabIndex={0}
      className={`${styles.row} ${styles.tappable}`}
      style={padding}
      data-channel-id={channelId}
      onClick={onTap}
      onKeyDown={(event) => {
        // A div has no key activation of its own, so Enter and Space are handled here. Preventing
        // the default keeps Space from scrolling the list.
        if (event.key !== 'Enter' && event.key !== ' ') return;
        event.preventDefault();
        onTap();
      }}
    >
      {body}
    </div>
  );
}

/** "发送给": the chosen chats, confirmed before the forward. */
export function MsgForwardBottomSheetWidget({
  channels,
  onConfirm,
  onClose,
}: {
  channels: readonly QNChannel[];
  onConfirm: () => void;
  onClose: () => void;
}) {
  // The confirm button only calls onConfirm; closing the sheet afterwards is up to the caller.
  return (
    <div className={styles.sheetFrame}>
      <AppBottomSheetContainerWidget radius={24}>
        <div className={styles.sheetHeader}>
          <button type="button" className={styles.close} aria-label="关闭" onClick={onClose}>
            ×
          </button>
          <span className={styles.sheetTitle}>发送给</span>
        </div>
        <div className={styles.sheetList} role="list" aria-label="发送给">
          {channels.map((channel) => (
            <div key={channel.channel_id} role="listitem">
              <div className={styles.sheetItem}>
                <ChatAvatarWidget
                  channelId={channel.channel_id}
                  channelType={channel.channel_type}
                  radius={50}
                  size={50}
                  channel={channel}
                />
                <span className={styles.sheetName}>{QnChannelExt.getChannelName(channel)}</span>
              </div>
              <div className={styles.sheetDivider} />
            </div>
          ))}
        </div>
        <div className={styles.sheetConfirm}>
          <AppButtonWidget
            onTap={onConfirm}
            text="确定"
            radius={25}
            height={50}
            fontSize={16}
            backgroundColor="var(--app-primary)"
          />
        </div>
      </AppBottomSheetContainerWidget>
    </div>
  );
}
