/*
 * Lets the user choose one key from a map of labels inside a dialog. Tapping a row only changes
 * local state. The choice leaves the component through `onConfirm` when the confirm button is
 * tapped, while the close button dismisses the sheet and reports nothing.
 */
import { useState } from 'react';
import { AppButtonWidget } from './app_common_widgets';
import styles from './bottom_sheet_option_picker.module.css';
import { AppAssetImageWidget } from './app_image_widgets';
import { useAppSession } from './app_session_context';

export interface BottomSheetOptionPickerProps<K> {
  title: string;
  /** Shown in the map's order. */
  options: ReadonlyMap<K, string>;
  /**
   * A key that is not in `options` leaves every row unmarked, and confirming without a tap still
   * reports it.
   */
  initialKey: K;
  onConfirm: (key: K) => void;
}

/** A sheet to pick one of a few labelled options; the choice is reported on "确定" only. */
export function BottomSheetOptionPicker<K>({ title, options, initialKey, onConfirm }: BottomSheetOptionPickerProps<K>) {
  const { dialogs } = useAppSession();
  // `initialKey` is read on the first render only, so a later change of the prop does not move the
  // selection.
  const [current, setCurrent] = useState<K>(initialKey);
  return (
    <div className={styles.frame}>
      <div className={styles.box}>
        <div className={styles.header}>
          <h2 className={styles.title}>{title}</h2>
          <button type="button" className={styles.close} aria-label="关闭" onClick={() => dialogs.closeTop()}>
            <AppAssetImageWidget path="assets/images/icon_close_x.png" width={24} height={24} />
          </button>
        </div>
        <div role="radiogroup" aria-label={title}>
          {[...options].map(([key, label]) => (
            <button
              key={String(key)}
              type="button"
              role="radio"
              aria-checked={key === current}
              className={key === current ? styles.selected : styles.option}
              onClick={() => setCurrent(key)}
            >
              {label}
            </button>
          ))}
        </div>
        <div className={styles.confirm}>
          <AppButtonWidget
            text="确定"
            backgroundColor="var(--app-primary)"
            onTap={() => {
              // Closing goes first because `closeTop` names no dialog: were `onConfirm` to open
              // another one, a later call would be aimed at that.
              dialogs.closeTop();
              onConfirm(current);
            }}
          />
        </div>
      </div>
    </div>
  );
}
