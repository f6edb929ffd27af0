import { DEFAULT_SERVER_TIME_ZONE } from '../../../bean/server_time';
import { DateTimeExt } from '../../../utils/date_time_ext';
import type { WalletRecordItem } from '../../../bean/wallet_detail_bean';
import styles from './wallet_record_views.module.css';

/** The amount's colour follows the type text the server sent, not its number. */
export function _amountColor(item: WalletRecordItem): string {
  if (item.incomeExpendTypeText === '支出') return 'var(--wallet-expend)';
  if (item.incomeExpendTypeText === '收入') return 'var(--wallet-income)';
  return 'var(--app-text-secondary)';
}

/** The column header of the movements lists. */
export function WalletRecordFixedHeader() {
  return (
    <div className={styles.header}>
      <span>收支类型</span>
      <span>交易类型</span>
      <span>金额</span>
      <span>时间</span>
    </div>
  );
}

/** The movements under the header, as a list: the page's loading views take its place until they come. */
export function WalletRecordList({ items }: { items: readonly WalletRecordItem[] }) {
  return (
    <ul className={styles.list} aria-label="钱包明细">
      {items.map((item, index) => (
        <WalletRecordItemView key={item.id ?? `row-${index}`} item={item} />
      ))}
    </ul>
  );
}

/** One movement: its type, kind, amount and time, the date over the time. */
export function WalletRecordItemView({ item }: { item: WalletRecordItem }) {
  return (
    <li className={styles.row}>
      <span className={styles.cell}>{item.incomeExpendTypeText ?? ''}</span>
      <span className={styles.cell}>{item.changeTypeText ?? ''}</span>
      <span className={styles.amount} style={{ color: _amountColor(item) }}>
        {item.amount ?? ''}
      </span>
      <span className={styles.time}>
        {DateTimeExt.fromServerTime(
          item.createdAt ?? '',
          DEFAULT_SERVER_TIME_ZONE,
          'yyyy-MM-dd\nHH:mm:ss',
          item.createdAt ?? '',
        )}
      </span>
    </li>
  );
}
