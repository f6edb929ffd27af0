/*
 * Implements a validated form field as an observable controller plus the component that draws it.
 * Typing, assignment to `text` and the clear button all write to the text editing controller; its
 * listener copies a changed text into the observable copy, drops the manual error and recomputes
 * the pass state. The component observes that state and picks border, clear icon and obscuring
 * from it. Failed validators affect just the pass state, whereas the error border follows the
 * manual error alone. The controller's creator must dispose it, since the component does not.
 */
import { action, makeObservable, observable } from 'mobx';
import type { ErrorLog } from '../qanboimsdk/common/listener_registry';
import { observer } from 'mobx-react-lite';
import type { CSSProperties, ReactNode } from 'react';
import { EditableText } from './editable_text';
import { ImageLoadExt } from './image_load_ext';
import styles from './super_text_field.module.css';
import { denyFormatter, FocusNode, TextEditingController, type TextInputFormatter } from './text_editing_controller';
import { TEXT_FIELD_THEME, type EdgeInsetsData, type TextStyleData } from './text_field_theme';
import { useAppAssets } from './app_session_context';

/** A check of a field's text. */
export interface ITextFieldValidator {
  /**
   * Receives the whole text, including the empty one at construction, and runs again on each
   * notification of the text controller, caret moves included, so it should be quick and free of
   * side effects.
   */
  isValid(text: string): boolean;
}

/** A check by one expression, searched anywhere in the text; its anchors decide the rest. */
export class TextFieldValidator implements ITextFieldValidator {
  /**
   * Instances come from the factories below. Their patterns carry no `g` flag, which matters
   * because `test` on a global expression remembers its last position and would give alternating
   * answers for the same text.
   */
  private constructor(readonly pattern: RegExp) {}

  isValid(text: string): boolean {
    return this.pattern.test(text);
  }

  /** At least `minimum` (and at most `max`) UTF-16 code units. */
  static length(minimum: number, { max }: { max?: number } = {}): TextFieldValidator {
    // `[\s\S]` also matches line breaks, which `.` would not. Without `max` the quantifier stays
    // open: `length(6)` gives `{6,}`, and a maximum of 6 gives `{6,6}`. There is no `u` flag, so
    // an emoji outside the basic plane counts as two.
    return new TextFieldValidator(new RegExp(`^[\\s\\S]{${minimum},${max ?? ''}}$`));
  }

  /** At least `minimum` code units, none of them a CJK unified ideograph. */
  static lengthNoChinese(minimum: number): TextFieldValidator {
    // Both anchors are needed: without them 'ab中cdef' would pass on its last four characters.
    return new TextFieldValidator(new RegExp(`^[^\\u4e00-\\u9fff]{${minimum},}$`));
  }

  /** At least one ASCII digit somewhere. */
  static number(): TextFieldValidator {
    // Left without anchors on purpose of the check: 'a1' passes because a digit anywhere is
    // enough.
    return new TextFieldValidator(/[0-9]{1,}/);
  }
}

export interface SuperTextFieldControllerOptions {
  /** Hears of a listener of the field's text or focus that threw. */
  errors: ErrorLog;
  /**
   * Counts as empty when omitted, and then also empties a controller passed in below.
   */
  text?: string;
  /**
   * Ownership passes to the field, which disposes it along with itself; the same holds for
   * `focusNode`.
   */
  textEditingController?: TextEditingController;
  focusNode?: FocusNode;
  obscureText?: boolean;
  showClearIcon?: boolean;
  validator?: readonly ITextFieldValidator[];
  /**
   * Runs after the text is updated and the manual error cleared, but before the pass state is
   * recomputed, so `isPass` read inside it still describes the previous text.
   */
  onChanged?: (text: string) => void;
  onFocus?: (hasFocus: boolean) => void;
}

/**
 * The state of one validated field: its text, focus, pass state, a manual error the page raises
 * after the server refused the value (cleared by the next real edit), and the show/hide flag.
 */
export class SuperTextFieldController {
  readonly textEditingController: TextEditingController;
  readonly focusNode: FocusNode;
  /**
   * Observable copy of the editing controller's text. It lets observers react to the text, and
   * comparing against it tells a real edit from a mere caret move.
   */
  private _text = '';
  hasFocus = false;
  obscure: boolean;
  private errorFlag = false;
  private pass = false;
  private readonly validators: readonly ITextFieldValidator[];
  private readonly clearIconOption: boolean;
  private readonly onChanged?: (text: string) => void;
  private readonly onFocus?: (hasFocus: boolean) => void;

