import type { KeyboardEvent } from 'react';
import spoken from './spoken.module.css';

/** The dots of a keypad's PIN, one filled per digit entered; the count is spoken as it changes. */
export function PinProgress({
  length,
  entered,
  className,
  dotClassName,
}: {
  length: number;
  entered: number;
  className?: string;
  dotClassName?: string;
}) {
  return (
    <div className={className}>
      {Array.from({ length }, (_, index) => (
        <span key={index} className={dotClassName} data-filled={index < entered || undefined} aria-hidden />
      ))}
      <span className={spoken.spoken} role="status">
        已输入{entered}位
      </span>
    </div>
  );
}

/** Typed digits and Backspace on a page with its own keypad, as taps on its keys; put on the page's key handler. */
export function onPinKeyDown(
  event: KeyboardEvent,
  { onDigit, onDelete }: { onDigit(digit: string): void; onDelete(): void },
): void {
  if (event.ctrlKey || event.metaKey || event.altKey) return;
  if (/^[0-9]$/.test(event.key)) onDigit(event.key);
  else if (event.key === 'Backspace') onDelete();
  else return;
  event.preventDefault();
}
