/*
 * Presents mute durations as a scrollable wheel and hands the chosen one to a callback. The sheet
 * creates a controller on the durations shared by its session, and the loading layout shows the
 * wheel, or a retry, according to that controller's state. Scrolling, arrow keys and taps all end
 * in the controller's selected index, which the confirm button reads when tapped.
 */
import { observer } from 'mobx-react-lite';
import { useLayoutEffect, useRef } from 'react';
import type { ForbiddenTimeBean } from '../../../bean/forbidden_time_bean';
import { AppButtonWidget } from '../../../widget/app_common_widgets';
import { AppAssetImageWidget } from '../../../widget/app_image_widgets';
import { useLogic } from '../../../base/logic/use_logic';
import { useAppSession } from '../../../widget/app_session_context';
import { LoadingLayout } from '../../../widget/loading_layout';
import { BottomSheetForbiddenTimeLogic, forbiddenTimesOf } from './bottom_sheet_forbidden_time_logic';
import styles from './bottom_sheet_forbidden_time_widget.module.css';
import type { AppDialogUtils } from '../../../utils/app_dialog_utils';

/**
 * Converts between scroll offset and index, so it has to match the rendered height of an option.
 * An offset of 95 gives 95 / 40 = 2.375, rounded to index 2.
 */
const ITEM_HEIGHT = 40;

/** The wheel of durations: the one in the middle band is the one picked. */
const Wheel = observer(function Wheel({ logic }: { logic: BottomSheetForbiddenTimeLogic }) {
  const wheel = useRef<HTMLDivElement>(null);
  const list = logic.forbiddenTimeList;
  const selected = logic.selectedIndex.get();
  // Places the wheel on the selected entry before the first paint. The selection is left out of
  // the dependencies on purpose of scrolling: rerunning on each change would snap the wheel while
  // it is being moved.
  useLayoutEffect(() => {
    const element = wheel.current;
    if (element) element.scrollTop = logic.selectedIndex.get() * ITEM_HEIGHT;
  }, [logic]);
  const show = (index: number) => {
    // Selects at once, without waiting for the animation. Scrolling to index 3 ends at offset 120,
    // which `onScroll` maps back to 3.
    logic.select(index);
    wheel.current?.scrollTo({ top: index * ITEM_HEIGHT, behavior: 'smooth' });
  };
  return (
    <div className={styles.wheelBox}>
      <div className={styles.band} aria-hidden />
      <div
        ref={wheel}
        className={styles.wheel}
        role="listbox"
        aria-label="选择时间"
        tabIndex={0}
        aria-activedescendant={list.length > 0 ? `forbidden-time-${selected}` : undefined}
        onScroll={(event) => logic.select(Math.round(event.currentTarget.scrollTop / ITEM_HEIGHT))}
        onKeyDown={(event) => {
          const step = event.key === 'ArrowDown' ? 1 : event.key === 'ArrowUp' ? -1 : 0;
          // Other keys leave before `preventDefault`, so they keep their normal behaviour, such as
          // Tab moving the focus.
          if (step === 0) return;
          event.preventDefault();
          // Bounded here as well as in `select`, because `show` scrolls to the index it is given.
          // With an empty list the upper bound is -1 and the result is 0.
          show(Math.max(0, Math.min(list.length - 1, selected + step)));
        }}
      >
        {list.map((entry, index) => (
          <div
            key={`${entry.key}-${index}`}
            id={`forbidden-time-${index}`}
            role="option"
            aria-selected={index === selected}
            className={index === selected ? styles.selected : styles.item}
            onClick={() => show(index)}
          >
            {entry.text}
          </div>
        ))}
      </div>
    </div>
  );
});

/** The sheet in which a group manager picks how long a member is muted; the caller sends the mute. */
export const BottomSheetForbiddenTimeWidget = observer(function BottomSheetForbiddenTimeWidget({
  onConfirm,
}: {
  onConfirm: (time: ForbiddenTimeBean) => void;
}) {
  const session = useAppSession();
  const logic = useLogic(() => new BottomSheetForbiddenTimeLogic(forbiddenTimesOf(session)).inSession(session), {
    services: session.services,
  });
  // Depends on the entries and not on the loading state, so durations kept from an earlier sheet
  // can be confirmed while a new fetch is running.
  const empty = logic.forbiddenTimeList.length === 0;
  return (
    <div className={styles.frame}>
      <div className={styles.card}>
        <div className={styles.header}>
          <button type="button" className={styles.close} aria-label="关闭" onClick={() => session.dialogs.closeTop()}>
            <AppAssetImageWidget path="assets/images/icon_close_x.png" width={24} height={24} />
          </button>
          <h2 className={styles.title}>选择时间</h2>
        </div>
        <div className={styles.body}>
          <LoadingLayout
            state={logic.loadingState.get()}
            retry={() => logic.retry()}
            builder={() => <Wheel logic={logic} />}
          />
        </div>
        <AppButtonWidget
          text="确定"
          enabled={!empty}
          backgroundColor="var(--app-primary)"
          onTap={() => {
            const chosen = logic.selected;
            // The selection is undefined when the index has no entry, for instance after a refetch
            // returned a shorter list; the sheet then stays open.
            if (!chosen) return;
            // Closing comes first, so that a dialog opened by the callback is not the one
            // `closeTop` removes.
            session.dialogs.closeTop();
            onConfirm(chosen);
          }}
        />
      </div>
    </div>
  );
});

/** Opens the sheet; `onConfirm` hears the chosen duration once the sheet has closed. */
export function showForbiddenTimeSheet(
  dialogs: AppDialogUtils,
  onConfirm: (time: ForbiddenTimeBean) => void,
): Promise<unknown> {
  return dialogs.showBottomSheet(<BottomSheetForbiddenTimeWidget onConfirm={onConfirm} />, {
    label: '选择时间',
  });
}