  constructor({
    errors,
    text,
    textEditingController,
    focusNode,
    obscureText = false,
    showClearIcon = false,
    validator = [],
    onChanged,
    onFocus,
  }: SuperTextFieldControllerOptions) {
    this.obscure = obscureText;
    this.validators = validator;
    this.clearIconOption = showClearIcon;
    this.onChanged = onChanged;
    this.onFocus = onFocus;
    // The private fields have to be named in the type argument, because TypeScript hides them from
    // the keys `makeObservable` accepts. The getters need no entry: they read observable fields,
    // so observers track them through those.
    makeObservable<SuperTextFieldController, '_text' | 'errorFlag' | 'pass'>(this, {
      _text: observable,
      hasFocus: observable,
      obscure: observable,
      errorFlag: observable,
      pass: observable,
      refreshIsPass: action,
      addFieldError: action,
      reverseObscure: action,
    });
    this.focusNode = focusNode ?? new FocusNode(errors);
    this.textEditingController = textEditingController ?? new TextEditingController(errors);
    // The text is set and checked before the listeners are attached, so the initial value is not
    // reported to `onChanged`. It is read back from the controller to start both copies equal.
    this.textEditingController.text = text ?? '';
    this.setText(this.textEditingController.text);
    this.refreshIsPass();
    this.textEditingController.addListener(this.changed);
    this.focusNode.addListener(this.focused);
  }

  get text(): string {
    return this._text;
  }

  /**
   * Writes to the editing controller and leaves `_text` to the `changed` listener, so an
   * assignment takes the same path as typing.
   */
  set text(text: string) {
    this.textEditingController.text = text;
  }

  get isNotEmpty(): boolean {
    return this._text !== '';
  }

  get isPass(): boolean {
    return this.pass;
  }

  refreshIsPass(): void {
    // An empty list passes. The result is stored, so a validator that depends on more than the
    // text needs another call when its other input changes.
    this.pass = this.validators.every((validator) => validator.isValid(this._text));
  }

  addFieldError(): void {
    this.errorFlag = true;
  }

  get manualErrorHint(): boolean {
    return this.errorFlag;
  }

  /**
   * Follows the manual error alone; a text that fails its validators does not turn the border red.
   */
  get showErrorHint(): boolean {
    return this.errorFlag;
  }

  get showClearIcon(): boolean {
    return this.clearIconOption && this.isNotEmpty;
  }

  reverseObscure(): void {
    this.obscure = !this.obscure;
  }

  /**
   * Detaches from both objects before disposing them, including those the caller passed in.
   */
  dispose(): void {
    this.textEditingController.removeListener(this.changed);
    this.focusNode.removeListener(this.focused);
    this.textEditingController.dispose();
    this.focusNode.dispose();
  }

  /**
   * An arrow function in a field keeps one identity, which `removeListener` needs to find it
   * again. With 'ab' stored, a caret move skips the inner block, while 'abc' stores the text,
   * clears the error and calls `onChanged` once.
   */
  private readonly changed = action(() => {
    const text = this.textEditingController.text;
    if (text !== this._text) {
      this.setText(text);
      this.errorFlag = false;
      this.onChanged?.(text);
    }
    this.refreshIsPass();
  });

  private readonly focused = action(() => {
    this.hasFocus = this.focusNode.hasFocus;
    this.onFocus?.(this.hasFocus);
  });

  private setText(text: string): void {
    this._text = text;
  }
}

/** The side a border draws; width 0 draws none. */
export interface BorderSide {
  color: string;
  width: number;
}

/** The field borders in use: rounded corners, fully rounded ends, a bottom line, or none. */
export type InputBorder =
  | { kind: 'outline'; radius: number; side?: BorderSide }
  | { kind: 'stadium'; side?: BorderSide }
  | { kind: 'underline'; radius?: number; side?: BorderSide }
  | { kind: 'none' };

/** A border with fully rounded ends: its corner radius is half its height. */
export const StadiumInputBorder = (side?: BorderSide): InputBorder => ({ kind: 'stadium', side });

/** The border in the error state: the same kind with a one-pixel side in `color`; other kinds draw none. */
export function errorBorder(border: InputBorder, color: string): InputBorder {
  // Radius and kind are kept and an existing side is replaced: an outline of radius 8 with a
  // two-pixel side keeps the 8 and gets one pixel in `color`.
  const side = { color, width: 1 };
  return border.kind === 'none' ? border : { ...border, side };
}

function borderStyle(border: InputBorder): CSSProperties {
  // A missing side and one of width 0 both end as undefined, which leaves the shadow out. Sides
  // are inset shadows rather than CSS borders, so they take no layout space and the text does not
  // shift when one appears.
  const side = border.kind !== 'none' && border.side && border.side.width > 0 ? border.side : undefined;
  switch (border.kind) {
    case 'outline':
      return { borderRadius: border.radius, boxShadow: side && `inset 0 0 0 ${side.width}px ${side.color}` };
    case 'stadium':
      // CSS scales oversized radii down to fit the box, so this large value yields fully rounded
      // ends at whatever height the field has.
      return { borderRadius: 9999, boxShadow: side && `inset 0 0 0 ${side.width}px ${side.color}` };
    case 'underline':
      return { borderRadius: border.radius, boxShadow: side && `inset 0 -${side.width}px 0 ${side.color}` };
    default:
      return {};
  }
}

/**
 * Leaves out `height`, which the component applies separately as the line height.
 */
const textCss = (style: TextStyleData | undefined): CSSProperties | undefined =>
  style && { fontSize: style.fontSize, color: style.color, fontFamily: style.fontFamily, fontWeight: style.fontWeight };

export type KeyboardType = 'text' | 'number' | 'phone' | 'visiblePassword';

