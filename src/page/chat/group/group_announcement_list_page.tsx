/*
 * Draws the announcement list page around GroupAnnouncementListLogic: a publish button in the
 * title bar, the rows, and the menu that a long press opens. The page class creates the logic from
 * its arguments and the session; the list and row components are observers, so they redraw when
 * the logic's items, permission or highlighted id change. Taps and menu entries only call methods
 * of the logic, which does the work and reports the outcome.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppGetXBaseRefreshPage } from '../../../widget/base_page';
import { ChatAvatarWidget } from '../../../widget/chat_avatar_widget';
import { showAnchoredMenu, type AnchoredMenuItem } from '../../../widget/anchored_menu';
import { EmptyWidget } from '../../../widget/loading_layout';
import { useLongPress } from '../widget/use_long_press';
import { appGroupAnnouncementListDeps, GroupAnnouncementListLogic } from './group_announcement_list_logic';
import type { GroupAnnouncementItemViewModel } from './group_announcement_models';
import type { GroupAnnouncementListArguments } from './group_announcement_routes';
import styles from './group_announcement_pages.module.css';

const NAME_LIMIT = 15;
/**
 * Used both as the menu's width and, halved, to centre it on the row, so a change here keeps the
 * two in step.
 */
const MENU_WIDTH = 200;

/** At most 15 characters of a publisher's name. */
export const shortName = (name: string) => {
  // Spreading splits by code point, so an emoji made of two UTF-16 units is not cut in half. A
  // name of 15 stays whole; one of 16 becomes its first 15 and three dots, which come on top of
  // the limit.
  const characters = [...name];
  return characters.length > NAME_LIMIT ? `${characters.slice(0, NAME_LIMIT).join('')}...` : name;
};

/** "群公告": the group's announcements, which the owner and the admins publish, change and delete. */
export class GroupAnnouncementListPage extends AppGetXBaseRefreshPage<GroupAnnouncementListLogic> {
  constructor(private readonly args: GroupAnnouncementListArguments) {
    super();
  }

  createController(): GroupAnnouncementListLogic {
    return new GroupAnnouncementListLogic(
      this.args.channel,
      this.args.groupInfo,
      appGroupAnnouncementListDeps(this.appSession),
    );
  }

  override get showTitle() {
    return true;
  }
  override get title() {
    return '群公告';
  }

  override get titleActions(): ReactNode[] | null {
    // The rights decide whether the button exists at all, so someone without them has no way from
    // here to the create mode.
    if (!this.controller.permission.canPublishAndEdit) return null;
    return [
      <button
        key="publish"
        type="button"
        className={styles.titleAction}
        onClick={() => void this.controller.onCreateAnnouncementTap()}
      >
        发布新公告
      </button>,
    ];
  }

  override emptyBuilder(): ReactNode {
    return <EmptyWidget image="assets/images/pic_empty_state.png" desc="当前暂无群公告" topPadding={120} />;
  }

  buildRefreshBody(): ReactNode {
    return <AnnouncementList logic={this.controller} />;
  }
}

const AnnouncementList = observer(function AnnouncementList({ logic }: { logic: GroupAnnouncementListLogic }) {
  // Mapping over the observable array inside the observer is what makes added, replaced and
  // removed rows appear. The announcement id is the key, so a row replaced by an update keeps its
  // element.
  const items = logic.items;
  return (
    <div className={styles.listBody}>
      <ul className={styles.list} aria-label="群公告">
        {items.map((item) => (
          <AnnouncementRow key={item.announcementId} logic={logic} item={item} />
        ))}
      </ul>
      {items.length > 0 && !logic.hasMore && <p className={styles.noMore}>- 没有更多公告了 -</p>}
      {!logic.permission.canPublishAndEdit && <p className={styles.hint}>只有群主和管理员才可以编辑</p>}
    </div>
  );
});

const AnnouncementRow = observer(function AnnouncementRow({
  logic,
  item,
}: {
  logic: GroupAnnouncementListLogic;
  item: GroupAnnouncementItemViewModel;
}) {
  const { canPublishAndEdit, canDelete } = logic.permission;
  // Without either right there is no long press handler, so the menu is never opened with no
  // entries. A tap works for everyone, and the logic picks the edit or view mode.
  const press = useLongPress({
    onTap: () => void logic.onAnnouncementItemTap(item),
    onLongPress:
      canPublishAndEdit || canDelete
        ? (_point, target) => {
            // The menu is placed by the row and not by the finger: a row at left 0 with a width of
            // 360 gives x = 180, and the menu's left edge is then 80.
            const box = target.getBoundingClientRect();
            // Set before the menu opens and cleared in finally, so the highlight goes away however
            // the menu ends, even if it fails.
            logic.setHighlighted(item.announcementId);
            void showActionMenu(logic, item, { x: box.left + box.width / 2, y: box.top + box.height / 2 }).finally(() =>
              logic.setHighlighted(''),
            );
          }
        : undefined,
  });
  return (
    <li>
      <div
        role="button"
        tabIndex={0}
        className={styles.row}
        data-highlighted={logic.highlightedId === item.announcementId || undefined}
        {...press}
      >
        <div className={styles.publisher}>
          <ChatAvatarWidget channelId={item.publisherUid} channelType={1} size={40} radius={20} />
          <div className={styles.publisherText}>
            <span className={styles.publisherName}>{shortName(item.publisherName)}</span>
            <span className={styles.time}>发布时间：{item.formattedTime}</span>
          </div>
        </div>
        <p className={styles.content}>{item.content}</p>
      </div>
    </li>
  );
});

/** The menu beside a pressed row: its left edge 100 left of the row's centre, its top at the centre. */
function showActionMenu(
  logic: GroupAnnouncementListLogic,
  item: GroupAnnouncementItemViewModel,
  centre: { x: number; y: number },
): Promise<unknown> {
  const { canPublishAndEdit, canDelete } = logic.permission;
  const entries: AnchoredMenuItem[] = [];
  if (canPublishAndEdit)
    entries.push({
      label: '编辑',
      icon: 'assets/images/icon_menu_edit.webp',
      onTap: () => void logic.editAnnouncement(item),
    });
  if (canDelete)
    entries.push({
      label: '删除',
      icon: 'assets/images/icon_delete.webp',
      danger: true,
      // This path asks for confirmation before anything is sent.
      onTap: () => void logic.deleteAnnouncementItem(item),
    });
  return showAnchoredMenu(logic.dialogs, entries, {
    left: centre.x - MENU_WIDTH / 2,
    top: centre.y,
    width: MENU_WIDTH,
    label: '公告操作',
  });
}
