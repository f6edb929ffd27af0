/*
 * Draws the chats list, either as one list of all chats or, when folders exist, as a tab bar over
 * sideways pages with one list each. The page component obtains the list logic and hands it down
 * with the folder manager. The manager's current filter is the shared state between tabs and
 * pager: a finished swipe writes it, and a change of it scrolls the pager. Each list filters the
 * same rows and draws those in view through a windowed list, which also reports its range so that
 * lookups can start early.
 */
import { observer } from 'mobx-react-lite';
import { memo, useCallback, useEffect, useId, useLayoutEffect, useRef } from 'react';
import { useLogic } from '../../base/logic/use_logic';
import type { ConversationGroupManager } from '../../manager/conversation_group_manager';
import type { AppSession } from '../../service/app_session';
import { useAppSession } from '../../widget/app_session_context';
import { EmptyWidget } from '../../widget/loading_layout';
import { evenRows, WindowedList } from '../../widget/windowed_list';
import type { ConversationEntity } from './conversation_entity';
import { ConversationGroupTabBar } from './conversation_group_tab_bar';
import { ConversationItemWidget, openConversation } from './conversation_item_widget';
import styles from './conversation_list_page.module.css';
import { ConversationListLogic } from './conversation_list_logic';
import { ConvItemPopupMenuWidget } from './conv_item_popup_menu';
import { ConversationPopupContext } from './conversation_popup_context';
import type { QNMsg } from '../../qanboimsdk/entity/qn_msg';
import { ConversationArrivalAnnouncer } from '../chat/widget/chat_arrival_announcer';
import { useWhileShown } from '../../widget/page_cover';

/** Every row has this height, so the list draws only the rows in view. */
export const ROW_HEIGHT = 72;
/** Room under the last row for the launcher's bottom bar. */
const BOTTOM_SPACE = 84;

/** One row: it redraws only when its entity or its last-row flag changes. */
const ChatRow = memo(function ChatRow({ entity, isLast }: { entity: ConversationEntity; isLast: boolean }) {
  const session = useAppSession();
  return (
    <ConvItemPopupMenuWidget entity={entity} onTap={(row) => openConversation(row, session)}>
      <ConversationItemWidget entity={entity} isLast={isLast} />
    </ConvItemPopupMenuWidget>
  );
});

/**
 * The rows a view's height beyond each edge of `[first, end)` start their channel and latest
 * message lookups now, so that the store answers them in one call before they come into view.
 */
function lookAhead(
  session: Pick<AppSession, 'im' | 'track'>,
  rows: readonly ConversationEntity[],
  first: number,
  end: number,
): void {
  // The number of rows in view serves as the margin on both sides. With rows 10 to 18 in view it
  // is 8, so rows 2 up to 26 are looked up, those in view included.
  const ahead = end - first;
  // The start is held at 0 because slice would count a negative index from the end of the list. An
  // end past the last row needs no such care.
  for (const entity of rows.slice(Math.max(0, first - ahead), end + ahead)) {
    // The value is not used; reading the property is what starts the channel lookup.
    void entity.channel;
    // A failed lookup becomes null, so it neither rejects the tracked work nor stops the other
    // rows.
    session.track(entity.conversation.getQnMsg(session.im).catch(() => null));
  }
}

/** The rows of one filter: all chats, or the chats of one folder. */
const ListBody = observer(function ListBody({
  logic,
  filter,
  manager,
}: {
  logic: ConversationListLogic;
  filter: number | null;
  manager: ConversationGroupManager;
}) {
  const rows = useWhileShown(() => {
    // The counter's value is thrown away. It is read so that the rows are worked out again when
    // the folders' contents change, even if the list itself did not.
    void manager.changeCounter;
    const all = logic.conversationList;
    // Both branches give a new array, so the callbacks below index the same rows that were counted
    // for the places.
    return filter === null ? all.slice() : all.filter((row) => manager.getGroupsOf(row.channelId).has(filter));
  });
  const session = useAppSession();
  // Only an empty folder shows the notice; an empty list of all chats still draws its scroller.
  if (filter !== null && rows.length === 0) {
    return <div className={styles.emptyPage}>{EmptyWidget.buildDefault({ desc: '暂无对话' })}</div>;
  }
  return (
    <WindowedList
      className={styles.scroller}
      data-filter={filter ?? 'all'}
      label={filter === null ? '全部对话' : undefined}
      places={evenRows(rows.length, ROW_HEIGHT)}
      tail={`calc(${BOTTOM_SPACE}px + env(safe-area-inset-bottom))`}
      rowKey={(index) => rows[index]!.channelId}
      renderRow={(index) => <ChatRow entity={rows[index]!} isLast={index === rows.length - 1} />}
      onRange={(first, end) => lookAhead(session, rows, first, end)}
    />
  );
});