/**
 * These values choose the on-screen keyboard and do not restrict what can be entered; that takes
 * `inputFormatters`.
 */
const INPUT_MODE = { text: 'text', number: 'numeric', phone: 'tel', visiblePassword: 'text' } as const;

export interface SuperTextFieldProps {
  controller: SuperTextFieldController;
  keyboardType?: KeyboardType;
  autofocus?: boolean;
  maxLength?: number;
  /** 1 by default; `null` lets the field grow with its text. */
  maxLines?: 1 | null;
  /**
   * Giving this object replaces both default heights: `{ minHeight: 60 }` sets no maximum, even on
   * one line.
   */
  constraints?: { minHeight?: number; maxHeight?: number };
  enabled?: boolean;
  readOnly?: boolean;
  inputFormatters?: readonly TextInputFormatter[];
  hintText?: string;
  hintStyle?: TextStyleData;
  style: TextStyleData & { height?: number };
  textAlign?: 'start' | 'right';
  fillColor?: string;
  contentPadding?: EdgeInsetsData;
  prefix?: ReactNode;
  suffix?: ReactNode;
  border?: InputBorder;
  focusedBorder?: InputBorder;
  onTap?: () => void;
}

/**
 * The anchor limits it to the start of the text, so the space in 'a b' is kept. It comes ahead of
 * the caller's formatters in the list.
 */
const LEADING_WHITESPACE = denyFormatter(/^\s/);
/**
 * A multiple of the font size: 14 px text gets lines of 20.16 px.
 */
const DEFAULT_LINE_HEIGHT = 1.44;
const DEFAULT_HEIGHT = 44;

/** The single-line input of forms checked as the user types. */
export const SuperTextField = observer(function SuperTextField(props: SuperTextFieldProps) {
  const { controller, maxLines = 1, enabled = true } = props;
  const theme = TEXT_FIELD_THEME;
  const clearIcon = useAppAssets().iconInputClear;
  const base = props.border ?? { kind: 'outline', radius: theme.borderRadius };
  const border = controller.showErrorHint ? errorBorder(base, theme.errorColor) : base;
  // Falls back to the border already chosen, error colour included. A caller's own focused border
  // is used as given, even in the error state.
  const focusedBorder = props.focusedBorder ?? border;
  const padding = props.contentPadding ?? theme.contentPadding;
  const minHeight = props.constraints ? (props.constraints.minHeight ?? 0) : DEFAULT_HEIGHT;
  const maxHeight = props.constraints ? props.constraints.maxHeight : maxLines === 1 ? DEFAULT_HEIGHT : undefined;
  const hint = props.hintStyle ?? theme.hintStyle;
  // Names starting with `--` hand values to the stylesheet, for states and parts an inline style
  // cannot address. React adds no unit to such properties, hence the explicit `px`.
  const box: CSSProperties & Record<`--${string}`, string | number | undefined> = {
    minHeight,
    maxHeight,
    background: enabled ? props.fillColor : theme.disabledFillColor,
    paddingBlock: padding.vertical,
    '--hint-color': hint.color,
    '--hint-size': `${hint.fontSize}px`,
    '--focused-shadow': borderStyle(focusedBorder).boxShadow ?? 'none',
    ...borderStyle(border),
  };
  // `data-error` becomes undefined rather than false so that the attribute is absent without an
  // error. The clear button goes through the editing controller, so `changed` handles it like
  // typing.
  return (
    <div className={styles.field} style={box} data-error={controller.showErrorHint || undefined}>
      <span className={styles.side} style={{ width: padding.horizontal, minHeight: Math.max(minHeight, 0) }} />
      {props.prefix !== undefined && (
        <span className={styles.side} style={{ minHeight: Math.max(minHeight, 0), marginRight: 4 }}>
          {props.prefix}
        </span>
      )}
      <EditableText
        controller={controller.textEditingController}
        focusNode={controller.focusNode}
        inputFormatters={[LEADING_WHITESPACE, ...(props.inputFormatters ?? [])]}
        maxLength={props.maxLength}
        multiline={maxLines === null}
        obscureText={controller.obscure}
        readOnly={props.readOnly}
        autoFocus={props.autofocus}
        enabled={enabled}
        placeholder={props.hintText}
        inputMode={INPUT_MODE[props.keyboardType ?? 'text']}
        enterKeyHint="done"
        onTap={props.onTap}
        className={styles.input}
        style={{
          ...textCss(props.style),
          lineHeight: props.style.height ?? DEFAULT_LINE_HEIGHT,
          textAlign: props.textAlign ?? 'start',
        }}
      />
      <span className={styles.side} style={{ minHeight: Math.max(minHeight, 0) }}>
        {controller.showClearIcon && (
          <button
            type="button"
            className={styles.clear}
            aria-label="清除"
            onClick={() => controller.textEditingController.clear()}
          >
            {ImageLoadExt.toAssetImageWidget(clearIcon, { size: 16 })}
          </button>
        )}
        {props.suffix}
        <span style={{ width: padding.horizontal, flex: 'none' }} />
      </span>
    </div>
  );
});
