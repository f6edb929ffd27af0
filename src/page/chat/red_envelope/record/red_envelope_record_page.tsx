/*
 * Draws the records page: two tabs, each with a totals header, two filter pills and a refreshable
 * list. The page's controller holds just the selected tab index, while each tab builds a logic of
 * its own and hands it down with a `kind`, by which the shared components choose rows, colours and
 * wording. A filter picked in a bottom sheet goes to that logic, which reloads; the observer
 * components then redraw from its `recordBean` and `loadingState`.
 */
import { observer } from 'mobx-react-lite';
import type { ReactNode } from 'react';
import type {
  RedEnvelopeReceiveRecordItem,
  RedEnvelopeSendRecordItem,
} from '../../../../bean/red_envelope_record_bean';
import { DEFAULT_SERVER_TIME_ZONE } from '../../../../bean/server_time';
import { DateTimeExt } from '../../../../utils/date_time_ext';
import { useLogic } from '../../../../base/logic/use_logic';
import { AppFilterPill } from '../../../../widget/app_filter_pill';
import { KeepAliveWrapper } from '../../../../widget/app_common_widgets';
import { AppAssetImageWidget } from '../../../../widget/app_image_widgets';
import { useAppSession } from '../../../../widget/app_session_context';
import { AppGetXBasePage } from '../../../../widget/base_page';
import { BottomSheetOptionPicker } from '../../../../widget/bottom_sheet_option_picker';
import { LoadingLayout } from '../../../../widget/loading_layout';
import { RefreshList } from '../../../../widget/refresh_list';
import { WheelDatePicker } from '../../../../widget/wheel_date_picker';
import {
  FIRST_RECORD_YEAR,
  RedEnvelopeRecevieRecordSubLogic,
  RedEnvelopeRecordLogic,
  RedEnvelopeSendRecordSubLogic,
  type RedEnvelopeRecordSubLogic,
} from './red_envelope_record_logic';
import styles from './red_envelope_record_page.module.css';

/**
 * The `subType` that puts the luck icon beside the name in a received row.
 */
const LUCKY = 2;

/** "M月d日" of a server time on the device's clock; nothing for a time that does not read. */
function dayText(createdAt: string | null): string {
  return DateTimeExt.fromServerTime(createdAt ?? '', DEFAULT_SERVER_TIME_ZONE, 'M月d日', '');
}

/**
 * A union tagged by `kind`, so that a check of `tab.kind` also narrows `tab.logic` and with it the
 * item type of its list. `Records` depends on this to give each row component the right items
 * without a cast.
 */
type Tab =
  | { kind: 'received'; logic: RedEnvelopeRecevieRecordSubLogic }
  | { kind: 'sent'; logic: RedEnvelopeSendRecordSubLogic };

/**
 * Stands outside the loading layout, so the filter pills stay within reach while the list is
 * loading, empty or failed. Changing a filter does not itself clear `recordBean`: the former
 * totals show until the new first page replaces them.
 */
