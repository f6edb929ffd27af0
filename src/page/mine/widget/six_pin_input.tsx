/*
 * Lays out a six-digit input so that its boxes fill the width of its container. The frame's width
 * is measured into state, the gap between boxes is worked out from it, and `PinInputWidget` gets
 * the result along with the caller's controller and callbacks.
 */
import { useLayoutEffect, useRef, useState } from 'react';
import { PinInputWidget } from '../../../widget/pin_input_widget';
import type { FocusNode, TextEditingController } from '../../../widget/text_editing_controller';
import styles from './six_pin_input.module.css';

const LENGTH = 6;

export interface SixPinInputProps {
  controller: TextEditingController;
  /** Width and height of each box. */
  boxSize: number;
  label: string;
  autofocus?: boolean;
  focusNode?: FocusNode;
  onChanged?: (text: string) => void;
  onCompleted?: (text: string) => void;
}

/** Six digit boxes spread over the width at hand, the focused one outlined in the accent colour. */
export function SixPinInput({
  controller,
  boxSize,
  label,
  autofocus = false,
  focusNode,
  onChanged,
  onCompleted,
}: SixPinInputProps) {
  const frame = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  // A layout effect measures before the browser paints, so the boxes are not first seen without
  // gaps. The observer then follows later changes of width until unmount.
  useLayoutEffect(() => {
    const element = frame.current!;
    const measure = () => setWidth(element.clientWidth);
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Six boxes have five gaps: a width of 340 with boxes of 45 leaves 70, so each gap is 14. When
  // the boxes are wider than the frame, or before the first measurement, the gap is 0 rather than
  // negative.
  const spacing = Math.max(0, (width - boxSize * LENGTH) / (LENGTH - 1));
  return (
    <div ref={frame} className={styles.frame}>
      <PinInputWidget
        controller={controller}
        length={LENGTH}
        boxWidth={boxSize}
        boxHeight={boxSize}
        spacing={spacing}
        decoration={{ border: '1px solid var(--app-border)', borderRadius: 8, background: 'var(--app-surface)' }}
        activeDecoration={{ border: '1px solid var(--app-primary)', borderRadius: 8, background: 'var(--app-surface)' }}
        textStyle={{ fontSize: 20, fontWeight: 600, color: 'var(--app-text)' }}
        cursor={<span className={styles.cursor} />}
        autofocus={autofocus}
        focusNode={focusNode}
        label={label}
        onChanged={onChanged}
        onCompleted={onCompleted}
      />
    </div>
  );
}
