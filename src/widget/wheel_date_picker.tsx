import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { ClockTimer } from '../qanboimsdk/utils/clock';
import { AppButtonWidget } from './app_common_widgets';
import { AppAssetImageWidget } from './app_image_widgets';
import { useAppSession } from './app_session_context';
import styles from './wheel_date_picker.module.css';

const ROW = 40;
/** A scroll that stops for this long has come to rest on a row. */
const SETTLE_MS = 120;

interface WheelItem {
  value: number;
  label: string;
}

/** One turning column: the row in the band is the value; a tap or the arrow keys pick a row too. */
function Wheel({
  label,
  items,
  value,
  onChange,
}: {
  label: string;
  items: readonly WheelItem[];
  value: number;
  onChange: (value: number) => void;
}) {
  const { clock } = useAppSession();
  const list = useRef<HTMLDivElement>(null);
  const settle = useRef<ClockTimer>(undefined);
  const index = Math.max(
    0,
    items.findIndex((item) => item.value === value),
  );
  useEffect(() => {
    const element = list.current;
    if (element && Math.round(element.scrollTop / ROW) !== index) element.scrollTop = index * ROW;
  }, [index]);
  useEffect(() => () => clock.clearTimeout(settle.current), [clock]);
  const onScroll = () => {
    clock.clearTimeout(settle.current);
    settle.current = clock.setTimeout(() => {
      const element = list.current;
      const item = element && items[Math.min(items.length - 1, Math.max(0, Math.round(element.scrollTop / ROW)))];
      if (item && item.value !== value) onChange(item.value);
    }, SETTLE_MS);
  };
  const onKeyDown = (event: KeyboardEvent) => {
    const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
    const next = items[index + step];
    if (step === 0 || !next) return;
    event.preventDefault();
    onChange(next.value);
  };
  return (
    <div
      ref={list}
      className={styles.wheel}
      role="listbox"
      aria-label={label}
      tabIndex={0}
      onScroll={onScroll}
      onKeyDown={onKeyDown}
    >
      {items.map((item) => (
        <div
          key={item.value}
          role="option"
          aria-selected={item.value === value}
          className={item.value === value ? styles.itemSelected : styles.item}
          onClick={() => onChange(item.value)}
        >
          {item.label}
        </div>
      ))}
    </div>
  );
}

const range = (from: number, to: number) => Array.from({ length: Math.max(0, to - from + 1) }, (_, n) => from + n);

export interface WheelDatePickerProps {
  title: string;
  /** The first year offered; the last is the year of `now`. */
  firstYear: number;
  initial: Date;
  now: Date;
  /** With a month wheel beside the years, which ends at the month of `now`. */
  withMonth: boolean;
}

/**
 * The sheet that picks a year, or a month, from January of `firstYear` to now. "确定" closes it
 * with the first day of the choice; the close button with nothing.
 */
export function WheelDatePicker({ title, firstYear, initial, now, withMonth }: WheelDatePickerProps) {
  const { dialogs } = useAppSession();
  const lastYear = now.getFullYear();
  const [year, setYear] = useState(Math.min(lastYear, Math.max(firstYear, initial.getFullYear())));
  const lastMonth = year === lastYear ? now.getMonth() : 11;
  const [month, setMonth] = useState(withMonth ? initial.getMonth() : 0);
  const shownMonth = Math.min(month, lastMonth);
  return (
    <div className={styles.sheet}>
      <div className={styles.header}>
        <button type="button" className={styles.close} aria-label="关闭" onClick={() => dialogs.closeTop()}>
          <AppAssetImageWidget path="assets/images/icon_close_x.png" width={24} height={24} />
        </button>
        <h2 className={styles.title}>{title}</h2>
      </div>
      <div className={styles.wheels}>
        <div className={styles.band} />
        <Wheel
          label="年"
          items={range(firstYear, lastYear).map((value) => ({ value, label: `${value}年` }))}
          value={year}
          onChange={setYear}
        />
        {withMonth && (
          <Wheel
            label="月"
            items={range(0, lastMonth).map((value) => ({ value, label: `${value + 1}月` }))}
            value={shownMonth}
            onChange={setMonth}
          />
        )}
      </div>
      <div className={styles.confirm}>
        <AppButtonWidget
          text="确定"
          height={48}
          backgroundColor="var(--app-primary)"
          onTap={() => dialogs.closeTop(new Date(year, shownMonth, 1))}
        />
      </div>
    </div>
  );
}