const Totals = observer(function Totals({ tab }: { tab: Tab }) {
  const { clock, dialogs } = useAppSession();
  const { logic, kind } = tab;
  const bean = logic.recordBean;
  // Tests for truth, not just for null, so an empty amount shows as 0.00 as well.
  const amount = bean?.amount ? bean.amount : '0.00';
  // The choice comes back through `onConfirm`, so the sheet's own promise is dropped. Confirming
  // the key already selected sends no request, because `onTypeChange` returns early on it.
  const showTypePicker = () =>
    void dialogs.showBottomSheet(
      <BottomSheetOptionPicker
        title="红包类型"
        options={logic.typeOptions}
        initialKey={logic.selectedType}
        onConfirm={(key) => logic.onTypeChange(key)}
      />,
      { label: '红包类型' },
    );
  const showDatePicker = async () => {
    // Unlike the type picker, this sheet hands its choice back as the awaited result. The clock is
    // read on each opening, so the picker's `now` is current even if the page was drawn long
    // before.
    const year = await dialogs.showBottomSheet<Date>(
      <WheelDatePicker
        title="选择年份"
        firstYear={FIRST_RECORD_YEAR}
        initial={logic.selectedYear}
        now={new Date(clock.now())}
        withMonth={false}
      />,
      { label: '选择年份' },
    );
    // Without a date the filter stays as it is. `onDateChange` compares years only: with 1 January
    // 2024 selected, any other day of 2024 causes no reload.
    if (year) logic.onDateChange(year);
  };
  return (
    <section className={styles.totals} aria-label="总金额">
      <div className={styles.totalLabel}>总金额</div>
      <div
        className={styles.totalAmount}
        style={{ color: kind === 'received' ? 'var(--wallet-income)' : 'var(--wallet-expend)' }}
      >
        ¥ {amount}
      </div>
      <div className={styles.totalRow}>
        <span>
          {kind === 'received' ? '共收到' : '共发出'}
          <span className={styles.totalCount}> {bean?.count ?? 0} </span>个红包
        </span>
        <span className={styles.spacer} />
        <AppFilterPill label={`${logic.selectedYear.getFullYear()}年`} onTap={() => void showDatePicker()} />
        <AppFilterPill label={logic.typeText} onTap={showTypePicker} />
      </div>
    </section>
  );
});

/**
 * Missing fields become empty text and the fixed signs stay, so a record with a null amount reads
 * "+元".
 */
function ReceivedRow({ item }: { item: RedEnvelopeReceiveRecordItem }) {
  return (
    <li className={styles.row}>
      <div className={styles.line}>
        <span className={styles.name}>{item.name ?? ''}</span>
        {item.subType === LUCKY && (
          <AppAssetImageWidget path="assets/images/icon_red_envelope_luck.png" width={20} height={20} />
        )}
        <span className={styles.amount} style={{ color: 'var(--wallet-income)' }}>
          +{item.amount ?? ''}元
        </span>
      </div>
      <div className={styles.line}>
        <span className={styles.date}>{dayText(item.createdAt)}</span>
        <span className={styles.minor}>{item.typeText ?? ''}</span>
      </div>
    </li>
  );
}

/**
 * Leads with the type text, where a received row has the name, and shows `receives` unformatted
 * beside the date.
 */
function SentRow({ item }: { item: RedEnvelopeSendRecordItem }) {
  return (
    <li className={styles.row}>
      <div className={styles.line}>
        <span className={styles.name}>{item.typeText ?? ''}</span>
        <span className={styles.amount} style={{ color: 'var(--wallet-expend)' }}>
          -{item.totalAmount ?? ''}元
        </span>
      </div>
      <div className={styles.line}>
        <span className={styles.date}>{dayText(item.createdAt)}</span>
        <span className={styles.minor}>{item.receives ?? ''}</span>
      </div>
    </li>
  );
}

/**
 * An observer in its own right, because the loading layout creates it from a callback: the read of
 * `recordBean` here is what redraws the rows when a page is appended. The two branches look alike
 * but must stay apart for the item types to narrow. A record without an id is keyed by its index,
 * which holds during load-more since new records go to the end.
 */
const Records = observer(function Records({ tab }: { tab: Tab }) {
  const label = tab.kind === 'received' ? '我收到的红包' : '我发出的红包';
  return (
    <ul className={styles.list} aria-label={label}>
      {tab.kind === 'received'
        ? (tab.logic.recordBean?.list ?? []).map((item, index) => (
            <ReceivedRow key={item.id ?? `row-${index}`} item={item} />
          ))
        : (tab.logic.recordBean?.list ?? []).map((item, index) => (
            <SentRow key={item.id ?? `row-${index}`} item={item} />
          ))}
    </ul>
  );
});

