/*
 * Shows one month of wallet movements, with two filter pills over a card that holds a fixed column
 * header and a refreshable list. The page creates one `WalletRecordLogic` and hands it to the
 * pills and the rows, each an observer that reads the logic while rendering. A pill opens a bottom
 * sheet, the confirmed value goes to the logic, and the logic reloads from there; the rows return
 * through `logic.items`.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import { DateTimeExt } from '../../../utils/date_time_ext';
import { AppFilterPill } from '../../../widget/app_filter_pill';
import { AppGetXBasePage } from '../../../widget/base_page';
import { BottomSheetOptionPicker } from '../../../widget/bottom_sheet_option_picker';
import { EmptyWidget } from '../../../widget/loading_layout';
import { RefreshList } from '../../../widget/refresh_list';
import { WheelDatePicker } from '../../../widget/wheel_date_picker';
import { FIRST_RECORD_YEAR } from '../../chat/red_envelope/record/red_envelope_record_logic';
import styles from './wallet_record_page.module.css';
import { WalletRecordLogic } from './wallet_record_logic';
import { WalletRecordFixedHeader, WalletRecordList } from './wallet_record_views';
import { useAppSession } from '../../../widget/app_session_context';

/**
 * Reads `logic.items` in an observer of its own, so the tracking lands here and not in the page's
 * `buildChild`, which touches only the controller's callbacks.
 */
const Rows = observer(function Rows({ logic }: { logic: WalletRecordLogic }) {
  return <WalletRecordList items={logic.items} />;
});

const Filters = observer(function Filters({ logic }: { logic: WalletRecordLogic }) {
  const { clock, dialogs } = useAppSession();
  const showTypePicker = () =>
    void dialogs.showBottomSheet(
      <BottomSheetOptionPicker
        title="收支类型"
        options={logic.typeOptions}
        initialKey={logic.selectedType}
        onConfirm={(key) => logic.onTypeChange(key)}
      />,
      { label: '收支类型' },
    );
  const showDatePicker = async () => {
    const month = await dialogs.showBottomSheet<Date>(
      <WheelDatePicker
        title="选择月份"
        firstYear={FIRST_RECORD_YEAR}
        initial={logic.selectedMonth}
        now={new Date(clock.now())}
        withMonth
      />,
      { label: '选择月份' },
    );
    // Without a month from the sheet the logic isn't called, so the filter and the loaded rows
    // stay as they are.
    if (month) logic.onMonthChange(month);
  };
  return (
    <div className={styles.filters}>
      <AppFilterPill label={logic.typeText} onTap={showTypePicker} />
      <AppFilterPill label={DateTimeExt.format(logic.selectedMonth, 'yyyy年M月')} onTap={() => void showDatePicker()} />
    </div>
  );
});

/** "钱包明细": the movements of one month, all or by direction, twenty at a time. */
export class WalletRecordPage extends AppGetXBasePage<WalletRecordLogic> {
  /**
   * The opening month comes from the session's clock, the same one that gives the picker its
   * `now`. The logic cuts it to the first day, so 17 March opens on 1 March.
   */
  createController(): WalletRecordLogic {
    return new WalletRecordLogic(new Date(this.appSession.clock.now()));
  }

  override get title(): string {
    return '钱包明细';
  }

  /**
   * Off because `buildChild` places `buildLoadingLayout` itself, around the list alone; the pills
   * and the column header stay outside it.
   */
  override get useLoadingLayout(): boolean {
    return false;
  }

  override emptyBuilder(): ReactNode {
    return EmptyWidget.buildDefault({ desc: '暂无明细记录' });
  }

  buildChild(): ReactNode {
    const logic = this.controller;
    return (
      <>
        <Filters logic={logic} />
        <div className={styles.card}>
          <WalletRecordFixedHeader />
          <div className={styles.list}>
            {this.buildLoadingLayout(() => (
              <RefreshList
                controller={logic.refreshController}
                onRefresh={logic.refreshCallback}
                onLoad={logic.loadMoreCallback}
              >
                <Rows logic={logic} />
              </RefreshList>
            ))}
          </div>
        </div>
      </>
    );
  }
}
