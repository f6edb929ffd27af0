/*
 * Draws the folder list with a title button that switches between opening folders and editing
 * them. The page creates the logic from the session and hands it to observer components, which
 * redraw from its observable state. In view mode a row opens its folder or is swiped to delete it;
 * in edit mode the rows show the pending copy and can be dragged. While a drag runs, rows are only
 * shifted visually, and the logic's order changes once, on release.
 */
import { Observer, observer } from 'mobx-react-lite';
import {
  useRef,
  useState,
  type KeyboardEvent as ReactKeyboardEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import type { ConversationGroupItem } from '../../manager/conversation_group_manager';
import type { AppSession } from '../../service/app_session';
import { AppAssetImageWidget } from '../../widget/app_image_widgets';
import { AppGetXBasePage } from '../../widget/base_page';
import { ConversationGroupLogic } from './conversation_group_logic';
import styles from './conversation_group_page.module.css';
import { SwipeRevealRow } from '../../widget/swipe_reveal_row';
import { TitleTextButton } from '../../widget/title_text_button';

/**
 * Pixel height of an edit row. The drag arithmetic adds 0.5 to get a step of 52.5 from one row to
 * the next, so the laid-out rows must match this, or the chosen slot drifts away from the pointer.
 */
const ROW_HEIGHT = 52;

/** "聊天分组": the folders, opened for editing, created, deleted and reordered. */
export class ConversationGroupPage extends AppGetXBasePage<ConversationGroupLogic> {
  /**
   * The factory is a parameter so that a caller can supply its own logic; by default it is built
   * from the session's folder manager and folder API.
   */
  constructor(
    private readonly makeLogic: (session: AppSession) => ConversationGroupLogic = (session) =>
      new ConversationGroupLogic(session.groups, session.chatFolders),
  ) {
    super();
  }

  override get title(): string {
    return '聊天分组';
  }

  override get useLoadingLayout(): boolean {
    return false;
  }

  createController(): ConversationGroupLogic {
    return this.makeLogic(this.appSession);
  }

  override get titleActions(): ReactNode[] {
    const logic = this.controller;
    return [
      <Observer key="edit">
        {() => {
          const editing = logic.editing.get();
          // With no folders there is nothing to edit, so the button goes. While editing it stays
          // even when the last folder has been deleted, because it is also the way to leave edit
          // mode.
          if (!editing && logic.manager.folders.length === 0) return null;
          return <TitleTextButton onTap={() => logic.toggleEditing()}>{editing ? '完成' : '编辑'}</TitleTextButton>;
        }}
      </Observer>,
    ];
  }

  buildChild(): ReactNode {
    return <ConversationGroupBody logic={this.controller} />;
  }
}

const ConversationGroupBody = observer(function ConversationGroupBody({ logic }: { logic: ConversationGroupLogic }) {
  const editing = logic.editing.get();
  const folders = logic.shownFolders;
  // The value is not used: reading it subscribes this component to the manager's counter, so a
  // change of the counter redraws the list.
  void logic.manager.changeCounter;
  return (
    <div className={styles.scroll}>
      <div className={styles.picture}>
        <AppAssetImageWidget path="assets/images/pic_chat_group.png" width={100} height={100} />
      </div>
      <p className={styles.intro}>将不同的对话分类归纳，并在它们之间快速切换</p>
      <div className={styles.card} data-square={logic.swipeGroup.openId !== null || undefined}>
        <button type="button" className={styles.create} onClick={() => logic.createGroup()}>
          创建新分组
        </button>
        {folders.length > 0 ? (
          <>
            <div className={styles.divider} />
            <div className={styles.all} style={{ paddingLeft: editing ? 44 : 16 }}>
              全部对话
            </div>
          </>
        ) : null}
        {editing ? (
          <EditingRows logic={logic} folders={folders} />
        ) : (
          <div role="list" aria-label="分组">
            {folders.map((folder) => (
              <FolderRow key={folder.id} logic={logic} folder={folder} />
            ))}
          </div>
        )}
      </div>
      <p className={styles.hint}>点击“编辑”以更改顺序或删除分组</p>
    </div>
  );
});

const FolderRow = observer(function FolderRow({
  logic,
  folder,
}: {
  logic: ConversationGroupLogic;
  folder: ConversationGroupItem;
}) {
  // Read here as well as in the body. An observer component is memoised, so a redraw of the parent
  // with the same folder and logic would skip this row and leave its channel count as it was.
  void logic.manager.changeCounter;
  return (
    <div role="listitem">
      <div className={styles.divider} />
      <SwipeRevealRow
        group={logic.swipeGroup}
        actionLabel="删除"
        actionWidth={72}
        actionFontSize={15}
        onAction={() => void logic.deleteGroup(folder)}
      >
        <button type="button" className={styles.row} data-folder-id={folder.id} onClick={() => logic.openGroup(folder)}>
          <span className={styles.name}>{folder.title}</span>
          <span className={styles.count}>{logic.manager.aliveChannelCountOf(folder)}</span>
          <span className={styles.chevron} aria-hidden>
            ›
          </span>
        </button>
      </SwipeRevealRow>
    </div>
  );
});

/** The rows in edit mode, reordered by dragging their handles, or by Alt+Up and Alt+Down on a focused handle. */
function EditingRows({ logic, folders }: { logic: ConversationGroupLogic; folders: readonly ConversationGroupItem[] }) {
  // The row being dragged: its index at the start, the pointer's starting height and the distance
  // moved since. The index stays fixed during the drag; the slot to drop into is worked out from
  // dy on each render.
  const [drag, setDrag] = useState<{ index: number; startY: number; dy: number } | null>(null);
  const box = useRef<HTMLDivElement>(null);
  // The moved row keeps its element, and the handle its focus.
  const onHandleKey = (index: number) => (event: ReactKeyboardEvent<HTMLElement>) => {
    if (!event.altKey || (event.key !== 'ArrowUp' && event.key !== 'ArrowDown')) return;
    event.preventDefault();
    const up = event.key === 'ArrowUp';
    // The first row cannot go up nor the last one down. Without this, the first row would pass -1
    // as its insertion index.
    if (up ? index === 0 : index === folders.length - 1) return;
    // Going down needs + 2 because the insertion index still counts the moved row: row 1 passes 3,
    // which becomes 2 once the row is taken out. Going up needs no such correction.
    logic.reorderPending(index, up ? index - 1 : index + 2);
  };
  // The slot the dragged row's centre is over, counting the row itself in place.
  const target = drag
    ? Math.max(0, Math.min(folders.length - 1, drag.index + Math.round(drag.dy / (ROW_HEIGHT + 0.5))))
    : -1;

  const onHandleDown = (index: number) => (event: ReactPointerEvent<HTMLElement>) => {
    event.preventDefault();
    // Capture keeps the later move and up events coming to this handle even when the pointer
    // leaves it, which happens as soon as a drag gets ahead of the row.
    event.currentTarget.setPointerCapture(event.pointerId);
    setDrag({ index, startY: event.clientY, dy: 0 });
  };
  const onHandleMove = (event: ReactPointerEvent<HTMLElement>) => {
    // Moves also arrive when a mouse merely passes over the handle; without a drag they are
    // ignored.
    if (drag) setDrag({ ...drag, dy: event.clientY - drag.startY });
  };
  const onHandleUp = () => {
    if (!drag) return;
    // Setting the state does not alter the drag and target values this render captured, so the
    // lines below can still use them.
    setDrag(null);
    // With four rows, dragging row 1 down by 80 px gives 80 / 52.5, rounded to 2, so the target is
    // 3. That is below the start, so 4 is passed, and the logic inserts at 3 after removing the
    // row.
    if (target !== drag.index) logic.reorderPending(drag.index, target > drag.index ? target + 1 : target);
  };

  return (
    <div ref={box} role="list" aria-label="分组顺序">
      {folders.map((folder, index) => {
        // The dragged row follows the pointer, while the rows between its start and the target
        // move one step the other way to open a gap. Dragging row 1 to slot 3 shifts rows 2 and 3
        // up by 52.5 px.
        let shift = 0;
        if (drag && index === drag.index) shift = drag.dy;
        else if (drag && index > drag.index && index <= target) shift = -(ROW_HEIGHT + 0.5);
        else if (drag && index < drag.index && index >= target) shift = ROW_HEIGHT + 0.5;
        return (
          <div
            key={folder.id}
            role="listitem"
            className={styles.editItem}
            data-dragging={drag?.index === index || undefined}
            style={{ transform: shift ? `translateY(${shift}px)` : undefined }}
          >
            <div className={styles.divider} />
            <div className={styles.row} data-folder-id={folder.id}>
              <button
                type="button"
                className={styles.minusCell}
                aria-label={`删除${folder.title}`}
                onClick={() => void logic.deleteGroup(folder)}
              >
                <span className={styles.minus} />
              </button>
              <span className={styles.name}>{folder.title}</span>
              <span
                className={styles.handle}
                role="button"
                tabIndex={0}
                aria-label={`拖动${folder.title}`}
                aria-keyshortcuts="Alt+ArrowUp Alt+ArrowDown"
                onKeyDown={onHandleKey(index)}
                onPointerDown={onHandleDown(index)}
                onPointerMove={onHandleMove}
                onPointerUp={onHandleUp}
                onPointerCancel={() => setDrag(null)}
              >
                <AppAssetImageWidget
                  path="assets/images/icon_drag_handle.png"
                  width={22}
                  height={22}
                  color="var(--app-hint)"
                />
              </span>
            </div>
          </div>
        );
      })}
    </div>
  );
}
