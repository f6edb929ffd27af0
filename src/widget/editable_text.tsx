import { useEffect, useRef, useSyncExternalStore, type CSSProperties, type InputHTMLAttributes } from 'react';
import type { FocusNode, TextEditingController, TextInputFormatter } from './text_editing_controller';

export interface EditableTextProps {
  controller: TextEditingController;
  focusNode?: FocusNode;
  /** Run in order on every edit; the result is what the field keeps. */
  inputFormatters?: readonly TextInputFormatter[];
  /** Longer text is cut to this many characters. */
  maxLength?: number;
  /** Many lines, growing with the text. */
  multiline?: boolean;
  obscureText?: boolean;
  readOnly?: boolean;
  autoFocus?: boolean;
  enabled?: boolean;
  placeholder?: string;
  /** The accessible name where no visible label names the input. */
  ariaLabel?: string;
  inputMode?: InputHTMLAttributes<HTMLInputElement>['inputMode'];
  enterKeyHint?: InputHTMLAttributes<HTMLInputElement>['enterKeyHint'];
  onSubmitted?: (text: string) => void;
  onTap?: () => void;
  className?: string;
  style?: CSSProperties;
}

/** A browser input bound to a text controller and a focus node, both ways. */
export function EditableText(props: EditableTextProps) {
  const {
    controller,
    focusNode,
    inputFormatters = [],
    maxLength,
    multiline = false,
    obscureText = false,
    enabled = true,
    onSubmitted,
    onTap,
  } = props;
  const text = useSyncExternalStore(
    (notify) => {
      controller.addListener(notify);
      return () => controller.removeListener(notify);
    },
    () => controller.text,
  );
  const element = useRef<HTMLInputElement & HTMLTextAreaElement>(null);
  useEffect(
    () => focusNode?.bind((focus) => (focus ? element.current?.focus() : element.current?.blur())),
    [focusNode],
  );
  // Keeps the browser's caret where the controller put it, after a change made in code.
  useEffect(() => {
    const input = element.current;
    if (!input || document.activeElement !== input) return;
    const { start, end } = controller.selection;
    if (input.selectionStart !== start || input.selectionEnd !== end) input.setSelectionRange(start, end);
  }, [controller, text]);

  const edited = (input: HTMLInputElement | HTMLTextAreaElement) => {
    let next = inputFormatters.reduce((value, format) => format(controller.text, value), input.value);
    if (maxLength !== undefined && next.length > maxLength) next = next.slice(0, maxLength);
    // Whatever the formatters took out is taken as lying before the caret.
    const removed = input.value.length - next.length;
    const at = Math.max(0, Math.min((input.selectionEnd ?? input.value.length) - removed, next.length));
    if (input.value !== next) input.value = next;
    controller.setValue(next, { start: at, end: at });
  };
  const selected = (input: HTMLInputElement | HTMLTextAreaElement) => {
    const start = input.selectionStart ?? 0;
    const end = input.selectionEnd ?? start;
    const { selection } = controller;
    if (selection.start !== start || selection.end !== end) controller.setValue(controller.text, { start, end });
  };
  const common = {
    ref: element,
    value: text,
    className: props.className,
    style: props.style,
    placeholder: props.placeholder,
    'aria-label': props.ariaLabel,
    readOnly: props.readOnly,
    autoFocus: props.autoFocus,
    disabled: !enabled,
    inputMode: props.inputMode,
    enterKeyHint: props.enterKeyHint,
    onChange: (event: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => edited(event.currentTarget),
    onSelect: (event: { currentTarget: HTMLInputElement | HTMLTextAreaElement }) => selected(event.currentTarget),
    onFocus: () => focusNode?.setFocus(true),
    onBlur: () => focusNode?.setFocus(false),
    onClick: onTap,
  };
  if (multiline) return <textarea {...common} rows={1} />;
  return (
    <input
      {...common}
      type={obscureText ? 'password' : 'text'}
      autoComplete="off"
      onKeyDown={(event) => {
        if (event.key === 'Enter') onSubmitted?.(controller.text);
      }}
    />
  );
}
