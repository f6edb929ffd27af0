/*
 * Puts a borderless, full-width text input together from the shared `EditableText`, with fallback
 * looks for the text and its hint. A caller's controller, or else one the widget makes itself,
 * holds the text. That controller also mirrors its text into a MobX observable whenever it
 * notifies its listeners, so observers can follow the edits without a listener of their own.
 */
import { makeObservable, observable, runInAction } from 'mobx';
import { useState, type CSSProperties } from 'react';
import styles from './app_text_field_widget.module.css';
import { useAppSession } from './app_session_context';
import { EditableText } from './editable_text';
import type { ErrorLog } from '../qanboimsdk/common/listener_registry';
import { TextEditingController, type FocusNode, type TextInputFormatter } from './text_editing_controller';
import type { EdgeInsetsData, TextStyleData } from './text_field_theme';
import { argb } from '../res/app_theme';

/** A text controller with a reactive copy of its text, set on every notification only. */
export class AppTextFieldController extends TextEditingController {
  /**
   * Still empty right after construction, even with an initial `text` in the options, because the
   * listener joins after the base constructor has run.
   */
  rxText = '';

  constructor(errors: ErrorLog, options: { text?: string } = {}) {
    super(errors, options);
    makeObservable(this, { rxText: observable });
    this.addListener(() => runInAction(() => (this.rxText = this.text)));
  }
}

export interface AppTextFieldWidgetProps {
  focusNode?: FocusNode;
  hint?: string;
  hintStyle?: TextStyleData;
  style?: TextStyleData;
  contentPadding?: EdgeInsetsData;
  /**
   * Falls back to 16 when left out, so a field for longer input has to set it.
   */
  maxLength?: number;
  inputFormatters?: readonly TextInputFormatter[];
  readOnly?: boolean;
  autofocus?: boolean;
  textInputAction?: 'done' | 'search' | 'send' | 'next';
  onSubmitted?: (text: string) => void;
}

const HINT: TextStyleData = { fontSize: 16, color: argb(0xffbbbbbb) };
const STYLE: TextStyleData = { fontSize: 16, color: argb(0xff333333) };

/** The borderless single-line input of forms that need no checks; it fills its width. */
export function AppTextFieldWidget({
  controller,
  ...props
}: AppTextFieldWidgetProps & { controller?: AppTextFieldController }) {
  // A widget given no controller keeps the one it makes for as long as it lives.
  const { log } = useAppSession();
  // The initializer runs on the first render only. A controller passed in then is reused, so no
  // spare one is built; one passed later still wins through `controller ?? own` below.
  const [own] = useState(() => controller ?? new AppTextFieldController(log.errors));
  const { hintStyle = HINT, style = STYLE, contentPadding } = props;
  // The hint's look travels as custom properties because inline styles cannot reach a placeholder;
  // the added `Record` type lets those names through.
  const css: CSSProperties & Record<`--${string}`, string | undefined> = {
    fontSize: style.fontSize,
    color: style.color,
    fontFamily: style.fontFamily,
    padding: contentPadding ? `${contentPadding.vertical}px ${contentPadding.horizontal}px` : 0,
    '--hint-color': hintStyle.color,
    '--hint-size': `${hintStyle.fontSize}px`,
  };
  return (
    <div className={styles.row}>
      <EditableText
        controller={controller ?? own}
        focusNode={props.focusNode}
        inputFormatters={props.inputFormatters}
        maxLength={props.maxLength ?? 16}
        readOnly={props.readOnly}
        autoFocus={props.autofocus}
        placeholder={props.hint}
        enterKeyHint={props.textInputAction}
        onSubmitted={props.onSubmitted}
        className={styles.input}
        style={css}
      />
    </div>
  );
}
