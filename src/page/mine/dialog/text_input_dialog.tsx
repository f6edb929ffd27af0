/*
 * Asks for one line of text and returns it through a promise. The dialog component keeps the text
 * in its own state and closes itself with a result, which the dialog helper passes to the caller
 * of showTextInputDialog.
 */
import { useState } from 'react';
import { AppDialogContainerWidget } from '../../../widget/app_dialog_widget';
import styles from './text_input_dialog.module.css';
import type { AppDialogUtils } from '../../../utils/app_dialog_utils';
import { useAppSession } from '../../../widget/app_session_context';

interface TextInputDialogProps {
  /**
   * Also names the dialog, and the field too when there is no hint.
   */
  title: string;
  initialText?: string;
  hint?: string;
  /** Masked input, as for a password. */
  secret?: boolean;
  /** "确定" only while the field holds text. */
  requireText?: boolean;
}

function TextInputDialog({ title, initialText = '', hint, secret = false, requireText = false }: TextInputDialogProps) {
  const { dialogs } = useAppSession();
  const [text, setText] = useState(initialText);
  // Spaces count as text, since nothing is trimmed: " " turns the button on even with requireText.
  const enabled = !requireText || text !== '';
  const confirm = () => {
    (document.activeElement as HTMLElement | null)?.blur();
    // The text can be empty when requireText is off, so callers must compare the result with
    // undefined to recognise a cancel; a test for truth would take an empty answer for one.
    dialogs.closeTop(text);
  };
  return (
    <AppDialogContainerWidget>
      <form
        className={styles.column}
        onSubmit={(event) => {
          // Enter in the field arrives here just like the button. Without preventDefault the
          // browser would submit the form and load a page.
          event.preventDefault();
          if (enabled) confirm();
        }}
      >
        <h2 className={styles.title}>{title}</h2>
        <input
          className={styles.field}
          type={secret ? 'password' : 'text'}
          value={text}
          placeholder={hint}
          aria-label={hint ?? title}
          autoComplete={secret ? 'current-password' : 'off'}
          autoFocus
          onChange={(event) => setText(event.currentTarget.value)}
        />
        <div className={styles.buttons}>
          <button type="button" className={styles.cancel} onClick={() => dialogs.closeTop()}>
            取消
          </button>
          <button type="submit" className={styles.confirm} disabled={!enabled}>
            确定
          </button>
        </div>
      </form>
    </AppDialogContainerWidget>
  );
}

/** A dialog with one field; gives the text as typed on "确定", undefined on "取消" or a tap outside. */
export function showTextInputDialog(dialogs: AppDialogUtils, props: TextInputDialogProps): Promise<string | undefined> {
  return dialogs.showDialog<string>(<TextInputDialog {...props} />, { label: props.title });
}
