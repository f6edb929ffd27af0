/*
 * Shows a strip of tabs, one for all chats and one per folder, each with its unread badge. Unread
 * counts are summed from the conversation rows in one pass, then looked up by folder id while the
 * tabs are drawn. A tap sets the manager's current filter, which redraws the bar with the new
 * selection, and an effect then scrolls the chosen tab towards the middle.
 */
import type { IObservableArray } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef } from 'react';
import type { ConversationGroupManager } from '../../manager/conversation_group_manager';
import type { ConversationEntity } from './conversation_entity';
import styles from './conversation_group_tab_bar.module.css';
import { animateScrollLeft } from './page_controller';
import { useWhileShown } from '../../widget/page_cover';

/**
 * Tab key that stands for the null filter. It must differ from every folder id, because the scroll
 * effect finds the selected tab by its key.
 */
const ALL_TAB = -1;

export interface UnreadSums {
  unmuted: number;
  muted: number;
}

/**
 * Unread per folder and for all chats, muted apart from unmuted: a chat in two folders counts in
 * both, and once in the total.
 */
export function countUnread(
  rows: readonly ConversationEntity[],
  groupsOf: (channelId: string) => ReadonlySet<number>,
): { total: UnreadSums; folders: Map<number, UnreadSums> } {
  const total = { unmuted: 0, muted: 0 };
  const folders = new Map<number, UnreadSums>();
  for (const row of rows) {
    const unread = row.conversation.unread_count;
    // Folders whose chats are all read therefore get no entry in the map, and the bar falls back
    // to 0 for them.
    if (unread === 0) continue;
    // A row whose channel is not loaded counts as unmuted.
    const side = row.channel?.mute === 1 ? 'muted' : 'unmuted';
    for (const id of groupsOf(row.channelId)) {
      const sums = folders.get(id) ?? { unmuted: 0, muted: 0 };
      sums[side] += unread;
      folders.set(id, sums);
    }
    // Added outside the folder loop, so chats that belong to no folder are in the total too.
    total[side] += unread;
  }
  return { total, folders };
}

function Tab({
  label,
  unmutedUnread,
  mutedUnread,
  selected,
  onTap,
  tabKey,
}: {
  label: string;
  unmutedUnread: number;
  mutedUnread: number;
  selected: boolean;
  onTap: () => void;
  tabKey: number;
}) {
  // Unmuted unread wins: 3 unmuted and 40 muted shows 3, while 0 and 40 shows 40 in the muted
  // style unless the tab is selected.
  const shown = unmutedUnread >= 1 ? unmutedUnread : mutedUnread;
  const badgeClass = selected
    ? styles.badgeSelected
    : unmutedUnread === 0 && mutedUnread > 0
      ? styles.badgeMuted
      : styles.badge;
  return (
    <button
      type="button"
      role="tab"
      aria-selected={selected}
      className={`${styles.tab} ${selected ? styles.selected : ''}`}
      data-tab-key={tabKey}
      onClick={onTap}
    >
      <span className={styles.label}>{label}</span>
      {shown > 0 ? <span className={badgeClass}>{shown < 100 ? String(shown) : '99+'}</span> : null}
    </button>
  );
}

/** The folder tabs above the chats list, while the user has folders; the selected one stays in the middle. */
export const ConversationGroupTabBar = observer(function ConversationGroupTabBar({
  conversations,
  manager,
}: {
  conversations: IObservableArray<ConversationEntity>;
  manager: ConversationGroupManager;
}) {
  const strip = useRef<HTMLDivElement>(null);
  const folders = manager.folders;
  const filter = manager.currentFilter;
  const { total, folders: sums } = useWhileShown(() => {
    void manager.changeCounter;
    // Reading each flag makes a row's change of unread redraw the bar.
    for (const row of conversations) void row.refreshFlag;
    return countUnread(conversations, (channelId) => manager.getGroupsOf(channelId));
  });
  const selectedKey = filter ?? ALL_TAB;

  // Has no dependency list, so it runs after each render; that also recentres the tab when badges
  // or titles change the widths.
  useEffect(() => {
    const element = strip.current;
    const tab = element?.querySelector<HTMLElement>(`[data-tab-key="${selectedKey}"]`);
    if (!element || !tab) return;
    // A tab at 300, 80 wide, in a strip 200 wide asks for 300 + 40 - 100 = 240. If the content is
    // 400 wide, the furthest scroll is 200, so the next line settles on 200.
    const target = tab.offsetLeft + tab.offsetWidth / 2 - element.clientWidth / 2;
    const to = Math.max(0, Math.min(target, element.scrollWidth - element.clientWidth));
    // A difference below one pixel counts as arrived, so ordinary redraws start no new animation.
    if (Math.abs(to - element.scrollLeft) >= 1) animateScrollLeft(element, to, 250);
  });

  // Must come after the hooks above, since React needs the same hooks to run on each render.
  if (folders.length === 0) return null;
  return (
    <div ref={strip} className={styles.bar} role="tablist" aria-label="聊天分组">
      <Tab
        label="全部对话"
        unmutedUnread={total.unmuted}
        mutedUnread={total.muted}
        selected={filter === null}
        onTap={() => manager.setCurrentFilter(null)}
        tabKey={ALL_TAB}
      />
      {folders.map((folder) => (
        <Tab
          key={folder.id}
          label={folder.title}
          unmutedUnread={sums.get(folder.id)?.unmuted ?? 0}
          mutedUnread={sums.get(folder.id)?.muted ?? 0}
          selected={filter === folder.id}
          onTap={() => manager.setCurrentFilter(folder.id)}
          tabKey={folder.id}
        />
      ))}
    </div>
  );
});
