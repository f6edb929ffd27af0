import { observer } from 'mobx-react-lite';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import type { MsgPinnedManager } from '../../manager/msg_pinned_manager';
import { MsgSmallStyleWidget } from '../../msg_render/widget/msg_small_style_widget';
import styles from './chat_top_pinned_message_widget.module.css';

const BLUE = '#007aff';

/**
 * The pinned bar at the top of the chat: the shown pinned message over a pager whose first page
 * (the newest) is at the bottom, an indicator at the left and the list button at the right.
 */
export const ChatTopPinnedMessageWidget = observer(function ChatTopPinnedMessageWidget({
  pinnedManager,
  onPinnedTap,
  onPinnedListTap,
}: {
  pinnedManager: MsgPinnedManager;
  onPinnedTap: () => void;
  onPinnedListTap: () => void;
}) {
  pinnedManager.pinnedListVersion.get();
  const list = pinnedManager.pinnedMsgEntityList;
  if (list.length === 0) return null;
  const current = pinnedManager.currentEntity.get();
  // Follows the current entry on every change of the list too, so a pin around it keeps it shown.
  const index = Math.max(
    list.findIndex((msg) => msg.message_id === current?.message_id),
    0,
  );
  return (
    <div className={styles.bar} data-testid="pinned-bar" data-pinned-index={index}>
      <button type="button" className={styles.main} aria-label="跳到置顶消息" onClick={onPinnedTap}>
        <PinnedIndicator count={list.length} selected={index} />
        <span className={styles.pages}>
          <span className={styles.track} style={{ transform: `translateY(${index * 100}%)` }}>
            {list.map((msg, page) => (
              <span key={msg.message_id} className={styles.page} style={{ bottom: `${page * 100}%` }} aria-hidden={page !== index}>
                <MsgSmallStyleWidget content={msg.messageContent} title="置顶消息" titleStyle={{ fontSize: 14, color: BLUE }} />
              </span>
            ))}
          </span>
        </span>
      </button>
      <button type="button" className={styles.listButton} aria-label="置顶消息列表" onClick={onPinnedListTap}>
        <AppAssetImageWidget path="assets/images/icon_pin_list.png" width={30} height={30} color={BLUE} />
      </button>
    </div>
  );
});

/** One lit bar for one message; else up to three segments from the bottom: the newest, those between, the oldest. */
export function PinnedIndicator({ count, selected }: { count: number; selected: number }) {
  if (count === 1) return <span className={styles.indicator}><span className={styles.segment} data-lit="true" /></span>;
  const segments = Math.min(count, 3);
  const lit = (segment: number) =>
    segment === 0 ? selected === 0 : segment === segments - 1 ? selected === count - 1 : selected >= 1 && selected <= count - 2;
  return (
    <span className={`${styles.indicator} ${styles.stacked}`}>
      {Array.from({ length: segments }, (_, segment) => (
        <span key={segment} className={styles.segment} data-lit={String(lit(segment))} />
      ))}
    </span>
  );
}