const TabView = observer(function TabView({ tab }: { tab: Tab }) {
  // Widens both kinds of logic to their common base, so the wiring of list and loading layout
  // below is written once.
  const logic: RedEnvelopeRecordSubLogic<RedEnvelopeReceiveRecordItem | RedEnvelopeSendRecordItem> = tab.logic;
  // The whole empty view is one button, and a tap anywhere on it loads again.
  const empty = () => (
    <button type="button" className={styles.empty} onClick={() => logic.retry()}>
      <img src="/assets/images/red_envelope_no_data.webp" width={98} height={94} alt="" />
      暂无数据
    </button>
  );
  // The list and the logic share one `refreshController`: the list starts a refresh or a load
  // through the callbacks, and the logic reports the end of it on that controller. A path in the
  // logic that never reports the end would leave the list's footer waiting.
  return (
    <RefreshList controller={logic.refreshController} onRefresh={logic.refreshCallback} onLoad={logic.loadMoreCallback}>
      <Totals tab={tab} />
      <LoadingLayout
        state={logic.loadingState.get()}
        retry={() => logic.retry()}
        builder={() => <Records tab={tab} />}
        emptyBuilder={empty}
        sliver
      />
    </RefreshList>
  );
});

// Under the page's tag: a records page pushed over another keeps the other's tabs alive.
function ReceivedTab({ tag }: { tag: string }) {
  const session = useAppSession();
  // The session's clock sets the year the filter opens on. The session is bound inside the
  // factory, so the logic has it before it is handed out.
  const logic = useLogic(() => new RedEnvelopeRecevieRecordSubLogic(new Date(session.clock.now())).inSession(session), {
    services: session.services,
    tag,
  });
  return <TabView tab={{ kind: 'received', logic }} />;
}

/**
 * Holds a logic separate from the received tab's, so a filter chosen here leaves the other tab's
 * filter and pages alone.
 */
function SentTab({ tag }: { tag: string }) {
  const session = useAppSession();
  const logic = useLogic(() => new RedEnvelopeSendRecordSubLogic(new Date(session.clock.now())).inSession(session), {
    services: session.services,
    tag,
  });
  return <TabView tab={{ kind: 'sent', logic }} />;
}

/**
 * The order is fixed: a label's index is the `tabIndex` it selects, and the panels below compare
 * with 0 and 1 directly. Reordering the labels alone would put them over the wrong panels.
 */
const TABS = ['我收到的', '我发出的'] as const;

/**
 * Both panels stay in the tree and only `active` follows `tabIndex`. Rendering just the selected
 * one would unmount the other on every switch.
 */
const RecordTabs = observer(function RecordTabs({ logic, tag }: { logic: RedEnvelopeRecordLogic; tag: string }) {
  return (
    <>
      <div className={styles.tabs} role="tablist">
        {TABS.map((label, index) => (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={logic.tabIndex === index}
            className={logic.tabIndex === index ? styles.tabSelected : styles.tab}
            onClick={() => logic.selectTab(index)}
          >
            {label}
          </button>
        ))}
      </div>
      <div className={styles.views}>
        <KeepAliveWrapper active={logic.tabIndex === 0}>
          <div className={styles.tabView} role="tabpanel" aria-label={TABS[0]}>
            <ReceivedTab tag={tag} />
          </div>
        </KeepAliveWrapper>
        <KeepAliveWrapper active={logic.tabIndex === 1}>
          <div className={styles.tabView} role="tabpanel" aria-label={TABS[1]}>
            <SentTab tag={tag} />
          </div>
        </KeepAliveWrapper>
      </div>
    </>
  );
});

/** "红包记录": the envelopes received and sent, each tab with its totals and its own filters. */
export class RedEnvelopeRecordPage extends AppGetXBasePage<RedEnvelopeRecordLogic> {
  createController(): RedEnvelopeRecordLogic {
    return new RedEnvelopeRecordLogic();
  }

  override get title(): string {
    return '红包记录';
  }

  override get titleBackgroundColor(): string {
    return 'var(--app-surface)';
  }

  // Each tab has loading views of its own.
  override get useLoadingLayout(): boolean {
    return false;
  }

  /**
   * Gives both tabs the page's own `logicTag`, under which each registers its logic.
   */
  buildChild(): ReactNode {
    return <RecordTabs logic={this.controller} tag={this.logicTag} />;
  }
}
