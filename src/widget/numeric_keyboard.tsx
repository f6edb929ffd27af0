import type { CSSProperties } from 'react';
import styles from './numeric_keyboard.module.css';
import type { TextEditingController } from './text_editing_controller';

export enum NumericKeyboardType {
  digitsOnly,
  decimal,
}

export enum SpecialKey {
  backspace,
  enter,
}

const BACKSPACE = 'backspace';
const ENTER = 'enter';
const DECIMAL_PLACES = 2;

const KEYS: readonly string[] = ['1', '2', '3', BACKSPACE, '4', '5', '6', ENTER, '7', '8', '9', '0'];

/** The key labels in grid order; the decimal pad has the point after "0". */
export function digitsOnlyRow(type: NumericKeyboardType): string[] {
  return type === NumericKeyboardType.decimal ? [...KEYS, '.'] : [...KEYS];
}

const AMOUNT = new RegExp(
  '^(\\¥?\\s?(([0])|([1-9][0-9]*)|(([0]\\.\\d{0,count}|[1-9][0-9]*\\.\\d{0,count}))))$'.replaceAll(
    'count',
    String(DECIMAL_PLACES),
  ),
);

/** A single zero or a whole number without leading zeros, each with at most two decimals; "¥" and a space may lead. */
export function decimalNumber(candidate: string): boolean {
  return AMOUNT.test(candidate);
}

export interface NumericKeyboardProps {
  keyboardType: NumericKeyboardType;
  /** The edited field's text; every key replaces it whole. */
  controller: TextEditingController;
  /** Kept in front of the number. */
  prefix?: string;
  onEnter: () => void;
  backgroundColor?: string;
  keyColor?: string;
  keyTextStyle?: CSSProperties;
  keyRadius?: number;
  confirmLabel?: string;
  confirmColor?: string;
}

function pressNumber(label: string, { controller, prefix = '', keyboardType }: NumericKeyboardProps): void {
  const rest = prefix === '' ? controller.text : controller.text.replace(prefix, '');
  // A lone zero is replaced by the next digit.
  const candidate = rest === '0' && label !== '.' ? label : rest + label;
  if (keyboardType === NumericKeyboardType.decimal && !decimalNumber(candidate)) return;
  controller.text = prefix + candidate;
}

function pressBackspace({ controller, prefix = '' }: NumericKeyboardProps): void {
  let text = controller.text;
  if (text === '') return;
  // The last digit and the prefix go together.
  if (prefix !== '' && text.length === prefix.length + 1) text = text.replace(prefix, '');
  controller.text = text.slice(0, -1);
}

function BackspaceIcon() {
  return (
    <svg width="18" height="18" viewBox="0 0 24 24" aria-hidden>
      <path
        d="M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12 19 15.59z"
        fill="currentColor"
      />
    </svg>
  );
}

/** An on-screen number pad that edits a field's text itself, refusing keys that would make an invalid amount. */
export function NumericKeyboard(props: NumericKeyboardProps) {
  const { keyboardType, keyRadius = 6, confirmLabel = '确认' } = props;
  const keyStyle: CSSProperties = { borderRadius: keyRadius, background: props.keyColor ?? 'var(--app-surface)' };
  const numberKey = (label: string) => (
    <button
      key={label}
      type="button"
      className={styles.key}
      style={{
        ...keyStyle,
        ...props.keyTextStyle,
        gridColumn: label === '0' ? `span ${keyboardType === NumericKeyboardType.decimal ? 2 : 3}` : undefined,
      }}
      onClick={() => pressNumber(label, props)}
    >
      {label}
    </button>
  );
  const actionKey = (key: SpecialKey) =>
    key === SpecialKey.backspace ? (
      <button
        key={BACKSPACE}
        type="button"
        className={`${styles.key} ${styles.action}`}
        style={keyStyle}
        aria-label="删除"
        onClick={() => pressBackspace(props)}
      >
        <BackspaceIcon />
      </button>
    ) : (
      <button
        key={ENTER}
        type="button"
        className={`${styles.key} ${styles.action} ${styles.enter}`}
        style={{ ...keyStyle, background: props.confirmColor ?? 'var(--app-keypad-confirm)' }}
        onClick={props.onEnter}
      >
        {confirmLabel}
      </button>
    );
  return (
    // Taps between the keys stop here.
    <div
      className={styles.pad}
      style={{ background: props.backgroundColor ?? 'var(--app-keypad-background)' }}
      onClick={(event) => event.stopPropagation()}
    >
      <div className={styles.sizer}>
        <div className={styles.grid}>
          {digitsOnlyRow(keyboardType).map((label) =>
            label === BACKSPACE
              ? actionKey(SpecialKey.backspace)
              : label === ENTER
                ? actionKey(SpecialKey.enter)
                : numberKey(label),
          )}
        </div>
      </div>
    </div>
  );
}

/** A key typed on a hardware keyboard into the pad's field: digits, the point and Backspace do what their keys on the pad do; false for any other key. */
export function typeOnPad(
  key: string,
  props: Pick<NumericKeyboardProps, 'keyboardType' | 'controller' | 'prefix'>,
): boolean {
  const pad = { ...props, onEnter: () => undefined };
  if (key === 'Backspace') pressBackspace(pad);
  else if (/^[0-9]$/.test(key) || (key === '.' && props.keyboardType === NumericKeyboardType.decimal))
    pressNumber(key, pad);
  else return false;
  return true;
}