/** The folder pages, swiped sideways, kept in step with the folder filter. */
const FolderPager = observer(function FolderPager({
  logic,
  manager,
}: {
  logic: ConversationListLogic;
  manager: ConversationGroupManager;
}) {
  // Page 0 holds all chats and each folder follows one place after its index. Folders with ids 7
  // and 9 give null, 7, 9, so filter 9 is page 2. A filter with no folder gives -1, and the pager
  // then stays where it is.
  const filters: (number | null)[] = [null, ...manager.folders.map((folder) => folder.id)];
  const index = filters.indexOf(manager.currentFilter);
  const pager = useRef<HTMLDivElement>(null);
  const controller = logic.pageController;
  // The scroll handler below is bound once per controller and manager, so it reads the folders
  // through this ref; a captured array would go stale when folders are added or removed.
  const filterList = useRef(filters);
  filterList.current = filters;

  // A layout effect, so the controller has its element before the animation frame requested below
  // tries to scroll it.
  useLayoutEffect(() => {
    controller.attach(pager.current);
    const element = pager.current;
    if (!element) return;
    // A swipe that came to rest on a page chooses its folder.
    const settled = () => {
      // Ignores the end of a scroll the controller is animating itself, so only a settled page can
      // choose a folder.
      if (controller.isAnimating) return;
      const page = controller.page;
      const chosen = filterList.current;
      // The page may lie outside the current folders, and a page already chosen needs no write, so
      // both are ruled out first.
      if (page >= 0 && page < chosen.length && chosen[page] !== manager.currentFilter)
        manager.setCurrentFilter(chosen[page] ?? null);
    };
    element.addEventListener('scrollend', settled);
    return () => {
      element.removeEventListener('scrollend', settled);
      controller.attach(null);
    };
  }, [controller, manager]);

  useEffect(() => {
    // Waits for the next frame, when pages just added have been rendered. If the index changes
    // again before that, the cleanup cancels the outdated move.
    const frame = requestAnimationFrame(() => {
      if (!controller.hasClients || index === -1) return;
      const current = controller.page;
      // After a swipe the pager already rests on the chosen page, so the filter change it caused
      // ends here and does not scroll again.
      if (index === current) return;
      // A neighbouring page slides in, as from 1 to 2; a farther one, as from 0 to 3, is jumped to
      // without running through the pages between.
      if (Math.abs(index - current) < 2) controller.animateToPage(index, 250);
      else controller.jumpToPage(index);
    });
    return () => cancelAnimationFrame(frame);
  }, [controller, index]);

  return (
    <div ref={pager} className={styles.pager} aria-label="对话分组页">
      {filters.map((filter) => (
        <div key={filter ?? 'all'} className={styles.page}>
          <ListBody logic={logic} filter={filter} manager={manager} />
        </div>
      ))}
    </div>
  );
});

/** The chats list under the chats tab's title: with folders, their tab bar and one page per folder. */
export const ConversationListPage = observer(function ConversationListPage({
  manager: givenManager,
  createController,
}: {
  manager?: ConversationGroupManager;
  createController?: () => ConversationListLogic;
}) {
  const session = useAppSession();
  const manager = givenManager ?? session.groups;
  // Stays the same across redraws and differs between mounted pages, so each page has its own tag
  // for the logic.
  const tag = useId();
  const logic = useLogic(createController ?? (() => new ConversationListLogic(session).inSession(session)), {
    services: session.services,
    tag,
  });
  const hasFolders = manager.folders.length > 0;
  // Matches id and type together, and gives null when the chat has no row. The list is read at
  // call time, so the callback depends on the logic alone and keeps its identity while rows
  // change.
  const channelOf = useCallback(
    (msg: QNMsg) =>
      logic.conversationList.find(
        (row) => row.channelId === msg.channel_id && row.conversation.channel_type === msg.channel_type,
      )?.channel ?? null,
    [logic],
  );
  // The menu is provided around the whole column, so rows on every folder page share the one that
  // the logic closes when a page is pushed.
  return (
    <ConversationPopupContext.Provider value={logic.popup}>
      <div className={styles.column}>
        <ConversationArrivalAnnouncer im={session.im} channelOf={channelOf} />
        {hasFolders ? (
          <div className={styles.tabBar}>
            <ConversationGroupTabBar conversations={logic.conversationList} manager={manager} />
          </div>
        ) : null}
        <div className={styles.rest}>
          {hasFolders ? (
            <FolderPager logic={logic} manager={manager} />
          ) : (
            <ListBody logic={logic} filter={null} manager={manager} />
          )}
        </div>
      </div>
    </ConversationPopupContext.Provider>
  );
});
