/*
 * Draws the edit page around a ChannelEditLogic. The page class builds the logic from its
 * arguments and the app session and turns off the base page's title, since ChannelEditView draws
 * its own bar. The view observes the logic: the confirm button and the field appear once the model
 * is loaded, and taps on the bar go back to the logic, which decides whether to save, ask or
 * close.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type { ChannelEditArguments } from '../../route/page_arguments';
import { AppBackButton } from '../../widget/app_back_button';
import { AppGetXBasePage } from '../../widget/base_page';
import { SuperTextField } from '../../widget/super_text_field';
import { appChannelEditDeps, CHANNEL_EDIT_MAX_LENGTH, ChannelEditLogic } from './channel_edit_logic';
import styles from './channel_edit_page.module.css';

/** One text of a chat: a group's name, the user's remark or nickname in it, or a friend's remark. */
export class ChannelEditPage extends AppGetXBasePage<ChannelEditLogic> {
  constructor(private readonly args: ChannelEditArguments) {
    super();
  }

  /**
   * args is assigned only after super() returns, so this must not be called from the base
   * constructor.
   */
  createController(): ChannelEditLogic {
    return new ChannelEditLogic(this.args.channel, this.args.type, appChannelEditDeps(this.appSession));
  }

  // The page draws its own bar; its back control asks before dropping changes.
  override get showTitle() {
    return false;
  }
  override get useLoadingLayout() {
    return false;
  }
  override get title() {
    return this.controller.pageTitle;
  }

  buildChild(): ReactNode {
    return <ChannelEditView logic={this.controller} />;
  }
}

const ChannelEditView = observer(function ChannelEditView({ logic }: { logic: ChannelEditLogic }) {
  const model = logic.editModel;
  // The button uses aria-disabled rather than disabled, so clicks still arrive and its handler has
  // to check this flag itself.
  const enabled = logic.canConfirm;
  // Clicks bubble up from the field and the help text; comparing target with currentTarget ignores
  // those, so a click in the field does not take its focus away. The help paragraph therefore
  // needs the handler on itself as well, as a click on it never counts as one on the body.
  const blurOutside = (event: { target: EventTarget; currentTarget: EventTarget }) => {
    if (event.target === event.currentTarget) logic.textController.focusNode.unfocus();
  };
  return (
    <div className={styles.page}>
      <header className={styles.bar}>
        <div className={styles.leading}>
          <AppBackButton onClick={() => void logic.onCancelTap()} />
        </div>
        <h1 className={styles.title}>{logic.pageTitle}</h1>
        <div className={styles.actions}>
          {model && (
            <button
              type="button"
              className={styles.confirm}
              aria-disabled={!enabled}
              data-enabled={enabled || undefined}
              onClick={() => enabled && logic.track(logic.onCompleteTap())}
            >
              确定
            </button>
          )}
        </div>
      </header>
      {logic.snackbar !== null && (
        <div className={styles.snackbar} role="alert">
          <strong>提示</strong>
          <span>{logic.snackbar}</span>
        </div>
      )}
      <div className={styles.body} onClick={blurOutside}>
        {model && (
          <div className={styles.field}>
            <SuperTextField
              controller={logic.textController}
              autofocus
              maxLength={CHANNEL_EDIT_MAX_LENGTH}
              hintText={logic.texts.hint}
              hintStyle={{ fontSize: 16, color: 'var(--app-hint)' }}
              style={{ fontSize: 16, color: 'var(--app-text)' }}
              fillColor="transparent"
              contentPadding={{ horizontal: 20, vertical: 0 }}
              constraints={{ minHeight: 56, maxHeight: 56 }}
              border={{ kind: 'none' }}
              focusedBorder={{ kind: 'none' }}
            />
          </div>
        )}
        <p className={styles.help} onClick={blurOutside}>
          {logic.texts.help}
        </p>
      </div>
    </div>
  );
});
