import { useEffect, useLayoutEffect, useReducer, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { Clock, ClockTimer } from '../qanboimsdk/utils/clock';
import { useAppSession } from './app_session_context';
import { EditableText } from './editable_text';
import styles from './pin_input_widget.module.css';
import { denyFormatter, FocusNode, type TextEditingController } from './text_editing_controller';

const DIGITS_ONLY = [denyFormatter(/\D/g)];

export interface PinInputWidgetProps {
  /** Holds the digits; the caller owns it. */
  controller: TextEditingController;
  length?: number;
  boxWidth: number;
  boxHeight: number;
  /** Between neighbouring boxes. */
  spacing: number;
  decoration: CSSProperties;
  activeDecoration: CSSProperties;
  textStyle: CSSProperties;
  /** Drawn in the active box while it is empty. */
  cursor: ReactNode;
  autofocus?: boolean;
  revealDurationMs?: number;
  onChanged?: (text: string) => void;
  onCompleted?: (text: string) => void;
  /** Made and owned by the view when absent. */
  focusNode?: FocusNode;
  /** The accessible name of the code field. */
  label?: string;
}

/** The one readable digit: the newest, for a while; a later digit masks it at once. */
class Reveal {
  private timer: ClockTimer | null = null;
  position = -1;
  lastText = '';

  constructor(private readonly clock: Clock) {}

  show(position: number, durationMs: number, redraw: () => void): void {
    this.hide();
    this.position = position;
    this.timer = this.clock.setTimeout(() => {
      this.timer = null;
      this.position = -1;
      redraw();
    }, durationMs);
  }

  hide(): void {
    this.clock.clearTimeout(this.timer);
    this.timer = null;
    this.position = -1;
  }
}

/** A code of separate digit boxes over an invisible field that owns the keyboard and the text. */
export function PinInputWidget(props: PinInputWidgetProps) {
  const { controller, length = 6, revealDurationMs = 600, autofocus = true } = props;
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  const { clock, log } = useAppSession();
  const [ownFocus] = useState(() => (props.focusNode ? null : new FocusNode(log.errors)));
  const focusNode = props.focusNode ?? ownFocus!;
  const [reveal] = useState(() => new Reveal(clock));
  // The latest callbacks, for the controller listener made once.
  const callbacks = useRef(props);
  useLayoutEffect(() => {
    callbacks.current = props;
  });

  useEffect(() => {
    focusNode.addListener(redraw);
    return () => focusNode.removeListener(redraw);
  }, [focusNode]);
  useEffect(() => () => ownFocus?.dispose(), [ownFocus]);

  useEffect(() => {
    const changed = () => {
      const text = controller.text;
      const last = reveal.lastText;
      if (text === last) return;
      const { onChanged, onCompleted } = callbacks.current;
      if (text.length > last.length) {
        // Only the last digit shows, also when several arrive at once (a paste).
        reveal.show(text.length - 1, revealDurationMs, redraw);
        redraw();
        onChanged?.(text);
        if (text.length === length) onCompleted?.(text);
      } else {
        if (reveal.position >= text.length) reveal.hide();
        redraw();
        onChanged?.(text);
      }
      reveal.lastText = text;
    };
    controller.addListener(changed);
    return () => {
      controller.removeListener(changed);
      reveal.hide();
    };
  }, [controller, reveal, callbacks, revealDurationMs, length]);

  useEffect(() => {
    if (!autofocus) return;
    const frame = requestAnimationFrame(() => focusNode.requestFocus());
    return () => cancelAnimationFrame(frame);
  }, [autofocus, focusNode]);

  const text = controller.text;
  const box = (index: number) => {
    const active = focusNode.hasFocus && index === text.length;
    let content: ReactNode = null;
    if (active) content = props.cursor;
    else if (index < text.length)
      content = <span style={props.textStyle}>{reveal.position === index ? text[index] : '•'}</span>;
    return (
      <div
        key={index}
        data-box=""
        className={styles.box}
        style={{
          ...(active ? props.activeDecoration : props.decoration),
          width: props.boxWidth,
          height: props.boxHeight,
        }}
        data-active={active || undefined}
      >
        {content}
      </div>
    );
  };
  return (
    <div className={styles.pin} onClick={() => focusNode.requestFocus()}>
      <div className={styles.row} style={{ gap: props.spacing }}>
        {Array.from({ length }, (_, index) => box(index))}
      </div>
      <EditableText
        className={styles.field}
        controller={controller}
        focusNode={focusNode}
        inputFormatters={DIGITS_ONLY}
        maxLength={length}
        inputMode="numeric"
        ariaLabel={props.label}
        enterKeyHint="done"
      />
    </div>
  );
}
