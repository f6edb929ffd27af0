import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef, useState } from 'react';
import type { QNMsg } from '../../../../qanboimsdk/entity/qn_msg';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import type { MsgPinnedManager } from '../../manager/msg_pinned_manager';
import { MsgSmallStyleWidget } from '../../msg_render/widget/msg_small_style_widget';
import styles from './chat_top_pinned_message_widget.module.css';

const BLUE = '#007aff';

/**
 * The pinned bar at the top of the chat: the shown pinned message in a pager whose first page
 * (the newest) is at the bottom, an indicator at the left and the list button at the right. A
 * swipe moves the pages and the indicator only: a tap acts on the manager's entry, and the pager
 * turns back to it when the entry or the list changes.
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
  const version = pinnedManager.pinnedListVersion.get();
  const list = pinnedManager.pinnedMsgEntityList;
  if (list.length === 0) return null;
  const current = pinnedManager.currentEntity.get();
  const index = Math.max(
    list.findIndex((msg) => msg.message_id === current?.message_id),
    0,
  );
  return (
    <div className={styles.bar} data-testid="pinned-bar" data-pinned-index={index}>
      {/* Follows the current entry on every change of the list too, so a pin around it keeps it shown. */}
      <PinnedPages list={list} index={index} version={version} onPinnedTap={onPinnedTap} />
      <button type="button" className={styles.listButton} aria-label="置顶消息列表" onClick={onPinnedListTap}>
        <AppAssetImageWidget path="assets/images/icon_pin_list.png" width={30} height={30} color={BLUE} />
      </button>
    </div>
  );
});

/** The page under view of a reversed vertical pager: page 0 at the bottom, where its scroll offset is 0. */
function pageOf(pager: HTMLElement): number {
  // Whole pages up to a rounding error of the scroll offset, as the indicator shows.
  return pager.clientHeight > 0 ? Math.floor(-pager.scrollTop / pager.clientHeight + 0.001) : 0;
}

function PinnedPages({
  list,
  index,
  version,
  onPinnedTap,
}: {
  list: readonly QNMsg[];
  index: number;
  version: number;
  onPinnedTap: () => void;
}) {
  const pager = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState(index);

  useLayoutEffect(() => {
    const element = pager.current;
    if (!element) return;
    element.scrollTo({ top: -index * element.clientHeight, behavior: 'instant' });
    setShown(index);
  }, [index, version]);

  return (
    <div className={styles.main}>
      <PinnedIndicator count={list.length} selected={shown} />
      {/* Each page is its own button, so the swiping pages hold what they are scrolled for. */}
      <span ref={pager} className={styles.pages} onScroll={(event) => setShown(pageOf(event.currentTarget))}>
        {list.map((msg, page) => (
          <button
            key={msg.message_id}
            type="button"
            className={styles.page}
            aria-label="跳到置顶消息"
            aria-hidden={page !== shown}
            tabIndex={page === shown ? 0 : -1}
            onClick={onPinnedTap}
          >
            <MsgSmallStyleWidget
              content={msg.messageContent}
              title="置顶消息"
              titleStyle={{ fontSize: 14, color: BLUE }}
            />
          </button>
        ))}
      </span>
    </div>
  );
}

/** One lit bar for one message; else up to three segments from the bottom: the newest, those between, the oldest. */
export function PinnedIndicator({ count, selected }: { count: number; selected: number }) {
  if (count === 1)
    return (
      <span className={styles.indicator}>
        <span className={styles.segment} data-lit="true" />
      </span>
    );
  const segments = Math.min(count, 3);
  const lit = (segment: number) =>
    segment === 0
      ? selected === 0
      : segment === segments - 1
        ? selected === count - 1
        : selected >= 1 && selected <= count - 2;
  return (
    <span className={`${styles.indicator} ${styles.stacked}`}>
      {Array.from({ length: segments }, (_, segment) => (
        <span key={segment} className={styles.segment} data-lit={String(lit(segment))} />
      ))}
    </span>
  );
}
