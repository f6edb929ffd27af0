/*
 * Draws the grid of chat backgrounds and the title button that switches between editing and
 * saving. The page creates the logic and hands it to small observer components, which read its ids
 * and its edit flag and redraw when these change. A tap on a cell changes only the pending choice;
 * the title button then sends it, and the badge moves once the server has accepted it.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { AppGetXBasePage } from '../../../widget/base_page';
import { ImageLoadExt } from '../../../widget/image_load_ext';
import { chatThemeOf } from '../manager/chat_theme/chat_theme_manager';
import { ChatBackgroundLogic, type ChatBackgroundModel } from './chat_background_logic';
import styles from './chat_background_page.module.css';
import { useAppSession } from '../../../widget/app_session_context';

/** "聊天背景": the six backgrounds of the chats, as the chat screen draws them. */
export class ChatBackgroundPage extends AppGetXBasePage<ChatBackgroundLogic> {
  createController(): ChatBackgroundLogic {
    return new ChatBackgroundLogic(this.appSession.users);
  }

  override get title() {
    return '聊天背景';
  }

  override get titleActions(): ReactNode[] {
    return [<EditButton key="edit" logic={this.controller} />];
  }

  buildChild(): ReactNode {
    return <BackgroundGrid logic={this.controller} />;
  }
}

/**
 * Observes the edit flag itself, so the label and the tap action change together. A tap while
 * editing only starts the save: the button goes back to "编辑" when the save succeeds and stays at
 * "完成" when it fails.
 */
const EditButton = observer(function EditButton({ logic }: { logic: ChatBackgroundLogic }) {
  const editing = logic.isEditMode;
  return (
    <button
      type="button"
      className={styles.titleAction}
      onClick={() => (editing ? logic.saveBackground() : logic.setEditMode(true))}
    >
      {editing ? '完成' : '编辑'}
    </button>
  );
});

const BackgroundGrid = observer(function BackgroundGrid({ logic }: { logic: ChatBackgroundLogic }) {
  return (
    <ul className={styles.grid} aria-label="聊天背景">
      {logic.backgrounds.map((background) => (
        <li key={background.id}>
          <BackgroundCell logic={logic} background={background} />
        </li>
      ))}
    </ul>
  );
});

/**
 * Each cell compares its own id with two ids of the logic. With 4 in use and 2 tapped in edit
 * mode, cell 4 keeps the badge, cell 2 shows the selected mark and the others the default mark.
 * After the save the pending id is null and the badge is on 2.
 */
const BackgroundCell = observer(function BackgroundCell({
  logic,
  background,
}: {
  logic: ChatBackgroundLogic;
  background: ChatBackgroundModel;
}) {
  const current = logic.currentBackgroundId === background.id;
  // Can be true together with current, as when the page opens. The strip is left out for the
  // current cell, so there the choice shows only in the button's attributes.
  const pending = logic.selectedBackgroundId === background.id;
  // The theme gives either a picture path or a plain colour, and the cell draws whichever kind it
  // gets.
  const picture = chatThemeOf(background.id).background;
  const [from, to] = useAppSession().flavors.getAppTheme().appButtonBackgroundColor;
  return (
    <button
      type="button"
      className={styles.cell}
      aria-label={background.name}
      aria-pressed={logic.isEditMode ? pending : undefined}
      data-pending={pending || undefined}
      onClick={() => logic.selectBackground(background.id)}
    >
      {picture.kind === 'image' ? (
        <img className={styles.picture} src={picture.path} alt="" />
      ) : (
        <span className={styles.picture} style={{ background: picture.color }} />
      )}
      {logic.isEditMode && !current && (
        <span className={styles.strip}>
          {ImageLoadExt.toAssetImageWidget(
            pending ? 'assets/images/icon_multi_choose_selected.png' : 'assets/images/icon_multi_choose_default.png',
            { size: 20 },
          )}
        </span>
      )}
      {current && (
        <span className={styles.badge} style={{ background: `linear-gradient(to right, ${from}, ${to})` }}>
          当前使用
        </span>
      )}
    </button>
  );
});
